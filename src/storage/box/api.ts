/**
 * The public face of the box store, shared by the store itself, the record codecs and
 * the conversation store. The store's implementation lives beside this file.
 */
import type { DateTime } from './DateTime';

/** Keys: unsigned 32-bit integers or strings of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Cursor over the bytes of one frame; reading past its end fails. */
export interface BinaryReader {
  readonly offset: number;
  readonly remaining: number;
  readByte(): number;
  readUint32(): number;
  readFloat64(): number;
  readBytes(length: number): Uint8Array;
  /** One value in the generic value encoding (type byte, then payload). */
  readValue(): unknown;
}

/** Growing buffer that frames are serialised into. */
export interface BinaryWriter {
  writeByte(value: number): void;
  writeUint32(value: number): void;
  writeFloat64(value: number): void;
  writeBytes(bytes: Uint8Array): void;
  /** One value in the generic value encoding, the type chosen by the writing rules. */
  writeValue(value: unknown): void;
}

/** Turns one record type into bytes and back. `typeId` is 0..223; the stored type byte is typeId + 32. */
export interface RecordCodec<T extends BoxRecord> {
  readonly typeId: number;
  /** The class of the records, so that the writer can find the codec for a value. */
  readonly recordClass: abstract new (...args: never[]) => T;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, record: T): void;
}

/** A change of one key: the new value, or undefined for a deletion. */
export interface BoxEvent<V> {
  readonly key: BoxKey;
  readonly value: V | undefined;
  readonly deleted: boolean;
}

export interface Box<V> {
  readonly name: string;
  readonly isOpen: boolean;
  get(key: BoxKey): V | undefined;
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: V): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  /** Several puts (and deletes, value undefined) as one append. */
  putAll(entries: Iterable<readonly [BoxKey, V | undefined]>): Promise<void>;
  /** All values in key order: integers ascending, then strings by UTF-16 code units. */
  values(): V[];
  keys(): BoxKey[];
  /** All entries in key order. */
  toMap(): Map<BoxKey, V>;
  readonly length: number;
  /** Dead frames since the last compaction. */
  readonly deletedEntries: number;
  /** Listens to every change of the box; returns a function that stops listening. */
  watch(listener: (event: BoxEvent<V>) => void): () => void;
  compact(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Base of stored records: a record put into (or loaded from) a box remembers that box and
 * its key, so that it can write itself again with `save()`.
 */
export abstract class BoxRecord {
  #box: Box<unknown> | undefined;
  #key: BoxKey | undefined;

  get box(): Box<unknown> | undefined {
    return this.#box;
  }

  get key(): BoxKey | undefined {
    return this.#key;
  }

  /** Called by the store when the record enters a box's index. */
  bindTo(box: Box<unknown>, key: BoxKey): void {
    this.#box = box;
    this.#key = key;
  }

  async save(): Promise<void> {
    if (this.#box === undefined || this.#key === undefined) {
      throw new Error('This object is currently not in a box.');
    }
    await this.#box.put(this.#key, this);
  }
}

/** The store: one home directory, registered codecs, open boxes by name. */
export interface BoxStoreApi {
  init(homeDirectory: string): void;
  registerCodec<T extends BoxRecord>(codec: RecordCodec<T>): void;
  openBox<V>(name: string): Promise<Box<V>>;
  /** The already open box of that name. */
  box<V>(name: string): Box<V>;
  isBoxOpen(name: string): boolean;
}

export type { DateTime };
