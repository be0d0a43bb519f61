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
    read.push([reader.readKey(), reader.readValue()]);
    at += part.length;
  }
  return read;
}

describe('ValueReader texts', () => {
  it.each<[string, [string, string[]][]]>([
    ['a text equal to the key', [['3f1c2a4e-9b7d', ['3f1c2a4e-9b7d']]]],
    ['texts as long as the key that differ from it in the last or first byte', [['abcdef', ['abcdeg', 'bbcdef', 'abcdef']]]],
    ['a non-ASCII text with as many bytes as the key', [['abcd', ['\u00e4\u00e4', 'abcd']]]],
    ['a text longer than the cached ones that equals the key', [['k'.repeat(200), ['k'.repeat(200), 'k'.repeat(199) + 'j']]]],
    ['short texts alike in every byte the cache slot is chosen by', [['x', ['abc0efghijkl', 'abc1efghijkl', 'abc0efghijkl', 'abc1efghijkl']]]],
    ['repeated non-ASCII texts', [['x', ['\u00e4\u20ac', '\u00e4\u20ac', '\u{1f600}', '\u{1f600}']]]],
    [
      "a later frame's texts equal to an earlier frame's key",
      [
        ['first-key', ['first-key']],
        ['other-key', ['first-key', 'other-key', 'first-kez']],
      ],
    ],
    ['empty texts and an empty key', [['', ['', 'a', '']]]],
  ])('decodes %s', (_, frames) => {
    expect(readFrames(frames)).toEqual(frames);
  });
});
