import type { BinaryReader, BinaryWriter } from './box/api';
import { numberValue } from './box/BoxFloat';
import { DateTime } from './box/DateTime';
import { kindName } from './box/ValueWriter';

/** A stored record whose fields cannot make a record: the box holding it cannot open. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

/** Type bytes of the generic value encoding that the codecs write themselves. */
const INTEGER = 1;
const LIST = 10;
const DATE_TIME_WITH_ZONE = 18;

/**
 * The fields of one stored record, collected by field number: a later duplicate replaces
 * an earlier one, numbers the record does not name are kept but never asked for.
 */
export class RecordFields {
  readonly #values = new Map<number, unknown>();

  constructor(
    private readonly recordName: string,
    private readonly fieldNames: readonly string[],
  ) {}

  static read(reader: BinaryReader, recordName: string, fieldNames: readonly string[]): RecordFields {
    const fields = new RecordFields(recordName, fieldNames);
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      fields.#values.set(number, reader.readValue());
    }
    return fields;
  }

  string(number: number): string {
    return this.#required(number, 'a string', (v) => (typeof v === 'string' ? v : undefined));
  }

  optionalString(number: number): string | undefined {
    return this.#optional(number, 'a string', (v) => (typeof v === 'string' ? v : undefined));
  }

  bool(number: number): boolean {
    return this.#required(number, 'a bool', (v) => (typeof v === 'boolean' ? v : undefined));
  }

  dateTime(number: number): DateTime {
    return this.#required(number, 'a date-time', (v) => (v instanceof DateTime ? v : undefined));
  }

  /** The integer value of a stored number, whether it was written as an integer or not. */
  integer(number: number): number {
    return this.#required(number, 'an integer', (v) => {
      const n = numberValue(v);
      return n === undefined ? undefined : Math.trunc(n);
    });
  }

  optionalMap(number: number): StoredMap | undefined {
    return this.#optional(number, 'a map', (v) => (v instanceof Map ? v : undefined));
  }

  optionalListOfMaps(number: number): StoredMap[] | undefined {
    return this.#optional(number, 'a list of maps', (v) =>
      Array.isArray(v) && v.every((element) => element instanceof Map) ? (v as StoredMap[]) : undefined,
    );
  }

  #required<T>(number: number, kind: string, take: (value: unknown) => T | undefined): T {
    if (!this.#values.has(number)) {
      throw new RecordFormatError(`${this.recordName} record lacks required field ${this.#label(number)}.`);
    }
    const value = this.#values.get(number);
    const taken = take(value);
    if (taken === undefined) throw this.#wrongKind(number, kind, value);
    return taken;
  }

  #optional<T>(number: number, kind: string, take: (value: unknown) => T | undefined): T | undefined {
    const value = this.#values.get(number);
    if (value === undefined || value === null) return undefined;
    const taken = take(value);
    if (taken === undefined) throw this.#wrongKind(number, kind, value);
    return taken;
  }

  #wrongKind(number: number, kind: string, value: unknown): RecordFormatError {
    return new RecordFormatError(
      `${this.recordName} field ${this.#label(number)} must be ${kind}, but holds a value of kind ${kindName(value)}.`,
    );
  }

  #label(number: number): string {
    return `${number} (${this.fieldNames[number]})`;
  }
}

/** A decoded map value; its keys and values keep the kinds they were stored with. */
export type StoredMap = ReadonlyMap<unknown, unknown>;

/**
 * Writes one numbered field. The kinds that JavaScript cannot tell apart by value
 * (an integer against a float, a date-time's encoding, a list's element kind) are
 * written here by type byte, so the record's bytes never depend on how the store
 * guesses a kind.
 */
export class FieldWriter {
  constructor(private readonly writer: BinaryWriter) {}

  count(count: number): void {
    this.writer.writeByte(count);
  }

  /** Strings, bools and null have one encoding each; maps are written back with the kinds they were read with. */
  value(number: number, value: string | boolean | StoredMap | undefined): void {
    this.writer.writeByte(number);
    this.writer.writeValue(value ?? null);
  }

  integer(number: number, value: number): void {
    this.writer.writeByte(number);
    this.writer.writeByte(INTEGER);
    this.writer.writeFloat64(value);
  }

  dateTime(number: number, value: DateTime): void {
    this.writer.writeByte(number);
    this.writer.writeByte(DATE_TIME_WITH_ZONE);
    this.writer.writeFloat64(value.millisecondsSinceEpoch);
    this.writer.writeByte(value.isUtc ? 1 : 0);
  }

  listOfMaps(number: number, maps: readonly StoredMap[] | undefined): void {
    this.writer.writeByte(number);
    if (maps === undefined) {
      this.writer.writeValue(null);
      return;
    }
    this.writer.writeByte(LIST);
    this.writer.writeUint32(maps.length);
    for (const map of maps) this.writer.writeValue(map);
  }
}
