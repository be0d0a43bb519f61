import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { TesseractTextRecognizer } from '../TesseractTextRecognizer';

const require = createRequire(import.meta.url);
const englishData = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

/** Tesseract in Node worker threads: the same engine and data as the app's, for tests and tools. */
export class TesseractNodeTextRecognizer extends TesseractTextRecognizer {
  protected workerOptions() {
    return { langPath: englishData };
  }

  protected image(bytes: Uint8Array) {
    return Buffer.from(bytes);
  }
}
