/*
 * Checks the picker both alone and beneath the attachment extractor, with the plugin's answer
 * fixed in advance as a list of files or an error. The stubs build their output from their input,
 * so the final text shows which path and which URL were used along the way.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentTextExtractor } from '../../services/AttachmentTextExtractor';
import { systemClock } from '../clock';
import { captureDebugLog } from '../debugLog';
import type { PdfTextExtractor, TextRecognizer } from '../ports';
import { SystemFilePicker } from './SystemFilePicker';

type PluginResult = { files: { name: string; path?: string; webPath?: string; mimeType: string; size: number }[] };

function pickerReturning(outcome: PluginResult | Error) {
  const asked: unknown[] = [];
  const plugin = {
    pickFiles: async (options: unknown) => {
      // Recorded before the outcome is decided, so the options are kept even when the pick fails.
      asked.push(options);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  const picker = new SystemFilePicker(plugin, async (webPath) => new TextEncoder().encode(`bytes of ${webPath}`));
  return { asked, picker };
}

const recognizer: TextRecognizer = {
  // Joins the path and the decoded bytes, so one string comparison covers both.
  processImage: async (_id, _script, image) => `text of ${image.path}: ${new TextDecoder().decode(await image.readBytes())}`,
  close: async () => {},
};
const noPdf: PdfTextExtractor = { open: () => Promise.reject(new Error('not a PDF')) };

describe('SystemFilePicker', () => {
  it('asks the system picker for one picture or PDF by media type, without its contents', async () => {
    const { asked, picker } = pickerReturning({ files: [] });
    expect(
      await picker.pickFiles({ allowedExtensions: ['jpg', 'jpeg', 'png', 'pdf'], compressionQuality: 0, withData: false }),
    ).toBeNull();
    // Four extensions become three types, because jpg and jpeg share image/jpeg and duplicates are
    // dropped.
    expect(asked).toEqual([{ types: ['image/jpeg', 'image/png', 'application/pdf'], limit: 1, readData: false }]);
  });

  it.each([
    [
      'an iOS file path',
      { name: 'Scan.PNG', path: '/private/tmp/Scan.PNG', webPath: 'capacitor://localhost/_capacitor_file_/private/tmp/Scan.PNG' },
      '/private/tmp/Scan.PNG',
    ],
    [
      'an Android content URI',
      {
        name: 'Scan.PNG',
        path: 'content://media/document/image%3A12',
        webPath: 'https://localhost/_capacitor_content_/media/document/image%3A12',
      },
      'Scan.PNG',
    ],
  ])('a picture picked as %s is read through its web view URL and recognised', async (_, file, path) => {
    const { picker } = pickerReturning({ files: [{ ...file, mimeType: 'image/png', size: 3 }] });
    const extractor = new AttachmentTextExtractor({ picker, recognizer, pdf: noPdf, clock: systemClock });
    const picked = await extractor.pickFile();
    // The path is kept when its extension equals the name's, ignoring case: "Scan.PNG" gives "png"
    // on both sides. The content URI has no dot, so the whole URI is compared with "png", differs,
    // and the name is used instead.
    expect(picked?.path).toBe(path);
    expect(await extractor.extractText(picked!)).toBe(`text of ${path}: bytes of ${file.webPath}`);
  });

  it('cancelling gives no file and logs nothing; a failure of the picker is logged', async () => {
    const log = captureDebugLog();
    try {
      // The picker recognises a cancellation by this exact message, full stop included, and
      // answers null; other errors are thrown on.
      const cancelled = new AttachmentTextExtractor({
        picker: pickerReturning(new Error('pickFiles canceled.')).picker,
        recognizer,
        pdf: noPdf,
        clock: systemClock,
      });
      expect(await cancelled.pickFile()).toBeNull();
      expect(log.lines).toEqual([]);
      const failing = new AttachmentTextExtractor({
        picker: pickerReturning(new Error('Activity not found')).picker,
        recognizer,
        pdf: noPdf,
        clock: systemClock,
      });
      // The picker rethrows this error, so the null and the log line come from the extractor above
      // it.
      expect(await failing.pickFile()).toBeNull();
      expect(log.lines).toEqual(['Error picking file: Error: Activity not found']);
    } finally {
      // Ends the capture even when an expectation fails, so it does not run on into later tests.
      log.stop();
    }
  });
});
