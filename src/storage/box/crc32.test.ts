/*
 * Holds the table-driven checksum to one fixed check value and to a plain bit-by-bit loop kept
 * here as the reference. Lengths, offsets and ranges vary so that bytes are read singly, in steps
 * of sixteen and, from 256 bytes on, by words. The word view outlives a call, so later tests check
 * many ranges of one buffer and resize a buffer between calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

/** The textbook bit-at-a-time form, to check the table-driven one against. */
function bitwiseCrc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

describe('crc32', () => {
  it('gives the standard check value cbf43926 for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789')).toString(16)).toBe('cbf43926');
  });

  it('is 0 for no bytes and covers only the range asked for', () => {
    expect(crc32(new Uint8Array(0))).toBe(0);
    const bytes = new TextEncoder().encode('xx123456789yy');
    expect(crc32(bytes, 2, 11)).toBe(0xcbf43926);
  });

  it('agrees with the bitwise form for any bytes, range and alignment', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), fc.nat(7), fc.nat(20), fc.nat(20), (data, pad, cutStart, cutEnd) => {
        const padded = new Uint8Array(pad + data.length);
        padded.set(data, pad);
        // A subarray keeps `pad` as its byteOffset, so ranges also start off a four-byte boundary;
        // a slice would start at 0 again.
        const bytes = padded.subarray(pad);
        const start = Math.min(cutStart, bytes.length);
        // Clamped so that the range never runs backwards: 10 bytes with cuts of 15 and 20 give
        // start 10 and end 10, an empty range.
        const end = Math.max(start, bytes.length - cutEnd);
        const expected = bitwiseCrc32(bytes.subarray(start, end));
        expect(crc32(bytes, start, end)).toBe(expected);
      }),
    );
  });

  it('checks many ranges of one buffer in turn, as an opening checks its frames', () => {
    // 4099 is three more than a multiple of four, so the last three bytes lie outside the word
    // view.
    const bytes = Uint8Array.from({ length: 4099 }, (_, i) => (i * 131 + 7) & 0xff);
    for (const [start, end] of [
      [0, 4099],
      [1, 40],
      [5, 4096],
      [3, 3],
      [100, 131],
      [2048, 4099],
      [7, 39],
    ]) {
      expect(crc32(bytes, start, end)).toBe(bitwiseCrc32(bytes.subarray(start, end)));
    }
  });

  it('reads a resizable buffer to its end after it grew or shrank', () => {
    const buffer = new ArrayBuffer(300, { maxByteLength: 1024 });
    const fill = () => new Uint8Array(buffer).forEach((_, i, all) => (all[i] = (i * 29 + 3) & 0xff));
    fill();
    expect(crc32(new Uint8Array(buffer))).toBe(bitwiseCrc32(new Uint8Array(buffer)));
    buffer.resize(1000);
    fill();
    expect(crc32(new Uint8Array(buffer), 0, 1000)).toBe(bitwiseCrc32(new Uint8Array(buffer)));
    buffer.resize(600);
    // Shrinking puts the kept 250-word view out of bounds, where its length reads 0, so a new view
    // has to be made.
    expect(crc32(new Uint8Array(buffer), 4, 600)).toBe(bitwiseCrc32(new Uint8Array(buffer).subarray(4)));
  });
});
