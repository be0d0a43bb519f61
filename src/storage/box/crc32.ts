/**
 * The standard CRC-32 (reflected polynomial 0xEDB88320) that guards every frame.
 * Slicing-by-8: eight tables let the loop consume eight bytes per step, about twice
 * the speed of the one-table loop, which matters because opening a box checks every
 * byte of its file.
 */
const tables = buildTables();

function buildTables(): Int32Array[] {
  const base = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    base[n] = c;
  }
  const result = [base];
  for (let t = 1; t < 8; t++) {
    const previous = result[t - 1];
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n++) table[n] = (previous[n] >>> 8) ^ base[previous[n] & 0xff];
    result.push(table);
  }
  return result;
}

/** Words are read straight from memory only where that gives the bytes in file order. */
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * A view of the 32-bit words of the buffer under `bytes`, for checking many ranges of one
 * buffer (the frames of a file) without making a view for each; undefined where words
 * cannot be read directly.
 */
export function wordView(bytes: Uint8Array): Int32Array | undefined {
  return littleEndian ? new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2) : undefined;
}

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  return crc32Of(bytes, start, end, end - start >= 256 ? wordView(bytes) : undefined);
}

/** CRC-32 of `bytes[start, end)`, reading whole words through `words` (from `wordView(bytes)`) where it can. */
export function crc32Of(bytes: Uint8Array, start: number, end: number, words: Int32Array | undefined): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = tables;
  let c = -1;
  let i = start;
  if (words && end - start >= 16) {
    while (((bytes.byteOffset + i) & 3) !== 0) c = t0[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    let w = (bytes.byteOffset + i) >>> 2;
    const wordsEnd = w + (((end - i) >>> 3) << 1);
    while (w < wordsEnd) {
      c ^= words[w];
      const next = words[w + 1];
      c =
        t7[c & 0xff] ^
        t6[(c >>> 8) & 0xff] ^
        t5[(c >>> 16) & 0xff] ^
        t4[c >>> 24] ^
        t3[next & 0xff] ^
        t2[(next >>> 8) & 0xff] ^
        t1[(next >>> 16) & 0xff] ^
        t0[next >>> 24];
      w += 2;
    }
    i = (w << 2) - bytes.byteOffset;
  }
  while (i < end) c = t0[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
