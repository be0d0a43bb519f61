import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Worker } from 'tesseract.js';
import type { PickedFile, TextRecognizer } from '../ports';
import { tesseractPageText } from '../tesseractPageText';

const require = createRequire(import.meta.url);
const englishData = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

/** Tesseract in Node worker threads: the same engine and data as the app's, for tests and tools. */
export class TesseractNodeTextRecognizer implements TextRecognizer {
  private readonly workers = new Map<string, Promise<Worker>>();

  async processImage(id: string, _script: 'latin', image: PickedFile): Promise<string> {
    const worker = await this.workerFor(id);
    const { data } = await worker.recognize(Buffer.from(await image.readBytes()));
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
      worker = import('tesseract.js').then(({ createWorker, OEM }) =>
        createWorker('eng', OEM.LSTM_ONLY, {
          langPath: englishData,
          gzip: true,
          // The default cache writes the unpacked model into the working folder.
          cacheMethod: 'none',
          // A failed job already rejects its own promise; without a handler it is thrown again, uncaught.
          errorHandler: () => {},
        }),
      );
      worker.catch(() => this.workers.delete(id));
      this.workers.set(id, worker);
    }
    return worker;
  }
}
