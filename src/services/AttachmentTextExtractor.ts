import { debugLog } from '../platform/debugLog';
import type { Clock, FilePicker, PdfTextExtractor, PickedFile, TextRecognizer } from '../platform/ports';

export const attachmentExtensions: readonly string[] = Object.freeze(['jpg', 'jpeg', 'png', 'pdf']);

export interface AttachmentPorts {
  picker: FilePicker;
  recognizer: TextRecognizer;
  pdf: PdfTextExtractor;
  clock: Clock;
}

let lastRecognizerId = 0;

/**
 * The recognizer id is the creation time in microseconds. Two extractors made within
 * the same millisecond would otherwise share an id, and releasing one would close the
 * other's recognizer.
 */
function nextRecognizerId(clock: Clock): string {
  lastRecognizerId = Math.max(clock.now() * 1000, lastRecognizerId + 1);
  return String(lastRecognizerId);
}

/** The part after the last ".", lower-cased; a name without "." is all extension. */
export function extensionOf(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

/**
 * Picks one picture or PDF document and takes its text, all on the device. One per
 * composer; `release` closes its text recognizer.
 */
export class AttachmentTextExtractor {
  readonly recognizerId: string;

  constructor(private readonly ports: AttachmentPorts) {
    this.recognizerId = nextRecognizerId(ports.clock);
  }

  async pickFile(): Promise<PickedFile | null> {
    try {
      const files = await this.ports.picker.pickFiles({
        allowedExtensions: attachmentExtensions,
        compressionQuality: 0,
        withData: false,
      });
      return files?.[0] ?? null;
    } catch (error) {
      debugLog(`Error picking file: ${String(error)}`);
      return null;
    }
  }

  async extractText(file: PickedFile): Promise<string | null> {
    try {
      switch (extensionOf(file.path)) {
        case 'jpg':
        case 'jpeg':
        case 'png':
          return await this.recognizeImageText(file);
        case 'pdf':
          return await this.extractPdfText(file);
        default:
          return null;
      }
    } catch (error) {
      debugLog(`Error extracting text: ${String(error)}`);
      return null;
    }
  }

  async recognizeImageText(file: PickedFile): Promise<string | null> {
    try {
      return await this.ports.recognizer.processImage(this.recognizerId, 'latin', file);
    } catch (error) {
      debugLog(`Error extracting text from image: ${String(error)}`);
      return null;
    }
  }

  async extractPdfText(file: PickedFile): Promise<string | null> {
    try {
      const document = await this.ports.pdf.open(await file.readBytes());
      try {
        return await document.extractAllText();
      } finally {
        await document.release();
      }
    } catch (error) {
      debugLog(`Error extracting text from PDF: ${String(error)}`);
      return null;
    }
  }

  async release(): Promise<void> {
    try {
      await this.ports.recognizer.close(this.recognizerId);
    } catch (error) {
      debugLog(`Error closing text recognizer: ${String(error)}`);
    }
  }
}
