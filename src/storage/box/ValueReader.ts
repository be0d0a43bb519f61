import type { BinaryReader, BoxKey } from './api';
import { BoxFloat } from './BoxFloat';
import { BoxFormatError } from './BoxFormatError';
import { BoxReferenceList } from './BoxReferenceList';
import type { CodecRegistry } from './CodecRegistry';
import { DateTime, DateTimeWithoutZone } from './DateTime';
import { TypedList } from './TypedList';
import { FIRST_RECORD_TYPE, KeyType, MAX_DATE_MILLIS, MAX_VALUE_DEPTH, ValueType } from './ValueType';

// A string is its UTF-8 bytes: a leading U+FEFF is a character of it, not a byte-order mark to drop.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Texts of at most this many bytes go through the cache of recently decoded ASCII texts. */
const SHORT_TEXT = 64;
const TEXT_CACHE_SIZE = 4096;
const textCache = new Array<string | undefined>(TEXT_CACHE_SIZE);
/**
 * The UTF-8 bytes of each cached text, SHORT_TEXT bytes a slot: a hit is confirmed by
 * comparing bytes with bytes, several times faster than with the string's characters.
 */
const textCacheBytes = new Uint8Array(TEXT_CACHE_SIZE * SHORT_TEXT);

function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  try {
    return utf8.decode(bytes.subarray(start, end));
  } catch {
    throw new BoxFormatError('Malformed UTF-8 in a string.', start);
  }
}

/**
 * ASCII texts up to this many bytes are built from their character codes; longer ones, and
 * any that are not ASCII, go through the native decoder. In Chromium each
 * `TextDecoder.decode` costs about a microsecond whatever the length, two to three times
 * what building a short string here does, and the strings it gives hash slower; in Node
 * building them here is faster too, if less so.
 */
const SCRIPT_ASCII_MAX = 128;
/**
 * The character codes of a text being built, one array per length, made once: neither a
 * new array per text nor resizing one (which costs nearly as much as building the text).
 */
const codesByLength: number[][] = [];

/** The text, or undefined as soon as a byte is not ASCII. */
function asciiText(bytes: Uint8Array, start: number, length: number): string | undefined {
  const codes = (codesByLength[length] ??= new Array<number>(length).fill(0));
  for (let i = 0; i < length; i++) {
    const byte = bytes[start + i];
    if (byte > 0x7f) return undefined;
    codes[i] = byte;
  }
  return String.fromCharCode.apply(null, codes);
}

export interface ValueReaderOptions {
  start?: number;
  end?: number;
  keepUnknownRecords?: boolean;
}

/** A record whose type has no registered codec, kept as bytes; only tools ask for these. */
export class UnknownRecord {
  constructor(
    readonly typeByte: number,
    readonly bytes: Uint8Array,
  ) {}
}

/**
 * Reads keys and values from `bytes[start, end)`; nothing past `end` can be read, so a
 * value can never run into the next frame's checksum. `offset` is the absolute position.
 */
