/**
 * A second reader of box files, written apart from the store's and kept plain: one pass,
 * no caches, no worker, Node's own CRC-32. It tells what opening a file must give — the
 * entries of the longest run of whole frames with correct checksums, or a refusal when
 * one of those frames cannot be read — with every value in a canonical text, so that a
 * box the store opened can be compared with it entry by entry.
 */
import { crc32 } from 'node:zlib';
import { BoxFloat } from '../box/BoxFloat';
import { BoxReferenceList } from '../box/BoxReferenceList';
import { DateTime, DateTimeWithoutZone } from '../box/DateTime';
import { TypedList } from '../box/TypedList';
import { ChatMessage } from '../ChatMessage';
import { Conversation } from '../Conversation';

export type ReferenceOutcome =
  { kind: 'opened'; entries: Map<string, string>; end: number } | { kind: 'refused'; reason: string };

/**
 * Containers are refused once this many already enclose them: 1000 nested lists are read, the
 * 1001st is not. A plain value inside the innermost one is still accepted.
 */
const MAX_DEPTH = 1000;
const MAX_DATE_MILLIS = 8_640_000_000_000_000;
/**
 * `fatal` makes malformed bytes throw instead of turning into replacement characters; `ignoreBOM`
 * keeps a leading U+FEFF as part of the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Marks content that cannot be read. Any other exception passes through `referenceDecode`, so a
 * mistake in the decoder does not pass for a refusal.
 */
class Refused extends Error {}

/**
 * `String(-0)` gives "0", which would hide a lost sign in a float.
 */
const numberText = (n: number) => (Object.is(n, -0) ? '-0' : String(n));
/** An integer has no sign of zero: -0 reads as the integer 0 (and a map keeps it as 0). */
const integerText = (n: number) => String(n);
/**
 * The number 7 becomes `#7` and the string "7" keeps its quotes, so the two kinds of key cannot
 * collide.
 */
const keyText = (key: number | string) => (typeof key === 'number' ? `#${key}` : JSON.stringify(key));

/** What a file must open to. */
export function referenceDecode(bytes: Uint8Array): ReferenceOutcome {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = new Map<string, string>();
  let at = 0;
  for (;;) {
    const left = bytes.length - at;
    if (left < 4) break;
    const length = view.getUint32(at, true);
    // The length counts itself and the checksum, 4 bytes each, so 8 is the least. A shorter or
    // overlong frame ends the readable run but does not refuse the file; the entries so far stand.
    if (length < 8 || length > left) break;
    const sumAt = at + length - 4;
    // The sum covers the length field as well as the body, but not its own 4 bytes.
    if (crc32(bytes.subarray(at, sumAt)) !== view.getUint32(sumAt, true)) break;
    try {
      const frame = new Cursor(bytes, view, at + 4, sumAt);
      const key = frame.key();
      // A frame with nothing after its key is a delete. An explicit null value still has its type
      // byte, so it is stored as an entry.
      if (frame.left === 0) entries.delete(keyText(key));
      else entries.set(keyText(key), frame.value(0).text);
    } catch (error) {
      // The checksum was correct, so this is no torn tail: the whole file is refused, including
      // entries already read from earlier frames.
      if (error instanceof Refused) return { kind: 'refused', reason: `frame at ${at}: ${error.message}` };
      throw error;
    }
    at += length;
  }
  // `at` has moved only past frames that were read, so it is the length the file should be cut to.
  return { kind: 'opened', entries, end: at };
}

/** A decoded value: its canonical text, and what it is when it serves as a map key. */
interface Decoded {
  readonly text: string;
  /** Primitive values are the same map key when equal; anything else is a key of its own. */
  readonly identity: unknown;
  readonly field?: FieldValue;
}

/** What a record's field checks need to know of a value. */
type FieldValue =
  | { kind: 'string'; text: string }
  | { kind: 'bool' }
  | { kind: 'number'; value: number }
  | { kind: 'date' }
  | { kind: 'null' }
  | { kind: 'map' }
  | { kind: 'list'; ofMaps: boolean }
  | { kind: 'other' };

