import type { ImageLike, InitOptions, Worker, WorkerOptions } from 'tesseract.js';
import type { PickedFile, TextRecognizer } from './ports';
import { ocrLanguages } from './ocrLanguages';
import { tesseractPageText } from './tesseractPageText';

/**
 * The Italian model asks for a word list of its own that no package ships; without this
 * the engine reports "failed to load ./ita.special-words" on every start.
 */
const engineSettings = { user_words_suffix: '' } as Partial<InitOptions>;

/**
 * On-device OCR with tesseract.js, one worker per recognizer id, started on the first
 * picture that id reads. Each platform says where the engine and its data live and how
 * a picture's bytes are handed to it, upright: the engine itself honours only some
 * orientation tags.
 */
export abstract class TesseractTextRecognizer implements TextRecognizer {
  private readonly workers = new Map<string, Promise<Worker>>();

  protected abstract workerOptions(): Partial<WorkerOptions>;
  /** The picture with its pixels turned as its orientation tag asks, and no tag left to apply twice. */
  protected abstract image(bytes: Uint8Array): Promise<ImageLike>;

  async processImage(id: string, _script: 'latin', picture: PickedFile): Promise<string> {
    const worker = await this.workerFor(id);
    const { data } = await worker.recognize(await this.image(await picture.readBytes()), {}, { blocks: true });
    return tesseractPageText(data);
  }

  async close(id: string): Promise<void> {
    const worker = this.workers.get(id);
    if (!worker) return;
    this.workers.delete(id);
    await (await worker).terminate();
  }

  private workerFor(id: string): Promise<Worker> {
    let worker = this.workers.get(id);
    if (!worker) {
      const options = this.workerOptions();
      worker = import('tesseract.js').then(({ createWorker, OEM }) =>
        createWorker(
          [...ocrLanguages],
          OEM.LSTM_ONLY,
          {
            gzip: true,
            // The models are the app's own files; a cached copy would only take space
            // (in Node the default cache even writes them into the working folder).
            cacheMethod: 'none',
            // A failed job already rejects its own promise; without a handler it is thrown again, uncaught.
            errorHandler: () => {},
            ...options,
          },
          engineSettings,
        ),
      );
      worker.catch(() => this.workers.delete(id));
      this.workers.set(id, worker);
    }
    return worker;
  }
}
