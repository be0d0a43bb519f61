import type { Worker } from 'tesseract.js';
import type { PickedFile, TextRecognizer } from '../ports';
import { tesseractPageText } from '../tesseractPageText';

/** Where the build puts tesseract's worker, core builds and English data (vite-plugins/ocrAssets.ts). */
function ocrAssetsUrl(): string {
  return new URL(`${import.meta.env.BASE_URL}ocr/`, location.href).href;
}

/**
 * On-device OCR with tesseract.js, one worker per recognizer id. The library, its worker
 * and its data are fetched from the app only when the first picture is read.
 */
export class TesseractWebTextRecognizer implements TextRecognizer {
  private readonly workers = new Map<string, Promise<Worker>>();

  constructor(private readonly assetsUrl: () => string = ocrAssetsUrl) {}

  async processImage(id: string, _script: 'latin', image: PickedFile): Promise<string> {
    const worker = await this.workerFor(id);
    const { data } = await worker.recognize(new Blob([await image.readBytes()]));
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
      const base = this.assetsUrl();
      worker = import('tesseract.js').then(({ createWorker, OEM }) =>
        createWorker('eng', OEM.LSTM_ONLY, {
          workerPath: `${base}worker.min.js`,
          corePath: base,
          langPath: base,
          gzip: true,
          // A blob worker is refused by the app's Content-Security-Policy (and fails as "undefined").
          workerBlobURL: false,
          // The model is one of the app's own files; a copy in IndexedDB would only take space.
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
