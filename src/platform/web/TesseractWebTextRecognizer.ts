import { TesseractTextRecognizer } from '../TesseractTextRecognizer';

/**
 * Where the build puts tesseract's worker, core builds and language data: a folder named by
 * their content (vite-plugins/ocrAssets.ts), so the worker always matches this library.
 */
function ocrAssetsUrl(): string {
  const dir = (import.meta.env.QUORVEL_OCR_ASSETS_DIR as string | undefined) ?? 'ocr/';
  return new URL(`${import.meta.env.BASE_URL}${dir}`, location.href).href;
}

/** OCR in the browser; the library, its worker and its data come from the app itself, on first use. */
export class TesseractWebTextRecognizer extends TesseractTextRecognizer {
  constructor(private readonly assetsUrl: () => string = ocrAssetsUrl) {
    super();
  }

  protected workerOptions() {
    const base = this.assetsUrl();
    return {
      workerPath: `${base}worker.min.js`,
      corePath: base,
      langPath: base,
      // A blob worker is refused by the app's Content-Security-Policy (and fails as "undefined").
      workerBlobURL: false,
    };
  }

  /**
   * The browser's decoder applies the orientation tag in either byte order; drawn on a
   * canvas, the picture reaches the engine upright and untagged. Older WebKit (iOS before
   * 16.4) has no 2D OffscreenCanvas, so a page canvas stands in there.
   */
  protected async image(bytes: Uint8Array) {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    try {
      const { width, height } = bitmap;
      const canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : Object.assign(document.createElement('canvas'), { width, height });
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to draw the picture on');
      context.drawImage(bitmap, 0, 0);
      return canvas;
    } finally {
      bitmap.close();
    }
  }
}