/**
 * Reads forward within one frame's body. Every read goes through `#take`, which checks the bound
 * before moving, so neither the checksum nor the next frame can be read as data.
 */
class Cursor {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    private at: number,
    private readonly end: number,
  ) {}

  get left(): number {
    return this.end - this.at;
  }

  #take(n: number): number {
    if (n > this.end - this.at) throw new Refused('value runs past its frame');
    const start = this.at;
    this.at += n;
    return start;
  }

  byte(): number {
    return this.bytes[this.#take(1)];
  }

  u32(): number {
    return this.view.getUint32(this.#take(4), true);
  }

  f64(): number {
    return this.view.getFloat64(this.#take(8), true);
  }

  raw(n: number): Uint8Array {
    const start = this.#take(n);
    return this.bytes.subarray(start, start + n);
  }

  utf8(n: number): string {
    try {
      return utf8.decode(this.raw(n));
    } catch (error) {
      // `raw` may already have refused for running past the frame; that reason is kept, and only
      // the decoder's own error becomes a UTF-8 refusal.
      if (error instanceof Refused) throw error;
      throw new Refused('malformed UTF-8');
    }
  }

  /** A count of items of at least `size` bytes each, refused before anything is made for them. */
  count(size: number): number {
    const count = this.u32();
    // The product is an ordinary JavaScript number and does not wrap at 32 bits: a count of
    // 0xffffffff with 8-byte items gives 34359738360 and is refused before any array is made.
    if (count * size > this.end - this.at) throw new Refused('count runs past its frame');
    return count;
  }

  latin1(n: number): string {
    return String.fromCharCode(...this.raw(n));
  }

  key(): number | string {
    const type = this.byte();
    if (type === 0) return this.u32();
    if (type === 1) return this.utf8(this.byte());
    throw new Refused(`key type ${type}`);
  }

  integer(): number {
    const value = this.f64();
    if (!Number.isFinite(value)) throw new Refused('integer not finite');
    // Fractions are cut toward zero: 2.7 reads as 2. -0.5 becomes -0, which `integerText` writes
    // as 0.
    return Math.trunc(value);
  }

  dateMillis(): number {
    const ms = this.f64();
    // Written as a negated comparison so that NaN, which fails every comparison, is refused too.
    if (!(Math.abs(ms) <= MAX_DATE_MILLIS)) throw new Refused('date-time out of range');
    // Adding 0 turns the -0 that truncating -0.5 gives into plain 0.
    return Math.trunc(ms) + 0;
  }

  /**
   * `depth` is the number of containers around this value. Lists, maps and records pass on one
   * more and check the limit before reading their contents.
   */
  value(depth: number): Decoded {
    const type = this.byte();
    const plain = (text: string, identity: unknown, field: FieldValue = { kind: 'other' }): Decoded => ({
      text,
      identity,
      field,
    });
    // A fresh object equals no other map key, so two values with the same text remain separate
    // entries.
    const own = (text: string, field?: FieldValue): Decoded => plain(text, {}, field);
    switch (type) {
      case 0:
        return plain('null', null, { kind: 'null' });
      case 1: {
        const n = this.integer();
        return plain(`int(${integerText(n)})`, n, { kind: 'number', value: n });
      }
      case 2: {
        const n = this.f64();
        // A whole float such as 1.0 gets its own identity, so it does not merge with the integer 1
        // as a map key. 1.5 is compared by value, so a repeated 1.5 is one key.
        return Number.isInteger(n)
          ? own(`float(${numberText(n)})`, { kind: 'number', value: n })
          : plain(`float(${numberText(n)})`, n, { kind: 'number', value: n });
      }
      case 3: {
        const b = this.byte() !== 0;
        return plain(`bool(${b})`, b, { kind: 'bool' });
      }
      case 4: {
        const text = this.utf8(this.u32());
        return plain(JSON.stringify(text), text, { kind: 'string', text });
      }
      case 5:
        return own(`bytes(${Buffer.from(this.raw(this.u32())).toString('hex')})`);
      case 6:
      case 7: {
        const count = this.count(8);
        // Integer items must be finite and are truncated; float items may be anything, NaN and
        // infinities included.
        const items = Array.from({ length: count }, () => (type === 6 ? integerText(this.integer()) : numberText(this.f64())));
        return own(`${type === 6 ? 'ints' : 'floats'}[${items.join(',')}]`);
      }
      case 8: {
        const count = this.count(1);
        return own(`bools[${Array.from({ length: count }, () => this.byte() !== 0).join(',')}]`);
      }
      case 9: {
        // 4 bytes is the least a string can take: its length field, with no text after it.
        const count = this.count(4);
        return own(`texts[${Array.from({ length: count }, () => JSON.stringify(this.utf8(this.u32()))).join(',')}]`);
      }
      case 10: {
        if (depth >= MAX_DEPTH) throw new Refused('nested too deep');
        const count = this.count(1);
        const items = Array.from({ length: count }, () => this.value(depth + 1));
        return own(`[${items.map((item) => item.text).join(',')}]`, {
          kind: 'list',
          ofMaps: items.every((item) => item.field?.kind === 'map'),
        });
      }
      case 11: {
        if (depth >= MAX_DEPTH) throw new Refused('nested too deep');
        const count = this.count(2);
        const map = new Map<unknown, [string, string]>();
        for (let i = 0; i < count; i++) {
          const key = this.value(depth + 1);
          const value = this.value(depth + 1);
          // As a map keeps a key's first place when it is set again.
          const identity = key.identity;
          // Keys int 1, "x", int 1 with values "a", "c", "b" give `{int(1):"b","x":"c"}`: the
          // repeated key keeps its place and takes the last value.
          map.set(identity, [map.get(identity)?.[0] ?? key.text, value.text]);
        }
        return own(`{${[...map.values()].map(([k, v]) => `${k}:${v}`).join(',')}}`, { kind: 'map' });
      }
      case 12: {
        const count = this.u32();
        const box = this.latin1(this.byte());
        // The box name lies between the count and the keys, so the check has to wait until it is
        // read. A key takes at least 2 bytes, its type and a zero length.
        if (count * 2 > this.left) throw new Refused('count runs past its frame');
        const keys = Array.from({ length: count }, () => keyText(this.key()));
        return own(`refs(${JSON.stringify(box)},${keys.join(',')})`);
      }
      case 16:
        return own(`local(${this.dateMillis()})`, { kind: 'date' });
      case 17: {
        const text = this.latin1(this.byte());
        // `BigInt` alone would accept more, such as an empty string as 0 or "0x10" as 16.
        if (!/^-?[0-9]+$/.test(text)) throw new Refused('not a big integer');
        const big = BigInt(text);
        // Printed from the parsed number, so "007" gives `big(7)`, and equal big integers are the
        // same map key.
        return plain(`big(${big})`, big);
      }
      case 18: {
        const ms = this.dateMillis();
        return own(`${this.byte() !== 0 ? 'utc' : 'time'}(${ms})`, { kind: 'date' });
      }
      case 32:
      case 33:
        if (depth >= MAX_DEPTH) throw new Refused('nested too deep');
        // Without a field kind a record counts as `other`, so it is refused wherever another
        // record's field asks for a particular kind.
        return own(this.record(type, depth + 1));
    }
    throw new Refused(`value type ${type}`);
  }

  /** A message (32) or conversation (33) record, its fields checked as the app's records require them. */
  record(type: number, depth: number): string {
    const fields = new Map<number, Decoded>();
    const count = this.byte();
    for (let i = 0; i < count; i++) {
      const number = this.byte();
      // Fields may come in any order, and the last one wins when a number repeats. Unknown numbers
      // are decoded too, since that is the only way to get past them, and then ignored.
      fields.set(number, this.value(depth));
    }
    const get = (n: number) => fields.get(n)?.field;
    const text = (n: number) => fields.get(n)!.text;
    const required = (n: number, kind: FieldValue['kind']) => {
      if (get(n)?.kind !== kind) throw new Refused(`field ${n} must be ${kind}`);
      return text(n);
    };
    const optional = (n: number, accepts: (field: FieldValue) => boolean) => {
      const field = get(n);
      // An absent field and a stored null give the same text, just as `canonicalText` writes
      // undefined and null alike.
      if (field === undefined || field.kind === 'null') return 'null';
      if (!accepts(field)) throw new Refused(`field ${n} has the wrong kind`);
      return text(n);
    };
    const isString = (field: FieldValue) => field.kind === 'string';
    if (type === 32) {
      return `ChatMessage(${[
        required(0, 'string'),
        required(1, 'string'),
        required(2, 'string'),
        required(3, 'date'),
        optional(4, isString),
        optional(5, (field) => field.kind === 'list' && field.ofMaps),
      ].join(',')})`;
    }
    const id = required(0, 'string');
    const title = required(1, 'string');
    const createdAt = required(2, 'date');
    const updatedAt = required(3, 'date');
    const systemPrompt = optional(4, isString);
    const metadata = optional(5, (field) => field.kind === 'map');
    const isArchived = required(6, 'bool');
    const preview = optional(7, isString);
    const count8 = get(8);
    // Integer and float are both accepted here and cut to a whole number, so a stored 3.9 becomes
    // `int(3)`.
    if (count8?.kind !== 'number') throw new Refused('field 8 must be a number');
    return `Conversation(${[id, title, createdAt, updatedAt, systemPrompt, metadata, isArchived, preview, `int(${integerText(Math.trunc(count8.value))})`].join(',')})`;
  }
}

/** The canonical text of a value the store decoded, to compare with the reference's. */
export function canonicalText(value: unknown): string {
  // The texts from here on must match those of `Cursor.value` character for character, or equal
  // values would be reported as different.
  if (value === null || value === undefined) return 'null';
  // A plain whole number is taken as an integer; a whole float is told apart only by arriving as a
  // `BoxFloat`, handled next.
  if (typeof value === 'number') return Number.isInteger(value) ? `int(${integerText(value)})` : `float(${numberText(value)})`;
  if (value instanceof BoxFloat) return `float(${numberText(value.value)})`;
  if (typeof value === 'boolean') return `bool(${value})`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `big(${value})`;
  if (value instanceof Uint8Array) return `bytes(${Buffer.from(value).toString('hex')})`;
  if (value instanceof Float64Array) return `floats[${[...value].map(numberText).join(',')}]`;
  if (value instanceof TypedList) {
    const items = value.items as readonly unknown[];
    if (value.kind === 'integer') return `ints[${items.map((n) => integerText(n as number)).join(',')}]`;
    if (value.kind === 'bool') return `bools[${items.join(',')}]`;
    return `texts[${items.map((s) => JSON.stringify(s)).join(',')}]`;
  }
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (value instanceof Map) {
    return `{${[...(value as Map<unknown, unknown>)].map(([k, v]) => `${canonicalText(k)}:${canonicalText(v)}`).join(',')}}`;
  }
  if (value instanceof BoxReferenceList) return `refs(${JSON.stringify(value.boxName)},${value.keys.map(keyText).join(',')})`;
  if (value instanceof DateTimeWithoutZone) return `local(${value.millisecondsSinceEpoch})`;
  if (value instanceof DateTime) return `${value.isUtc ? 'utc' : 'time'}(${value.millisecondsSinceEpoch})`;
  if (value instanceof ChatMessage) {
    const m = value;
    return `ChatMessage(${[m.id, m.role, m.content, m.timestamp, m.conversationId, m.sources].map(canonicalText).join(',')})`;
  }
  if (value instanceof Conversation) {
    const c = value;
    // Same order as the fields in `Cursor.record`; the message count follows separately because it
    // is written as an integer whatever its value.
    const fields = [c.id, c.title, c.createdAt, c.updatedAt, c.systemPrompt, c.metadata, c.isArchived, c.lastMessagePreview];
    return `Conversation(${[...fields.map(canonicalText), `int(${integerText(c.messageCount)})`].join(',')})`;
  }
  // The reference writes no such text, so a value of an unexpected class shows up as a difference.
  return `unknown(${Object.prototype.toString.call(value)})`;
}

/** A box's entries as the reference writes them. */
export function canonicalEntries(entries: ReadonlyMap<number | string, unknown>): Map<string, string> {
  return new Map([...entries].map(([key, value]) => [keyText(key), canonicalText(value)]));
}
