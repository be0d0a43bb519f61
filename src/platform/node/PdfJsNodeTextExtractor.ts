import type { PdfDocument, PdfTextExtractor } from '../ports';
import { openPdfJsDocument } from '../pdfJsDocument';

/** pdf.js's legacy build, which runs on Node 20; the same reader as the app's. */
export class PdfJsNodeTextExtractor implements PdfTextExtractor {
  async open(bytes: Uint8Array<ArrayBuffer>): Promise<PdfDocument> {
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    return openPdfJsDocument(pdfjs.getDocument({ data: bytes, isEvalSupported: false, verbosity: pdfjs.VerbosityLevel.ERRORS }));
  }
}
