/**
 * Looks into a box file without changing it:
 *   npm run box -- dump <file.vrek>     one JSON line per live entry: key, type byte, value with its kind
 *   npm run box -- verify <file.vrek>   frame count, live keys, dead frames, where a damaged tail starts
 * Exits with 1 when the file would not open cleanly (a damaged tail or an unreadable frame).
 */
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { chatMessageCodec } from '../../storage/ChatMessage';
import { conversationCodec } from '../../storage/Conversation';
import type { BoxKey } from '../../storage/box/api';
import { BoxFloat } from '../../storage/box/BoxFloat';
import { compareKeys } from '../../storage/box/BoxIndex';
import { BoxReferenceList } from '../../storage/box/BoxReferenceList';
import { CodecRegistry } from '../../storage/box/CodecRegistry';
import { DateTime, DateTimeWithoutZone } from '../../storage/box/DateTime';
import { DELETED, parseFrames } from '../../storage/box/frames';
import { TypedList } from '../../storage/box/TypedList';
import { UnknownRecord } from '../../storage/box/ValueReader';

interface Scan {
  size: number;
  sets: number;
  deletes: number;
  /** Replaced or removed keys, the count compaction is decided by. */
  deletedEntries: number;
  live: Map<BoxKey, { type: number; value: unknown; offset: number }>;
  /** Where parsing stopped; below `size` when the tail is damaged. */
  end: number;
  unreadable?: { offset: number; message: string };
}

export async function scanBoxFile(path: string): Promise<Scan> {
  const bytes = new Uint8Array(await readFile(path));
  const registry = new CodecRegistry();
  registry.register(chatMessageCodec);
  registry.register(conversationCodec);
  const scan: Scan = { size: bytes.length, sets: 0, deletes: 0, deletedEntries: 0, live: new Map(), end: 0 };
  let next = 0;
  try {
    scan.end = parseFrames(
      bytes,
      registry,
      (key, value, offset, length, valueAt) => {
        next = offset + length;
        if (value === DELETED) {
          scan.deletes++;
          if (scan.live.delete(key)) scan.deletedEntries++;
          return;
        }
        scan.sets++;
        if (scan.live.has(key)) scan.deletedEntries++;
        scan.live.set(key, { type: bytes[valueAt], value, offset });
      },
      { keepUnknownRecords: true },
    );
  } catch (error) {
    scan.end = next;
    scan.unreadable = { offset: next, message: (error as Error).message };
  }
  return scan;
}

/** A decoded value as JSON that names its kind wherever JSON alone would lose it. */
export function describeValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? { int: value } : { float: String(value) };
  if (typeof value === 'bigint') return { bigInt: value.toString() };
  if (value instanceof BoxFloat) return { float: String(value.value) };
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString('hex') };
  if (value instanceof Float64Array) return { floatList: Array.from(value, String) };
  if (value instanceof TypedList) return { [`${value.kind}List`]: value.items };
  if (Array.isArray(value)) return { list: value.map(describeValue) };
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [describeValue(k), describeValue(v)]) };
  if (value instanceof BoxReferenceList) return { references: { box: value.boxName, keys: value.keys } };
  if (value instanceof DateTimeWithoutZone) return { dateTimeWithoutZone: value.toDate().toISOString() };
  if (value instanceof DateTime) return { dateTime: value.toDate().toISOString(), utc: value.isUtc };
  if (value instanceof UnknownRecord) return { unknownRecord: value.typeByte, bytes: Buffer.from(value.bytes).toString('hex') };
  if (typeof value === 'object') {
    const fields = Object.fromEntries(Object.entries(value).map(([name, field]) => [name, describeValue(field)]));
    return { record: value.constructor.name, fields };
  }
  // Decoding yields no other kind; a symbol or function could only come from a caller's mistake.
  return { unknown: typeof value };
}

async function main(argv: string[]): Promise<number> {
  const [command, path] = argv;
  if ((command !== 'dump' && command !== 'verify') || !path) {
    console.error('Usage: npm run box -- dump <file.vrek> | verify <file.vrek>');
    return 2;
  }
  const scan = await scanBoxFile(path);
  if (command === 'dump') {
    for (const [key, { type, value }] of [...scan.live].sort(([a], [b]) => compareKeys(a, b))) {
      console.log(JSON.stringify({ key, type, value: describeValue(value) }));
    }
  } else {
    const frames = scan.sets + scan.deletes;
    console.log(`file: ${path} (${scan.size} bytes)`);
    console.log(`frames: ${frames} (${scan.sets} puts, ${scan.deletes} deletes)`);
    console.log(`live keys: ${scan.live.size}`);
    console.log(`dead frames: ${frames - scan.live.size} (deleted-entries count ${scan.deletedEntries})`);
  }
  if (scan.unreadable) {
    console.error(`unreadable frame at byte offset ${scan.unreadable.offset}: ${scan.unreadable.message}`);
    return 1;
  }
  if (scan.end < scan.size) {
    console.error(
      `damaged tail: starts at byte offset ${scan.end} (${scan.size - scan.end} bytes would be cut at the next open)`,
    );
    return 1;
  }
  if (command === 'verify') console.log('damaged tail: none');
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
