import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import jpeg from 'jpeg-js';
import { exifOrientation } from '../exifOrientation';
import { ocrLanguages } from '../ocrLanguages';
import { orientPixels } from '../orientPixels';
import { TesseractTextRecognizer } from '../TesseractTextRecognizer';
import { pngPixels } from './pngPixels';
import { portablePixmap } from './portablePixmap';

const require = createRequire(import.meta.url);

/**
 * tesseract.js looks for every language in one folder, while each package holds its own:
 * a folder of links to them, made once and shared by every process reading from these
 * same packages (named after where they are, so another checkout never gets links into
 * this one).
 */
function languageFolder(): string {
  const sources = ocrLanguages.map((code) =>
    join(dirname(require.resolve(`@tesseract.js-data/${code}/package.json`)), '4.0.0_best_int', `${code}.traineddata.gz`),
  );
  const key = createHash('sha256').update(sources.join('\n')).digest('hex').slice(0, 16);
  const folder = join(tmpdir(), `quorvel-ocr-languages-${key}`);
  mkdirSync(folder, { recursive: true });
  ocrLanguages.forEach((code, i) => {
    try {
      symlinkSync(sources[i], join(folder, `${code}.traineddata.gz`));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  });
  return folder;
}

/** Tesseract in Node worker threads: the same engine and data as the app's, for tests and tools. */
export class TesseractNodeTextRecognizer extends TesseractTextRecognizer {
  protected workerOptions() {
    return { langPath: languageFolder() };
  }

  /** An untagged picture goes as it is; a tagged one as upright pixels, in a file with no tag. */
  protected async image(bytes: Uint8Array) {
    const orientation = exifOrientation(bytes);
    if (orientation === 1) return Buffer.from(bytes);
    // The orientation is only ever found in a JPEG or a PNG.
    const stored =
      bytes[0] === 0xff
        ? jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 })
        : pngPixels(bytes);
    return Buffer.from(portablePixmap(orientPixels(stored, orientation)));
  }
}
