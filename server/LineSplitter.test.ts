/*
 * Checks that text fed in pieces comes out as the same lines a split of the whole text gives. A
 * table pins the three line ends and the awkward cuts, then random text with random cuts is
 * compared with a regular expression. Both add what end() returns last, since an unterminated line
 * comes out there.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './LineSplitter.ts';

describe('LineSplitter', () => {
  it.each([
    ['LF', ['a\nb\n'], ['a', 'b']],
    ['CRLF', ['a\r\nb\r\n'], ['a', 'b']],
    ['CR', ['a\rb\r'], ['a', 'b']],
    ['CRLF split between pieces', ['a\r', '\nb\n'], ['a', 'b']],
    ['CR then another line', ['a\r', 'b\n'], ['a', 'b']],
    ['blank lines kept', ['a\n\n\r\n\rb'], ['a', '', '', '', 'b']],
    ['a line across three pieces', ['da', 'ta', ': x\n'], ['data: x']],
    ['an unterminated last line', ['a\nrest'], ['a', 'rest']],
  ])('splits %s', (_name, pieces, expected) => {
    const splitter = new LineSplitter();
    const lines = pieces.flatMap((piece) => splitter.push(piece));
    expect([...lines, ...splitter.end()]).toEqual(expected);
  });

  it('gives the same lines however the text is cut into pieces', () => {
    const text = fc.stringMatching(/^[ab\r\n]{0,40}$/);
    fc.assert(
      fc.property(text, fc.array(fc.nat(40)), (whole, cuts) => {
        // The remainder keeps cuts between 0 and the length; a cut at either end makes an empty
        // piece.
        const points = [...new Set(cuts.map((c) => c % (whole.length + 1)))].sort((a, b) => a - b);
        const pieces = [0, ...points].map((from, i) => whole.slice(from, [...points, whole.length][i]));
        const splitter = new LineSplitter();
        const lines = [...pieces.flatMap((piece) => splitter.push(piece)), ...splitter.end()];
        const expected = whole.split(/\r\n|\r|\n/);
        // Splitting "a\n" gives "a" and "", but the splitter reports no line after a final line
        // end.
        if (expected.at(-1) === '') expected.pop();
        expect(lines).toEqual(expected);
      }),
    );
  });
});
