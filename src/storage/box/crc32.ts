/**
 * The standard CRC-32 (reflected polynomial 0xEDB88320) that guards every frame.
 * Slicing-by-16: sixteen tables let the loop consume sixteen bytes per step, with no
 * step depending on the one before except through the running value, because opening
 * a box checks every byte of its file. The tables sit in one array (16 KB, cache-sized).
 * Where the bytes lie on four-byte boundaries they are read a word at a time, four loads
 * per step instead of sixteen; the few bytes before the first boundary and after the
 * last whole step are read one by one.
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

/** Shorter ranges are read byte by byte: finding the word view costs more than the words would save. */
const WORDS_FROM = 256;

/** Words are taken apart low byte first, as the bytes come in the file; a big-endian machine reads bytes only. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/**
 * A word view of the buffer last checked: a box's frames are checked one after another
 * in one buffer, and a view per frame would cost more than the words save. Dropped once
 * the running task is done, so that it never keeps a file's bytes in memory after the
 * opening that checked them. Not a WeakRef: a WeakRef holds its target until the event
 * loop's job ends, and a run that never waits for I/O (an opening of files already in
 * memory, one after another) is one job, which then keeps every buffer it checked.
 */
let lastWords: Int32Array | undefined;
const dropWords = () => {
  lastWords = undefined;
};

function wordsOf(buffer: ArrayBufferLike, endByte: number): Int32Array {
  const kept = lastWords;
  // A buffer that has grown or shrunk since (a resizable one) needs a view that fits it.
  if (kept !== undefined && kept.buffer === buffer && kept.length << 2 >= endByte) return kept;
  if (kept === undefined) queueMicrotask(dropWords);
  const words = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
  lastWords = words;
  return words;
}

/** CRC-32 of `bytes[start, end)`, as an unsigned 32-bit number. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = tables;
  let c = -1;
  let i = start;
  if (LITTLE_ENDIAN && end - start >= WORDS_FROM) {
    const base = bytes.byteOffset;
    for (; (base + i) & 3; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    const steps = (end - i) >>> 4;
    const w = wordsOf(bytes.buffer, base + i + (steps << 4));
    let at = (base + i) >>> 2;
    for (const last = at + (steps << 2); at < last; at += 4) {
      const a = c ^ w[at];
      const b = w[at + 1];
      const d = w[at + 2];
      const e = w[at + 3];
      c =
        t[0xf00 | (a & 0xff)] ^
        t[0xe00 | ((a >>> 8) & 0xff)] ^
        t[0xd00 | ((a >>> 16) & 0xff)] ^
        t[0xc00 | (a >>> 24)] ^
        t[0xb00 | (b & 0xff)] ^
        t[0xa00 | ((b >>> 8) & 0xff)] ^
        t[0x900 | ((b >>> 16) & 0xff)] ^
        t[0x800 | (b >>> 24)] ^
        t[0x700 | (d & 0xff)] ^
        t[0x600 | ((d >>> 8) & 0xff)] ^
        t[0x500 | ((d >>> 16) & 0xff)] ^
        t[0x400 | (d >>> 24)] ^
        t[0x300 | (e & 0xff)] ^
        t[0x200 | ((e >>> 8) & 0xff)] ^
        t[0x100 | ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
    }
    i += steps << 4;
  }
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
