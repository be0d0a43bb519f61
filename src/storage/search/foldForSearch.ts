/** Anything but printable ASCII and the usual white space: texts without it fold by lower case alone. */
const beyondAscii = /[^\t\n\r\x20-\x7e]/;
const marks = /\p{M}/gu;

/**
 * A text as search compares it: accents and other combining marks dropped, lower case,
 * and the final sigma as the plain one. ASCII text only needs lower case, which keeps
 * every position where it was.
 */
export function foldForSearch(text: string): string {
  if (!beyondAscii.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(marks, '').toLowerCase().replace(/ς/g, 'σ');
}

/** The words of a query, folded: every one of them must be found. */
export function searchWords(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== '');
}

const charCache = new Map<string, string>();

function foldChar(char: string): string {
  let folded = charCache.get(char);
  if (folded === undefined) {
    folded = char.normalize('NFD').replace(marks, '').toLowerCase().replace(/ς/g, 'σ');
    charCache.set(char, folded);
  }
  return folded;
}

/**
 * The folded text with, for each of its units, the index in `text` of the character it
 * came from (one more entry at the end: the text's length), so that a match found in
 * the folded text can be marked in the text as written.
 */
export function foldWithOrigins(text: string): { folded: string; origins: number[] } {
  if (!beyondAscii.test(text)) {
    const origins = Array.from({ length: text.length + 1 }, (_, i) => i);
    return { folded: text.toLowerCase(), origins };
  }
  let folded = '';
  const origins: number[] = [];
  let i = 0;
  for (const char of text) {
    const part = foldChar(char);
    folded += part;
    for (let j = 0; j < part.length; j++) origins.push(i);
    i += char.length;
  }
  origins.push(text.length);
  return { folded, origins };
}
