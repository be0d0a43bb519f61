import type { PdfDocument, PdfTextExtractor } from '../ports';
import { openPdfJsDocument } from '../pdfJsDocument';

/** PDF text with pdf.js; parsing and text extraction run on its worker, off the UI thread. */
export class PdfJsWebTextExtractor implements PdfTextExtractor {
  async open(bytes: Uint8Array<ArrayBuffer>): Promise<PdfDocument> {
    const { pdfjs } = await import('./pdfJsWebRuntime');
    return openPdfJsDocument(
      pdfjs.getDocument({
        data: bytes,
        isEvalSupported: false,
        verbosity: pdfjs.VerbosityLevel.ERRORS,
      }),
    );
  }
}
