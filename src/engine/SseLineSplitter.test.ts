/*
 * Checks the splitter against a table of chunked texts and, for random texts, against a regular
 * expression. Both gather what `push` returns and then what `end()` returns, since an unended last
 * line shows up only there. Many cases turn on "\r", which ends a line at once although its "\n"
 * may come in a later chunk.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SseLineSplitter } from './SseLineSplitter';

/**
 * One inner array per chunk plus a last one for `end()`, so the table also fixes which call hands
 * out a line.
 */
function split(chunks: string[]): string[][] {
  const splitter = new SseLineSplitter();
  return [...chunks.map((chunk) => splitter.push(chunk)), splitter.end()];
}

describe('SseLineSplitter', () => {
  it.each([
    ['all three line ends', ['a\nb\r\nc\rd\n'], [['a', 'b', 'c', 'd'], []]],
    ['a line across chunks', ['da', 'ta: x', '\n'], [[], [], ['data: x'], []]],
    ['"\\r\\n" split between chunks is one line end', ['a\r', '\nb\n'], [['a'], ['b'], []]],
    ['"\\r" at a chunk end followed by text', ['a\r', 'b\n'], [['a'], ['b'], []]],
    ['"\\r" at a chunk end, then an empty chunk, then "\\n" is one line end', ['a\r', '', '\nb\n'], [['a'], [], ['b'], []]],
    ['empty lines are kept for the caller to skip', ['\n\r\n\r'], [['', '', ''], []]],
    ['"\\r\\r\\n" is two line ends', ['a\r\r\nb'], [['a', ''], ['b']]],
    ['the last line without a line end', ['a\nlast'], [['a'], ['last']]],
  ])('%s', (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  it('hands out a line ended by "\\r" at once, before the next chunk arrives', () => {
    const splitter = new SseLineSplitter();
    expect(splitter.push('data: x\r')).toEqual(['data: x']);
  });

  it('gives the same lines however the text is cut into pieces', () => {
    const text = fc.stringMatching(/^[ab\r\n]{0,40}$/);
    fc.assert(
      fc.property(text, fc.array(fc.nat(40)), (whole, cuts) => {
        // Brings each cut into 0..length and drops duplicates: for "a\r\nb" the cuts 7 and 2 both
        // become 2, giving "a\r" and "\nb".
        const points = [...new Set(cuts.map((c) => c % (whole.length + 1)))].sort((a, b) => a - b);
        const pieces = [0, ...points].map((from, i) => whole.slice(from, [...points, whole.length][i]));
        const splitter = new SseLineSplitter();
        const lines = [...pieces.flatMap((piece) => splitter.push(piece)), ...splitter.end()];
        const expected = whole.split(/\r\n|\r|\n/);
        // `split` leaves "" after a final line end, and for empty text, where the splitter gives
        // no line.
        if (expected.at(-1) === '') expected.pop();
        expect(lines).toEqual(expected);
      }),
    );
  });

  it('counts the characters of a line not yet ended', () => {
    const splitter = new SseLineSplitter();
    splitter.push('done\nda');
    splitter.push('ta: x');
    // 2 + 5 characters; "done" was already handed out.
    expect(splitter.pendingLength).toBe(7);
    splitter.push('\n');
    expect(splitter.pendingLength).toBe(0);
  });
});
