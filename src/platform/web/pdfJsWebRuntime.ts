import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';

/**
 * pdf.js with one worker for every document: given as the global port, pdf.js reuses it
 * instead of starting a worker per document (about 300 ms each), and destroying a
 * document leaves it running. Loaded on the first PDF, never at start-up. The legacy
 * build also runs on the older WebViews of phones that have not been updated.
 */
pdfjs.GlobalWorkerOptions.workerPort = new Worker(workerUrl, { type: 'module' });

export { pdfjs };
