/**
 * The standard CRC-32 (reflected polynomial 0xEDB88320) that guards every frame.
 * Slicing-by-16: sixteen tables let the loop consume sixteen bytes per step, with no
 * step depending on the one before except through the running value, because opening
 * a box checks every byte of its file. The tables sit in one array (16 KB, cache-sized)
 * and the bytes are read one by one, so neither alignment nor byte order matter.
 */
const tables = buildTables();

function buildTables(): Int32Array {
  const all = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    all[n] = c;
  }
  for (let i = 256; i < all.length; i++) all[i] = (all[i - 256] >>> 8) ^ all[all[i - 256] & 0xff];
  return all;
}

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = tables;
  let c = -1;
  let i = start;
  for (const last = end - 16; i <= last; i += 16) {
    const w = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[0xf00 | (w & 0xff)] ^
      t[0xe00 | ((w >>> 8) & 0xff)] ^
      t[0xd00 | ((w >>> 16) & 0xff)] ^
      t[0xc00 | (w >>> 24)] ^
      t[0xb00 | bytes[i + 4]] ^
      t[0xa00 | bytes[i + 5]] ^
      t[0x900 | bytes[i + 6]] ^
      t[0x800 | bytes[i + 7]] ^
      t[0x700 | bytes[i + 8]] ^
      t[0x600 | bytes[i + 9]] ^
      t[0x500 | bytes[i + 10]] ^
      t[0x400 | bytes[i + 11]] ^
      t[0x300 | bytes[i + 12]] ^
      t[0x200 | bytes[i + 13]] ^
      t[0x100 | bytes[i + 14]] ^
      t[bytes[i + 15]];
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