export class ValueReader implements BinaryReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #registry: CodecRegistry;
  #position: number;
  #end: number;
  #depth = 0;
  /** The string key of the frame being read and where its bytes are: a record's id is usually its key. */
  #keyText: string | undefined;
  #keyStart = 0;
  #keyLength = 0;
  /** Tools read files whose record types they may not know. */
  readonly #keepUnknownRecords: boolean;

  constructor(registry: CodecRegistry, bytes: Uint8Array, options: ValueReaderOptions = {}) {
    this.#registry = registry;
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#position = options.start ?? 0;
    this.#end = options.end ?? bytes.length;
    this.#keepUnknownRecords = options.keepUnknownRecords ?? false;
  }

  #decode(start: number, length: number): string {
    if (length <= SCRIPT_ASCII_MAX) {
      const text = asciiText(this.#bytes, start, length);
      if (text !== undefined) return text;
    }
    return decodeUtf8(this.#bytes, start, start + length);
  }

  get offset(): number {
    return this.#position;
  }

  get remaining(): number {
    return this.#end - this.#position;
  }

  /** Moves the reader to another range of the same bytes. */
  reset(start: number, end: number): void {
    this.#position = start;
    this.#end = end;
    this.#depth = 0;
  }

  #need(count: number): void {
    if (count > this.#end - this.#position) throw new BoxFormatError('Not enough bytes available.', this.#position);
  }

  readByte(): number {
    this.#need(1);
    return this.#bytes[this.#position++];
  }

  readUint32(): number {
    this.#need(4);
    const value = this.#view.getUint32(this.#position, true);
    this.#position += 4;
    return value;
  }

  readFloat64(): number {
    this.#need(8);
    const value = this.#view.getFloat64(this.#position, true);
    this.#position += 8;
    return value;
  }

  readBytes(length: number): Uint8Array {
    if (!Number.isInteger(length) || length < 0) {
      throw new BoxFormatError(`Cannot read ${length} bytes.`, this.#position);
    }
    this.#need(length);
    // A copy, so that a value kept in memory does not hold on to the whole file's bytes.
    const bytes = this.#bytes.slice(this.#position, this.#position + length);
    this.#position += length;
    return bytes;
  }

  #readUtf8(length: number): string {
    this.#need(length);
    const start = this.#position;
    const end = start + length;
    this.#position = end;
    const bytes = this.#bytes;
    const key = this.#keyText;
    if (key !== undefined && length === this.#keyLength) {
      const keyStart = this.#keyStart;
      let i = 0;
      while (i < length && bytes[keyStart + i] === bytes[start + i]) i++;
      if (i === length) return key;
    }
    if (length > SHORT_TEXT) return this.#decode(start, length);
    // Short texts repeat a lot (roles, conversation ids): a hit in the cache costs no
    // decoding and no new string, which is much of the time of an open.
    // The slot comes from a few bytes at both ends; a hit is confirmed byte by byte.
    let hash = Math.imul(length, 0x9e3779b1);
    if (length > 0) {
      hash = Math.imul(hash ^ (bytes[start] | (bytes[start + (length >> 1)] << 8) | (bytes[end - 1] << 16)), 0x85ebca6b);
      if (length >= 8) {
        hash = Math.imul(
          hash ^ (bytes[start + 1] | (bytes[start + 2] << 8) | (bytes[end - 2] << 16) | (bytes[end - 3] << 24)),
          0xc2b2ae35,
        );
      }
    }
    const slot = (hash ^ (hash >>> 16)) & (TEXT_CACHE_SIZE - 1);
    const cached = textCache[slot];
    const base = slot * SHORT_TEXT;
    if (cached !== undefined && cached.length === length) {
      let i = 0;
      while (i < length && textCacheBytes[base + i] === bytes[start + i]) i++;
      if (i === length) return cached;
    }
    const text = this.#decode(start, length);
    // Only ASCII texts are kept, so that a cached text's length is its number of bytes.
    if (text.length === length) {
      textCache[slot] = text;
      for (let i = 0; i < length; i++) textCacheBytes[base + i] = bytes[start + i];
    }
    return text;
  }

  readString(): string {
    return this.#readUtf8(this.readUint32());
  }

  readKey(): BoxKey {
    const at = this.#position;
    const type = this.readByte();
    if (type === KeyType.integer) return this.readUint32();
    if (type === KeyType.string) {
      const length = this.readByte();
      this.#need(length);
      const start = this.#position;
      this.#position += length;
      // Keys are unique, so they go round the cache of repeated texts.
      const key = this.#decode(start, length);
      this.#keyText = key;
      this.#keyStart = start;
      this.#keyLength = length;
      return key;
    }
    throw new BoxFormatError('Unsupported key type. Frame might be corrupted.', at);
  }

  /** A count followed by elements of at least `elementSize` bytes each: refused before anything is allocated. */
  #readCount(elementSize: number): number {
    const count = this.readUint32();
    this.#need(count * elementSize);
    return count;
  }

  #readInteger(): number {
    const at = this.#position;
    const value = this.readFloat64();
    if (!Number.isFinite(value)) throw new BoxFormatError(`Not a valid integer: ${value}.`, at);
    return Math.trunc(value);
  }

  #readDateMillis(): number {
    const at = this.#position;
    const ms = this.readFloat64();
    if (!(Math.abs(ms) <= MAX_DATE_MILLIS)) {
      throw new BoxFormatError(`Date-time out of range: ${ms} milliseconds from the epoch.`, at);
    }
    return Math.trunc(ms) + 0;
  }

  readValue(): unknown {
    const at = this.#position;
    const type = this.readByte();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return this.#readInteger();
      case ValueType.float: {
        const value = this.readFloat64();
        return Number.isInteger(value) ? new BoxFloat(value) : value;
      }
      case ValueType.bool:
        return this.readByte() !== 0;
      case ValueType.string:
        return this.readString();
      case ValueType.byteList:
        return this.readBytes(this.readUint32());
      case ValueType.integerList: {
        const items = new Array<number>(this.#readCount(8));
        for (let i = 0; i < items.length; i++) items[i] = this.#readInteger();
        return TypedList.integers(items);
      }
      case ValueType.floatList: {
        const items = new Float64Array(this.#readCount(8));
        for (let i = 0; i < items.length; i++) items[i] = this.readFloat64();
        return items;
      }
      case ValueType.boolList: {
        const items = new Array<boolean>(this.#readCount(1));
        for (let i = 0; i < items.length; i++) items[i] = this.readByte() !== 0;
        return TypedList.bools(items);
      }
      case ValueType.stringList: {
        const items = new Array<string>(this.#readCount(4));
        for (let i = 0; i < items.length; i++) items[i] = this.readString();
        return TypedList.strings(items);
      }
      case ValueType.list: {
        this.#enter(at);
        const items = new Array<unknown>(this.#readCount(1));
        for (let i = 0; i < items.length; i++) items[i] = this.readValue();
        this.#depth--;
        return items;
      }
      case ValueType.map: {
        this.#enter(at);
        const count = this.#readCount(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue();
          map.set(key, this.readValue());
        }
        this.#depth--;
        return map;
      }
      case ValueType.referenceList: {
        const count = this.readUint32();
        const boxName = String.fromCharCode(...this.readBytes(this.readByte()));
        this.#need(count * 2);
        const keys = new Array<BoxKey>(count);
        for (let i = 0; i < count; i++) keys[i] = this.readKey();
        return new BoxReferenceList(boxName, keys);
      }
      case ValueType.dateTimeWithoutZone:
        return DateTimeWithoutZone.fromMillis(this.#readDateMillis());
      case ValueType.bigInteger: {
        const textAt = this.#position;
        const text = String.fromCharCode(...this.readBytes(this.readByte()));
        if (!/^-?[0-9]+$/.test(text)) {
          throw new BoxFormatError(`Not a valid big integer: ${JSON.stringify(text)}.`, textAt);
        }
        return BigInt(text);
      }
      case ValueType.dateTime: {
        const ms = this.#readDateMillis();
        return DateTime.fromMillis(ms, this.readByte() !== 0);
      }
    }
    if (type >= FIRST_RECORD_TYPE) {
      const codec = this.#registry.forTypeByte(type);
      if (codec) {
        this.#enter(at);
        const record = codec.read(this);
        this.#depth--;
        return record;
      }
      if (this.#keepUnknownRecords && this.#depth === 0) return new UnknownRecord(type, this.readBytes(this.remaining));
    }
    throw new BoxFormatError(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`, at);
  }

  /** A failed read abandons the whole frame, and `reset` clears the depth for the next one. */
  #enter(at: number): void {
    if (this.#depth >= MAX_VALUE_DEPTH) {
      throw new BoxFormatError(`Value nested more than ${MAX_VALUE_DEPTH} levels deep.`, at);
    }
    this.#depth++;
  }
}
