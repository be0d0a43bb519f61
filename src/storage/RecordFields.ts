import type { BinaryReader, BinaryWriter } from './box/api';
import { numberValue } from './box/BoxFloat';
import { DateTime } from './box/DateTime';
import { MAX_DATE_MILLIS } from './box/ValueType';
import { kindName } from './box/ValueWriter';

/**
 * Fields that cannot make a record. Met while a box opens, the box cannot open; met while
 * a record is written, the put fails before any byte reaches the file.
 */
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
 * an earlier one, numbers the record does not name are kept but never asked for. Field
 * numbers are single bytes, so an array indexed by number holds them: a record is read
 * for every frame of a box while it opens, and a map per record costs much of that time.
 * A decoded value is never undefined, so an empty slot is a missing field.
 */
export class RecordFields {
  readonly #values: unknown[] = [];

  constructor(
    private readonly recordName: string,
    private readonly fieldNames: readonly string[],
  ) {}

  static read(reader: BinaryReader, recordName: string, fieldNames: readonly string[]): RecordFields {
    const fields = new RecordFields(recordName, fieldNames);
    const values = fields.#values;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const number = reader.readByte();
      values[number] = reader.readValue();
    }
    return fields;
  }

  string(number: number): string {
    const value = this.#values[number];
    if (typeof value === 'string') return value;
    throw this.#refused(number, 'a string', value);
  }

  optionalString(number: number): string | undefined {
    const value = this.#values[number];
    if (typeof value === 'string' || value === undefined || value === null) return value ?? undefined;
    throw this.#wrongKind(number, 'a string', value);
  }

  bool(number: number): boolean {
    const value = this.#values[number];
    if (typeof value === 'boolean') return value;
    throw this.#refused(number, 'a bool', value);
  }

  dateTime(number: number): DateTime {
    const value = this.#values[number];
    if (value instanceof DateTime) return value;
    throw this.#refused(number, 'a date-time', value);
  }

  /** The integer value of a stored number, whether it was written as an integer or not. */
  integer(number: number): number {
    const value = this.#values[number];
    const n = numberValue(value);
    if (n !== undefined) return Math.trunc(n);
    throw this.#refused(number, 'an integer', value);
  }

  optionalMap(number: number): StoredMap | undefined {
    const value = this.#values[number];
    if (value === undefined || value === null) return undefined;
    if (value instanceof Map) return value;
    throw this.#wrongKind(number, 'a map', value);
  }

  optionalListOfMaps(number: number): StoredMap[] | undefined {
    const value = this.#values[number];
    if (value === undefined || value === null) return undefined;
    if (Array.isArray(value) && value.every((element) => element instanceof Map)) return value as StoredMap[];
    throw this.#wrongKind(number, 'a list of maps', value);
  }

  /** Why a required field cannot be taken: it is missing, or it holds another kind. */
  #refused(number: number, kind: string, value: unknown): RecordFormatError {
    if (value === undefined) {
      return new RecordFormatError(`${this.recordName} record lacks required field ${this.#label(number)}.`);
    }
    return this.#wrongKind(number, kind, value);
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
 *
 * Each field is checked against what `RecordFields` will accept when the box is opened
 * again: a value the reader refuses would make the whole box unopenable at the next
 * start, so it is refused here, while the put can still fail alone.
 */
export class FieldWriter {
  constructor(
    private readonly writer: BinaryWriter,
    private readonly recordName: string,
    private readonly fieldNames: readonly string[],
  ) {}

  count(count: number): void {
    this.writer.writeByte(count);
  }

  string(number: number, value: string): void {
    if (typeof value !== 'string') throw this.#refused(number, 'a string', value);
    this.#plain(number, value);
  }

  optionalString(number: number, value: string | undefined): void {
    if (typeof value !== 'string' && value !== undefined && value !== null) {
      throw this.#refused(number, 'a string or absent', value);
    }
    this.#plain(number, value);
  }

  bool(number: number, value: boolean): void {
    if (typeof value !== 'boolean') throw this.#refused(number, 'a bool', value);
    this.#plain(number, value);
  }

  /** Maps are written back with the kinds they were read with. */
  optionalMap(number: number, value: StoredMap | undefined): void {
    if (!(value instanceof Map) && value !== undefined && value !== null) {
      throw this.#refused(number, 'a map or absent', value);
    }
    this.#plain(number, value);
  }

  /** Stored as a 64-bit float: only integers a double holds exactly come back as themselves. */
  integer(number: number, value: number): void {
    if (!Number.isSafeInteger(value)) {
      throw this.#refused(number, `an integer from ${-Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}`, value);
    }
    this.writer.writeByte(number);
    this.writer.writeByte(INTEGER);
    this.writer.writeFloat64(value);
  }

  dateTime(number: number, value: DateTime): void {
    if (!(value instanceof DateTime)) throw this.#refused(number, 'a date-time', value);
    const ms = value.millisecondsSinceEpoch;
    if (!(Math.abs(ms) <= MAX_DATE_MILLIS)) {
      throw this.#refused(number, `a date-time at most ${MAX_DATE_MILLIS} milliseconds from the epoch`, ms);
    }
    this.writer.writeByte(number);
    this.writer.writeByte(DATE_TIME_WITH_ZONE);
    this.writer.writeFloat64(ms);
    this.writer.writeByte(value.isUtc ? 1 : 0);
  }

  listOfMaps(number: number, maps: readonly StoredMap[] | undefined): void {
    if (maps === undefined || maps === null) {
      this.#plain(number, undefined);
      return;
    }
    if (!Array.isArray(maps) || !maps.every((map) => map instanceof Map)) {
      throw this.#refused(number, 'a list of maps or absent', maps);
    }
    this.writer.writeByte(number);
    this.writer.writeByte(LIST);
    this.writer.writeUint32(maps.length);
    for (const map of maps) this.writer.writeValue(map);
  }

  /** Strings, bools and null have one encoding each. */
  #plain(number: number, value: string | boolean | StoredMap | undefined | null): void {
    this.writer.writeByte(number);
    this.writer.writeValue(value ?? null);
  }

  #refused(number: number, kind: string, value: unknown): RecordFormatError {
    const shown = typeof value === 'number' ? String(value) : `a value of kind ${kindName(value)}`;
    return new RecordFormatError(
      `Cannot write ${this.recordName}: field ${number} (${this.fieldNames[number]}) must be ${kind}, not ${shown}.`,
    );
  }
}
