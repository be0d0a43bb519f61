import type { PdfDocument } from './ports';

/**
 * The few pdf.js shapes the app reads, so the browser's build and Node's legacy build
 * (whose declared types differ in detail) share one reader.
 */
interface PdfJsTextItem {
  str?: string;
  hasEOL?: boolean;
}

interface PdfJsPage {
  getTextContent(): Promise<{ items: readonly PdfJsTextItem[] | readonly object[] }>;
  cleanup(): unknown;
}

interface PdfJsDocumentProxy {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<PdfJsPage>;
}

export interface PdfJsLoadingTask {
  readonly promise: Promise<PdfJsDocumentProxy>;
  destroy(): Promise<void>;
}

function pageText(items: readonly PdfJsTextItem[]): string {
  return items.map((item) => (item.str ?? '') + (item.hasEOL ? '\n' : '')).join('');
}

/** Opens the task's document; the task is destroyed if it cannot be opened. */
export async function openPdfJsDocument(task: PdfJsLoadingTask): Promise<PdfDocument> {
  let document: PdfJsDocumentProxy;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy();
    throw error;
  }
  return {
    async extractAllText() {
      const pages: string[] = [];
      for (let number = 1; number <= document.numPages; number++) {
        const page = await document.getPage(number);
        const { items } = await page.getTextContent();
        // Pages without a text layer add nothing, not even a line break.
        const text = pageText(items as readonly PdfJsTextItem[]);
        if (text !== '') pages.push(text);
        page.cleanup();
      }
      return pages.join('\n');
    },
    release: () => task.destroy(),
  };
}
