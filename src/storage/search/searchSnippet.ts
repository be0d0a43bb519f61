import { foldWithOrigins } from './foldForSearch';

export interface SnippetPart {
  readonly text: string;
  readonly match: boolean;
}

export interface Snippet {
  readonly parts: readonly SnippetPart[];
  /** Text was left out before or after the snippet. */
  readonly cutStart: boolean;
  readonly cutEnd: boolean;
}

/** Characters of context kept before the first match, and the snippet's whole length. */
const before = 40;
const length = 160;

/**
 * A piece of `text` around the first place one of `words` is found, with every place any
 * of them is found marked. Words are folded (`searchWords`); the text is as written.
 */
export function searchSnippet(text: string, words: readonly string[]): Snippet {
  const { folded, origins } = foldWithOrigins(text);
  const ranges: [number, number][] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + word.length)) {
      ranges.push([origins[at], origins[at + word.length]]);
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);

  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - before);
  // Start at a word when there is one near, not in the middle of one.
  if (start > 0) {
    const space = text.slice(start, first).search(/\s/);
    if (space >= 0) start += space + 1;
  }
  let end = Math.min(text.length, start + length);
  if (end < text.length && /[\uD800-\uDBFF]/.test(text[end - 1])) end -= 1;

  const parts: SnippetPart[] = [];
  let at = start;
  for (const [from, to] of ranges) {
    const a = Math.max(from, at);
    const b = Math.min(to, end);
    if (b <= a) continue;
    if (a > at) parts.push({ text: text.slice(at, a), match: false });
    parts.push({ text: text.slice(a, b), match: true });
    at = b;
  }
  if (at < end) parts.push({ text: text.slice(at, end), match: false });
  return { parts, cutStart: start > 0, cutEnd: end < text.length };
}
