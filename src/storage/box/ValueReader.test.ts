/*
 * Round-trips string keys and string lists through `ValueReader`, then feeds it malformed UTF-8
 * and expects a refusal. The frames of a case lie back to back in one array and go through a
 * single reader, so the key text it remembers carries over from frame to frame. The cache of short
 * texts belongs to the module, so it outlives each reader and is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { key, v } from '../testing/frameBytes';
import { CodecRegistry } from './CodecRegistry';
import { ValueReader } from './ValueReader';

/** Reads one key and one list of strings after it, as the frames of a file are read in turn. */
function readFrames(frames: [string, string[]][]): [unknown, unknown][] {
  const parts = frames.map(([k, texts]) => [...key(k), ...v.list(texts.map(v.string))]);
  const bytes = Uint8Array.from(parts.flat());
  const reader = new ValueReader(new CodecRegistry(), bytes);
  const read: [unknown, unknown][] = [];
  let at = 0;
  for (const part of parts) {
    reader.reset(at, at + part.length);
    // The key has to be read first: its bytes come first, and `readKey` records the text that the
    // list's strings are then compared with.
    read.push([reader.readKey(), reader.readValue()]);
    at += part.length;
  }
  return read;
}

describe('ValueReader texts', () => {
  // In the cache slot case the 12-byte texts differ only at index 3, while the hash takes indexes
  // 0, 1, 2, 6, 9, 10 and 11, so they evict each other.
  it.each<[string, [string, string[]][]]>([
    ['a text equal to the key', [['3f1c2a4e-9b7d', ['3f1c2a4e-9b7d']]]],
    ['texts as long as the key that differ from it in the last or first byte', [['abcdef', ['abcdeg', 'bbcdef', 'abcdef']]]],
    ['a non-ASCII text with as many bytes as the key', [['abcd', ['\u00e4\u00e4', 'abcd']]]],
    ['a text longer than the cached ones that equals the key', [['k'.repeat(200), ['k'.repeat(200), 'k'.repeat(199) + 'j']]]],
    [
      'short texts alike in every byte the cache slot is chosen by',
      [['x', ['abc0efghijkl', 'abc1efghijkl', 'abc0efghijkl', 'abc1efghijkl']]],
    ],
    ['repeated non-ASCII texts', [['x', ['\u00e4\u20ac', '\u00e4\u20ac', '\u{1f600}', '\u{1f600}']]]],
    [
      "a later frame's texts equal to an earlier frame's key",
      [
        ['first-key', ['first-key']],
        ['other-key', ['first-key', 'other-key', 'first-kez']],
      ],
    ],
    ['empty texts and an empty key', [['', ['', 'a', '']]]],
    [
      'texts turning non-ASCII after an ASCII start, short and long',
      [['abc\u00e4', ['x'.repeat(70) + '\u20ac', 'a\u{1f600}', 'abc\u00e4']]],
    ],
    [
      'ASCII texts at and just past the length built in script',
      [['k', ['a'.repeat(128), 'b'.repeat(129), 'c'.repeat(127) + '\u00e4']]],
    ],
    ['control characters and U+FEFF', [['\uFEFF', ['\0\t\x7f', '\uFEFF', '\uFEFF' + 'z'.repeat(100)]]]],
  ])('decodes %s', (_, frames) => {
    expect(readFrames(frames)).toEqual(frames);
  });

  it.each([
    ['a stray continuation byte', [0x61, 0x80]],
    ['a cut multi-byte character', [0x61, 0x62, 0xe2, 0x82]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong form', [0xc0, 0xaf]],
  ])('refuses malformed UTF-8: %s', (_, text) => {
    // Type byte 4, then a little-endian length: `[0x61, 0x80]` becomes 04 02 00 00 00 61 80.
    const bytes = Uint8Array.from([0x04, text.length, 0, 0, 0, ...text]);
    expect(() => new ValueReader(new CodecRegistry(), bytes).readValue()).toThrow('Malformed UTF-8 in a string.');
  });
});
