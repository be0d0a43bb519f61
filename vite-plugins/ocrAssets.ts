import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ocrLanguages } from '../src/platform/ocrLanguages';

const require = createRequire(import.meta.url);
const tesseractDir = dirname(require.resolve('tesseract.js/package.json'));
const coreDir = dirname(createRequire(join(tesseractDir, 'package.json')).resolve('tesseract.js-core/package.json'));
const languageData = (code: string) =>
  join(dirname(require.resolve(`@tesseract.js-data/${code}/package.json`)), '4.0.0_best_int', `${code}.traineddata.gz`);

/**
 * What on-device OCR loads at run time, by its name under /ocr/. The recognizer runs on
 * the LSTM engine only; the three core builds cover devices with relaxed SIMD, with plain
 * SIMD (Safari) and with neither. The language models are the small integer ones, fetched
 * by the worker only when the first picture is read.
 */
const files: Record<string, string> = {
  'worker.min.js': join(tesseractDir, 'dist/worker.min.js'),
  'tesseract-core-lstm.wasm.js': join(coreDir, 'tesseract-core-lstm.wasm.js'),
  'tesseract-core-simd-lstm.wasm.js': join(coreDir, 'tesseract-core-simd-lstm.wasm.js'),
  'tesseract-core-relaxedsimd-lstm.wasm.js': join(coreDir, 'tesseract-core-relaxedsimd-lstm.wasm.js'),
  ...Object.fromEntries(ocrLanguages.map((code) => [`${code}.traineddata.gz`, languageData(code)])),
};

/**
 * The folder under /ocr/ named by the files' content: a new tesseract.js comes with a new
 * folder, so a window still running the old version keeps loading the worker and core that
 * match its library, and the new version never meets a cached old worker.
 */
export const ocrAssetsVersion = (() => {
  const hash = createHash('sha256');
  for (const [name, source] of Object.entries(files).sort(([a], [b]) => a.localeCompare(b)))
    hash.update(name).update('\0').update(readFileSync(source));
  return hash.digest('hex').slice(0, 12);
})();

/** Where the OCR files sit in the build, relative to the app's base. */
export const ocrAssetsDir = `ocr/${ocrAssetsVersion}/`;

/**
 * Serves tesseract.js's worker, core and language data from the app itself under
 * /ocr/<version>/, so text recognition needs no network. The files are served as they are: bundling or
 * transforming the core breaks it.
 */
export function ocrAssets(): Plugin {
  return {
    name: 'quorvel-ocr-assets',
    config: () => ({ define: { 'import.meta.env.QUORVEL_OCR_ASSETS_DIR': JSON.stringify(ocrAssetsDir) } }),
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        const base = server.config.base.replace(/\/?$/, '/');
        if (!url.startsWith(`${base}${ocrAssetsDir}`)) return next();
        const source = files[url.slice(`${base}${ocrAssetsDir}`.length)];
        if (!source) return next();
        // The model stays gzipped on the wire as a plain file: the worker unpacks it.
        res.setHeader('content-type', source.endsWith('.gz') ? 'application/octet-stream' : 'text/javascript');
        res.end(readFileSync(source));
      });
    },
    generateBundle() {
      for (const [name, source] of Object.entries(files)) {
        this.emitFile({ type: 'asset', fileName: `${ocrAssetsDir}${name}`, source: readFileSync(source) });
      }
    },
  };
}
