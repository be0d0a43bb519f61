import type { BinaryWriter, BoxKey } from './api';
import { BoxFloat } from './BoxFloat';
import { BoxFormatError } from './BoxFormatError';
import { BoxReferenceList } from './BoxReferenceList';
import type { CodecRegistry } from './CodecRegistry';
import { DateTime, DateTimeWithoutZone } from './DateTime';
import { TypedList } from './TypedList';
import { FIRST_RECORD_TYPE, KeyType, MAX_DATE_MILLIS, MAX_VALUE_DEPTH, ValueType } from './ValueType';

const utf8 = new TextEncoder();
const INITIAL_CAPACITY = 4096;
/** Texts up to this many units are tried as ASCII before the native encoder is called. */
const SHORT_TEXT = 256;

/** Checks a key without writing it; the error says why it cannot be stored. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxFormatError(`Integer keys must be whole numbers from 0 to 4294967295, not ${key}.`);
    }
  } else if (typeof key !== 'string') {
    throw new BoxFormatError(`Keys must be strings or unsigned 32-bit integers, not ${kindName(key)}.`);
  }
}

/** The name of a value's kind, as the error for an unwritable value gives it. */
export function kindName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor?.name;
    return name || (typeof value === 'function' ? 'Function' : 'Object');
  }
  return typeof value === 'symbol' ? 'Symbol' : typeof value;
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Serialises keys and values into a growing buffer. The buffer starts at 4096 bytes and,
 * when too small, grows to the smallest power of two at least twice the size needed.
 */
export class ValueWriter implements BinaryWriter {
  #buffer = new Uint8Array(INITIAL_CAPACITY);
  #view = new DataView(this.#buffer.buffer);
  #position = 0;
  #depth = 0;

  constructor(private readonly registry: CodecRegistry) {}

  get position(): number {
    return this.#position;
  }

  get capacity(): number {
    return this.#buffer.length;
  }

  /** The bytes written so far (a view of the buffer, valid until the next write). */
  bytes(): Uint8Array {
    return this.#buffer.subarray(0, this.#position);
  }

  /** Forgets everything after `position`, so that a value that failed half-way leaves no bytes behind. */
  rewind(position: number): void {
    this.#position = position;
    this.#depth = 0;
  }

  #reserve(count: number): void {
    const needed = this.#position + count;
    if (needed <= this.#buffer.length) return;
    let size = 1;
    while (size < needed * 2) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.#buffer.subarray(0, this.#position));
    this.#buffer = grown;
    this.#view = new DataView(grown.buffer);
  }

  writeByte(value: number): void {
    this.#reserve(1);
    this.#buffer[this.#position++] = value;
  }

  writeUint32(value: number): void {
    this.#reserve(4);
    this.#view.setUint32(this.#position, value, true);
    this.#position += 4;
  }

  /** Overwrites four bytes already written (a frame's length once its end is known). */
  setUint32At(position: number, value: number): void {
    this.#view.setUint32(position, value, true);
  }

  writeFloat64(value: number): void {
    this.#reserve(8);
    this.#view.setFloat64(this.#position, value, true);
    this.#position += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.#reserve(bytes.length);
    this.#buffer.set(bytes, this.#position);
    this.#position += bytes.length;
  }

  /** A u32 byte count, then the UTF-8 bytes. */
  writeString(text: string): void {
    // A UTF-16 unit takes at most three UTF-8 bytes: only a text that may not fit is measured,
    // and the buffer grows by the bytes it needs, not by its length in units.
    if (this.#position + 4 + 3 * text.length > this.#buffer.length) this.#reserve(4 + utf8ByteLength(text));
    const start = this.#position + 4;
    const written = this.#encode(text, start);
    this.#view.setUint32(this.#position, written, true);
    this.#position = start + written;
  }

  /**
   * Writes the UTF-8 bytes of `text` at `start` (room for three bytes a unit is there) and
   * returns their count. ASCII goes byte by byte: most texts of a chat are short, and
   * for them the native encoder's call costs more than the copy.
   */
  #encode(text: string, start: number): number {
    const buffer = this.#buffer;
    const length = text.length;
    if (length <= SHORT_TEXT) {
      let i = 0;
      for (; i < length; i++) {
        const unit = text.charCodeAt(i);
        if (unit > 0x7f) break;
        buffer[start + i] = unit;
      }
      if (i === length) return length;
    }
    return utf8.encodeInto(text, buffer.subarray(start)).written;
  }

  writeKey(key: BoxKey): void {
    checkKey(key);
    if (typeof key === 'number') {
      this.writeByte(KeyType.integer);
      this.writeUint32(key);
      return;
    }
    // At most 255 bytes, and a unit takes at most three.
    this.#reserve(2 + 3 * Math.min(key.length, 255));
    const length = key.length > 255 ? 256 : this.#encode(key, this.#position + 2);
    if (length > 255) {
      throw new BoxFormatError(`String keys may have at most 255 UTF-8 bytes; this one has ${utf8ByteLength(key)}.`);
    }
    this.#buffer[this.#position] = KeyType.string;
    this.#buffer[this.#position + 1] = length;
    this.#position += 2 + length;
  }

