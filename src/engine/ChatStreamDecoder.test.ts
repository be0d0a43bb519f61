/*
 * Feeds one fixed byte body to a decoder in differently cut chunks and expects the same four
 * pieces each time. The body mixes line ends, characters of several bytes and lines that carry no
 * piece. Further cases check when a piece is handed on and which bytes make decoding throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatStreamDecoder } from './ChatStreamDecoder';

const line = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;
/**
 * The content with U+00C3 U+00A9 must come out as "é". The line after [DONE] still yields a piece
 * and, having no line end, gives it only on `end()`.
 */
const body = new TextEncoder().encode(
  [
    ': comment\r\n',
    `${line('Grüße ')}\r\n\r\n`,
    `${line('aus 東京 😀')}\r\r`,
    'event: ping\n',
    `${line('caf\u00c3\u00a9')}\n`,
    'data: [DONE]\n\n',
    line(' after done'),
  ].join(''),
);
const expected = ['Grüße ', 'aus 東京 😀', 'café', ' after done'];

function decode(chunks: Uint8Array[]): string[] {
  const decoder = new ChatStreamDecoder();
  return [...chunks.flatMap((chunk) => decoder.push(chunk)), ...decoder.end()];
}

describe('ChatStreamDecoder', () => {
  it('gives the same pieces however the body is split into two chunks', () => {
    // Both bounds are included, so an empty first or last chunk is tried too.
    for (let at = 0; at <= body.length; at++) {
      expect(decode([body.subarray(0, at), body.subarray(at)]), `split at byte ${at}`).toEqual(expected);
    }
  });

  it('gives the same pieces for any split into many chunks', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: body.length - 1 }), { maxLength: 20 }), (cuts) => {
        const bounds = [0, ...cuts.sort((a, b) => a - b), body.length];
        const chunks = bounds.slice(1).map((end, i) => body.subarray(bounds[i], end));
        expect(decode(chunks)).toEqual(expected);
      }),
    );
  });

  it('hands each piece on when its line is complete', () => {
    const decoder = new ChatStreamDecoder();
    const bytes = new TextEncoder().encode(`${line('one')}\n${line('two')}`);
    expect(decoder.push(bytes)).toEqual(['one']);
    expect(decoder.end()).toEqual(['two']);
  });

  // 0xff already fails in `push`; 0xe6 0x9d begins a three-byte character, so `push` holds it back
  // and `end()` throws.
  it.each([
    ['an invalid byte', [new TextEncoder().encode(`${line('ok')}\n`), Uint8Array.of(0x64, 0xff, 0x0a)]],
    ['a body that stops inside a character', [new TextEncoder().encode('data: x'), Uint8Array.of(0xe6, 0x9d)]],
  ])('throws on %s', (_name, chunks) => {
    const decoder = new ChatStreamDecoder();
    expect(() => {
      for (const chunk of chunks) decoder.push(chunk);
      decoder.end();
    }).toThrow(TypeError);
  });
});
