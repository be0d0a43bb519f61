/**
 * Builds box-file bytes by hand, independently of the store's writer, so that tests can
 * state exact expectations and lay down files that older or other builds could have made.
 */
import { crc32 } from '../box/crc32';

type Bytes = number[];

const utf8 = (text: string): Bytes => [...new TextEncoder().encode(text)];

function u32(n: number): Bytes {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

function f64(n: number): Bytes {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, n, true);
  return [...new Uint8Array(view.buffer)];
}

/** Values in the generic value encoding, one helper per type byte. */
export const v = {
  null: (): Bytes => [0],
  int: (n: number): Bytes => [1, ...f64(n)],
  float: (n: number): Bytes => [2, ...f64(n)],
  bool: (b: boolean): Bytes => [3, b ? 1 : 0],
  string: (s: string): Bytes => [4, ...u32(utf8(s).length), ...utf8(s)],
  bytes: (b: number[]): Bytes => [5, ...u32(b.length), ...b],
  intList: (ns: number[]): Bytes => [6, ...u32(ns.length), ...ns.flatMap(f64)],
  floatList: (ns: number[]): Bytes => [7, ...u32(ns.length), ...ns.flatMap(f64)],
  boolList: (bs: boolean[]): Bytes => [8, ...u32(bs.length), ...bs.map((b) => (b ? 1 : 0))],
  stringList: (ss: string[]): Bytes => [9, ...u32(ss.length), ...ss.flatMap((s) => [...u32(utf8(s).length), ...utf8(s)])],
  list: (items: Bytes[]): Bytes => [10, ...u32(items.length), ...items.flat()],
  map: (entries: [Bytes, Bytes][]): Bytes => [11, ...u32(entries.length), ...entries.flatMap(([k, x]) => [...k, ...x])],
  references: (box: string, keys: string[]): Bytes => [12, ...u32(keys.length), box.length, ...utf8(box), ...keys.flatMap(key)],
  localDateTime: (ms: number): Bytes => [16, ...f64(ms)],
  bigInt: (decimal: string): Bytes => [17, decimal.length, ...utf8(decimal)],
  dateTime: (ms: number, utc = false): Bytes => [18, ...f64(ms), utc ? 1 : 0],
  /** A record: type byte id + 32, field count, then field numbers and values. */
  record: (typeId: number, fields: [number, Bytes][]): Bytes => [
    typeId + 32,
    fields.length,
    ...fields.flatMap(([n, x]) => [n, ...x]),
  ],
};

/** A string key in the key encoding. */
export function key(k: string): Bytes {
  return [1, utf8(k).length, ...utf8(k)];
}

/** A whole frame: a put when a value is given, a delete otherwise. */
export function frame(k: string, value?: Bytes): Uint8Array {
  const body = [...key(k), ...(value ?? [])];
  const bytes = new Uint8Array(4 + body.length + 4);
  bytes.set(u32(bytes.length), 0);
  bytes.set(body, 4);
  bytes.set(u32(crc32(bytes, 0, bytes.length - 4)), bytes.length - 4);
  return bytes;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Cuts a box file into its frames by their length fields. */
export function splitFrames(file: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  for (let at = 0; at < file.length;) {
    const length = view.getUint32(at, true);
    frames.push(file.slice(at, at + length));
    at += length;
  }
  return frames;
}
