/** What the recognizer reports of a page: blocks of paragraphs of lines of words, each with a confidence (0–100). */
export interface RecognizedPage {
  blocks: { paragraphs: { lines: RecognizedLine[] }[] }[] | null;
}

export interface RecognizedLine {
  confidence: number;
  words: { text: string; confidence: number }[];
}

/**
 * A line is read as text only when the recognizer is this sure of it. Printed text scores
 * above 90; the marks it finds in photos and in sideways text stay below this, even when
 * a single stray symbol among them scores high.
 */
export const minimumLineConfidence = 75;

/** Words below this are left out of a line that is kept: smudges and specks beside text. */
export const minimumWordConfidence = 60;

/** Fewer letters or digits than this on a line are stray marks, not text ("©", "2 a"). */
export const minimumLineCharacters = 3;

const letterOrDigit = /[\p{L}\p{N}]/gu;

/**
 * The page's text, line by line, keeping only what the recognizer is sure of: a busy
 * photo beside a receipt line gives the receipt line, and a page with no sure line gives ''.
 * Lines end in "\n"; paragraphs are parted by an empty line.
 */
export function tesseractPageText(page: RecognizedPage): string {
  const paragraphs: string[] = [];
  for (const block of page.blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      const lines = paragraph.lines.map(lineText).filter((line) => line !== null);
      if (lines.length > 0) paragraphs.push(lines.map((line) => `${line}\n`).join(''));
    }
  }
  return paragraphs.join('\n');
}

function lineText(line: RecognizedLine): string | null {
  if (line.confidence < minimumLineConfidence) return null;
  const text = line.words
    .filter((word) => word.confidence >= minimumWordConfidence)
    .map((word) => word.text)
    .join(' ');
  return (text.match(letterOrDigit)?.length ?? 0) >= minimumLineCharacters ? text : null;
}
