/*
 * Runs `composeMessageText` over small inputs with their exact results, then over one long text
 * where only the end is checked.
 */
import { describe, expect, it } from 'vitest';
import { composeMessageText } from './composeMessageText';

describe('composeMessageText', () => {
  it.each([
    ['five CRLF pairs between two words, white space at the end', 'Two\r\n\r\n\r\n\r\n\r\nwords  \r\n \t\n', 'Two\n\nwords'],
    ['leading spaces stay', '   indented', '   indented'],
    ['one and two line feeds stay', 'a\nb\n\nc', 'a\nb\n\nc'],
    ['three line feeds become two', 'a\n\n\nb', 'a\n\nb'],
    ['a blank line of spaces is not a run of line feeds', 'a\n \n\nb', 'a\n \n\nb'],
    ['a lone carriage return inside stays', 'a\rb', 'a\rb'],
    ['only white space gives nothing', ' \r\n\t\n ', ''],
    ['white space other than spaces, tabs and line breaks stays at the end', 'end\u00a0', 'end\u00a0'],
  ])('%s', (_case, input, expected) => {
    expect(composeMessageText(input)).toBe(expected);
  });

  it('trims a long pasted text full of white-space runs without backtracking', () => {
    // Each of the four runs is 100,000 characters long and has a line feed and more text after it,
    // so it must stay; only the three spaces after `last` go.
    const text = ('word' + ' \t'.repeat(50_000) + '\n').repeat(4) + 'last   ';
    expect(composeMessageText(text).endsWith('last')).toBe(true);
  });
});