  /** A text whose characters are single bytes (a box name, a big integer's digits), after a one-byte length. */
  #writeShortLatin1(text: string, what: string): void {
    if (text.length > 255 || /[\u0100-\uffff]/.test(text)) {
      throw new BoxFormatError(`Cannot write ${what}: at most 255 characters of one byte each.`);
    }
    this.writeByte(text.length);
    for (let i = 0; i < text.length; i++) this.writeByte(text.charCodeAt(i));
  }

  #writeDateMillis(value: DateTime): void {
    const ms = value.millisecondsSinceEpoch;
    if (!(Math.abs(ms) <= MAX_DATE_MILLIS)) {
      throw new BoxFormatError(`Cannot write a date-time ${ms} milliseconds from the epoch: out of range.`);
    }
    this.writeFloat64(ms);
  }

  writeValue(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeByte(ValueType.null);
        return;
      case 'number':
        this.writeByte(Number.isInteger(value) ? ValueType.integer : ValueType.float);
        this.writeFloat64(value);
        return;
      case 'boolean':
        this.writeByte(ValueType.bool);
        this.writeByte(value ? 1 : 0);
        return;
      case 'string':
        this.writeByte(ValueType.string);
        this.writeString(value);
        return;
      case 'bigint':
        this.writeByte(ValueType.bigInteger);
        this.#writeShortLatin1(value.toString(), 'a big integer');
        return;
      case 'object':
        if (value === null) {
          this.writeByte(ValueType.null);
          return;
        }
        this.#writeObject(value);
        return;
      case 'symbol':
      case 'function':
        break;
    }
    throw unknownType(value);
  }

  #writeObject(value: object): void {
    if (value instanceof BoxFloat) {
      this.writeByte(ValueType.float);
      this.writeFloat64(value.value);
    } else if (Array.isArray(value)) {
      this.#writeList(value);
    } else if (value instanceof TypedList) {
      this.#writeTypedList(value as TypedList);
    } else if (value instanceof Uint8Array) {
      this.writeByte(ValueType.byteList);
      this.writeUint32(value.length);
      this.writeBytes(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(ValueType.floatList);
      this.writeUint32(value.length);
      for (const item of value) this.writeFloat64(item);
    } else if (value instanceof Map) {
      this.#nested(() => {
        this.writeByte(ValueType.map);
        this.writeUint32(value.size);
        for (const [key, item] of value) {
          this.writeValue(key);
          this.writeValue(item);
        }
      });
    } else if (value instanceof BoxReferenceList) {
      this.writeByte(ValueType.referenceList);
      this.writeUint32(value.keys.length);
      this.#writeShortLatin1(value.boxName, 'a box name');
      for (const key of value.keys) this.writeKey(key);
    } else {
      this.#writeDateOrRecord(value);
    }
  }

  #writeList(items: readonly unknown[]): void {
    this.#nested(() => {
      this.writeByte(ValueType.list);
      this.writeUint32(items.length);
      for (const item of items) this.writeValue(item);
    });
  }

  #writeTypedList(list: TypedList): void {
    const items: readonly unknown[] = list.items;
    if (items.some((item) => item === null || item === undefined)) {
      this.#writeList(items);
      return;
    }
    const check = (ok: (item: unknown) => boolean, what: string) => {
      const bad = items.find((item) => !ok(item));
      // eslint-disable-next-line @typescript-eslint/no-base-to-string -- the offending item, whatever it is, as String() shows it
      if (bad !== undefined) throw new BoxFormatError(`Cannot write ${kindName(bad)} ${String(bad)} in a list of ${what}.`);
    };
    switch (list.kind) {
      case 'integer':
        check(Number.isInteger, 'integers');
        this.writeByte(ValueType.integerList);
        this.writeUint32(items.length);
        for (const item of items as number[]) this.writeFloat64(item);
        return;
      case 'bool':
        check((item) => typeof item === 'boolean', 'bools');
        this.writeByte(ValueType.boolList);
        this.writeUint32(items.length);
        for (const item of items) this.writeByte(item ? 1 : 0);
        return;
      case 'string':
        check((item) => typeof item === 'string', 'strings');
        this.writeByte(ValueType.stringList);
        this.writeUint32(items.length);
        for (const item of items as string[]) this.writeString(item);
        return;
    }
    throw unknownType(list);
  }

  /**
   * Date-times and records: an exact match of the value's class first, then the first
   * of DateTime, DateTimeWithoutZone and the registered record classes (in order of
   * registration) that the value is an instance of. Plain objects are maps.
   */
  #writeDateOrRecord(value: object): void {
    const constructor = (Object.getPrototypeOf(value) as object | null)?.constructor;
    if (constructor === DateTime) {
      this.#writeDateTime(value as DateTime);
      return;
    }
    if (constructor === DateTimeWithoutZone) {
      this.writeByte(ValueType.dateTimeWithoutZone);
      this.#writeDateMillis(value as DateTime);
      return;
    }
    const exact = this.registry.exactFor(value);
    if (!exact && value instanceof DateTime) {
      this.#writeDateTime(value);
      return;
    }
    const codec = exact ?? this.registry.forValue(value);
    if (codec) {
      this.#nested(() => {
        this.writeByte(codec.typeId + FIRST_RECORD_TYPE);
        codec.write(this, value as never);
      });
      return;
    }
    if (isPlainObject(value)) {
      this.writeValue(new Map(Object.entries(value)));
      return;
    }
    throw unknownType(value);
  }

  #writeDateTime(value: DateTime): void {
    this.writeByte(ValueType.dateTime);
    this.#writeDateMillis(value);
    this.writeByte(value.isUtc ? 1 : 0);
  }

  #nested(write: () => void): void {
    if (this.#depth >= MAX_VALUE_DEPTH) {
      throw new BoxFormatError(`Cannot write a value nested more than ${MAX_VALUE_DEPTH} levels deep (is it circular?).`);
    }
    this.#depth++;
    try {
      write();
    } finally {
      this.#depth--;
    }
  }
}

function utf8ByteLength(text: string): number {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit < 0xdc00 && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      length += 4;
      i++;
    } else length += 3;
  }
  return length;
}

function unknownType(value: unknown): BoxFormatError {
  return new BoxFormatError(`Cannot write, unknown type: ${kindName(value)}. Did you forget to register an adapter?`);
}
