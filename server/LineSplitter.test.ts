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
});
