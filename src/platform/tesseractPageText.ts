/**
 * Tesseract reads pictures without text (photos, noise) as a scatter of short, unsure
 * "words". Below this mean word confidence (0–100) the page counts as holding no text;
 * printed text scores well above 80.
 */
export const minimumPageConfidence = 40;

/** The page's text, or '' when the recognizer is too unsure of it to be text at all. */
export function tesseractPageText(page: { text: string; confidence: number }): string {
  return page.confidence < minimumPageConfidence ? '' : page.text;
}
