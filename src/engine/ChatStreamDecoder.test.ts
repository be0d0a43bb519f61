/*
 * Feeds byte chunks to the stream decoder and compares what comes out. The first group cuts one
 * mixed body at many places and expects the same pieces each time, since chunk borders carry no
 * meaning. The second stops a resumable stream at chosen points, without calling `end`, and checks
 * which event id a resume would start after.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatStreamDecoder } from './ChatStreamDecoder';

const line = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;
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
/**
 * The comment, ping and [DONE] lines give no piece. The third content is sent as U+00C3 U+00A9,
 * the two UTF-8 bytes of "é" read as separate characters, and must come back as one "é". The last
 * line has no line end, so only `end` hands it out.
 */
const expected = ['Grüße ', 'aus 東京 😀', 'café', ' after done'];

function decode(chunks: Uint8Array[]): string[] {
  const decoder = new ChatStreamDecoder();
  return [...chunks.flatMap((chunk) => decoder.push(chunk)), ...decoder.end()];
}

describe('ChatStreamDecoder', () => {
  it('gives the same pieces however the body is split into two chunks', () => {
    // Both limits are included, so an empty first or last chunk is tried too, besides cuts inside
    // a character or between "\r" and "\n".
    for (let at = 0; at <= body.length; at++) {
      expect(decode([body.subarray(0, at), body.subarray(at)]), `split at byte ${at}`).toEqual(expected);
    }
  });

  it('gives the same pieces for any split into many chunks', () => {
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: body.length - 1 }), { maxLength: 20 }), (cuts) => {
        // The sort needs a numeric comparison, as the default one puts 10 before 9. Cuts at 3 and
        // 10 give the chunks 0 to 3, 3 to 10 and 10 to the end.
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

  it.each([
    ['an invalid byte', [new TextEncoder().encode(`${line('ok')}\n`), Uint8Array.of(0x64, 0xff, 0x0a)]],
    ['a body that stops inside a character', [new TextEncoder().encode('data: x'), Uint8Array.of(0xe6, 0x9d)]],
  ])('throws on %s', (_name, chunks) => {
    const decoder = new ChatStreamDecoder();
    // 0xff cannot occur in UTF-8, so `push` throws; 0xe6 0x9d begins a three-byte character, which
    // `push` holds back and only `end` rejects.
    expect(() => {
      for (const chunk of chunks) decoder.push(chunk);
      decoder.end();
    }).toThrow(TypeError);
  });
});

describe('ChatStreamDecoder: event ids', () => {
  const event = (n: number, content: string) => `id: s1:${n}\n${line(content)}\n\n`;

  it.each([
    ['before the first id line', '', [], undefined],
    ['between an id line and its data line', `${event(1, 'a')}id: s1:2\n`, ['a'], 's1:1'],
    ['inside the data line after its id', `${event(1, 'a')}id: s1:2\n${line('b').slice(0, 12)}`, ['a'], 's1:1'],
    ['after the data line, before the blank line', `${event(1, 'a')}id: s1:2\n${line('b')}\n`, ['a', 'b'], 's1:2'],
    ['after a whole event', event(1, 'a') + event(2, 'b'), ['a', 'b'], 's1:2'],
    ['after a ping comment', `${event(1, 'a')}: ping\n\n`, ['a'], 's1:1'],
    ['after a data line that carries no piece', `${event(1, 'a')}id:s1:2\ndata: {}\n\n`, ['a'], 's1:2'],
  ])('a cut %s leaves the last id whose data was handed out', (_name, text, pieces, id) => {
    const decoder = new ChatStreamDecoder();
    expect(decoder.push(new TextEncoder().encode(text))).toEqual(pieces);
    expect(decoder.lastEventId).toBe(id);
  });

  it('notes the [DONE] line, which a plain body may leave out', () => {
    const decoder = new ChatStreamDecoder();
    decoder.push(new TextEncoder().encode(event(1, 'a')));
    expect(decoder.sawDone).toBe(false);
    // [DONE] gives no piece but is still a data line, so it commits the id before it as well.
    decoder.push(new TextEncoder().encode('id: s1:2\ndata: [DONE]\n\n'));
    expect([decoder.sawDone, decoder.lastEventId]).toEqual([true, 's1:2']);
  });
});
