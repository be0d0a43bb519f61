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
        const bytes = padded.subarray(pad);
        const start = Math.min(cutStart, bytes.length);
        const end = Math.max(start, bytes.length - cutEnd);
        const expected = bitwiseCrc32(bytes.subarray(start, end));
        expect(crc32(bytes, start, end)).toBe(expected);
      }),
    );
  });
});
