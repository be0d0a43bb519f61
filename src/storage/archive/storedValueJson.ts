/*
 * Converts stored values to JSON and back by two recursive functions that mirror each other. Going
 * out, a value JSON can carry unchanged is written as itself, and other kinds are wrapped under a
 * "$" tag. Coming back, an object with a single "$" member goes to the tag switch, and other
 * objects become maps. Both directions share one rule for plain keys, so a tag cannot be confused
 * with a map entry. A value or text that fits no kind throws.
 */
import { BoxFloat } from '../box/BoxFloat';
import { BoxReferenceList } from '../box/BoxReferenceList';
import { DateTime, DateTimeWithoutZone } from '../box/DateTime';
import { TypedList } from '../box/TypedList';
import { formatIsoDateTime, parseIsoDateTime } from './isoDateTime';

/**
 * Stored values (the maps of a conversation's metadata and of a message's sources) as
 * JSON that reads back to the same kinds: strings, bools, null, integers and non-integral
 * floats as themselves, lists as arrays, maps with plain string keys as objects; every
 * other kind as an object with one member whose name starts with "$". A map whose keys are
 * not all such strings, or that a JSON reader would reorder, is written as `{"$map": [[key,
 * value], …]}`.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * Thrown in both directions: for a value that has no JSON form here, and for JSON that does not
 * hold what its tag promises.
 */
export class StoredValueJsonError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoredValueJsonError';
  }
}

/**
 * Matches only the canonical spelling of a whole number: "10" matches, while "007" and "-1" do
 * not.
 */
const arrayIndex = /^(?:0|[1-9]\d*)$/;

/** Keys a JSON object keeps as they are, in order. */
function plainKey(key: unknown): boolean {
  // JavaScript lists array-index keys first, in ascending order, which would lose a map's order.
  // The largest such index is 2 ** 32 - 2, so "4294967294" is refused here and "4294967295" keeps
  // its place. A leading "$" is reserved for tags.
  return typeof key === 'string' && !key.startsWith('$') && !(arrayIndex.test(key) && Number(key) < 2 ** 32 - 1);
}

function tagged(tag: string, value: JsonValue): JsonValue {
  return { [tag]: value };
}

/**
 * JSON.stringify writes NaN and the infinities as null and -0 as 0, so these four travel as text.
 * readFloat turns them back.
 */
function floatText(value: number): JsonValue {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0';
  return value;
}

function readFloat(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === 'NaN') return NaN;
  if (value === 'Infinity') return Infinity;
  if (value === '-Infinity') return -Infinity;
  if (value === '-0') return -0;
  throw new StoredValueJsonError(`"$float" must hold a number, not ${JSON.stringify(value)}.`);
}

export function storedValueToJson(value: unknown): JsonValue {
  // An undefined value, also one inside a list or map, therefore reads back as null.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    // A bare -0 counts as an integer, and its sign survives only under a tag.
    if (Number.isInteger(value)) return Object.is(value, -0) ? tagged('$integer', '-0') : value;
    return Number.isFinite(value) ? value : tagged('$float', floatText(value));
  }
  // JSON.stringify throws on a bigint, and a JSON number would be rounded when parsed, so the
  // digits go out as text.
  if (typeof value === 'bigint') return tagged('$bigInteger', value.toString());
  // The tag keeps the float kind: BoxFloat(2) becomes `{"$float": 2}`, whereas a bare 2 would read
  // back as an integer.
  if (value instanceof BoxFloat) return tagged('$float', floatText(value.value));
  if (Array.isArray(value)) return value.map(storedValueToJson);
  if (value instanceof TypedList) {
    const list = value as TypedList;
    const tag = { integer: '$integers', bool: '$bools', string: '$strings' }[list.kind];
    return tagged(tag, [...(list.items as JsonValue[])]);
  }
  if (value instanceof Uint8Array) return tagged('$bytes', bytesToBase64(value));
  if (value instanceof Float64Array) return tagged('$floats', Array.from(value, floatText));
  if (value instanceof Map) {
    const entries = [...value.entries()];
    // One unsuitable key sends the whole map to the pair form, since order and key kinds must hold
    // for the map as a whole. An empty map passes and becomes {}.
    if (entries.every(([key]) => plainKey(key))) {
      // Without a prototype, a key such as "__proto__" is an ordinary member; on a normal object,
      // assigning it would set the prototype and lose the entry.
      const object: { [key: string]: JsonValue } = Object.create(null) as { [key: string]: JsonValue };
      for (const [key, item] of entries) object[key as string] = storedValueToJson(item);
      return object;
    }
    return tagged(
      '$map',
      entries.map(([key, item]) => [storedValueToJson(key), storedValueToJson(item)]),
    );
  }
  if (value instanceof BoxReferenceList) return tagged('$references', { box: value.boxName, keys: [...value.keys] });
  // Tested before DateTime, so a value that is an instance of both gets the zoneless tag.
  if (value instanceof DateTimeWithoutZone) return tagged('$dateTimeWithoutZone', formatIsoDateTime(value));
  if (value instanceof DateTime) return tagged('$dateTime', formatIsoDateTime(value));
  throw new StoredValueJsonError(
    `A stored value of kind ${Object.prototype.toString.call(value)} cannot be written to the file.`,
  );
}

/**
 * Returns the same array, not a copy, once each item has passed the check. An empty list passes.
 */
function list<T>(value: unknown, tag: string, check: (item: unknown) => item is T): T[] {
  if (Array.isArray(value) && value.every(check)) return value;
  throw new StoredValueJsonError(`"${tag}" must hold a list of the right kind.`);
}

const isString = (item: unknown): item is string => typeof item === 'string';
const isInteger = (item: unknown): item is number => Number.isInteger(item);
const isBool = (item: unknown): item is boolean => typeof item === 'boolean';
const isKey = (item: unknown): item is string | number => isString(item) || isInteger(item);

function dateTime(value: unknown, tag: string): DateTime {
  const parsed = typeof value === 'string' ? parseIsoDateTime(value) : undefined;
  if (!parsed) throw new StoredValueJsonError(`"${tag}" must hold an ISO 8601 date-time, not ${JSON.stringify(value)}.`);
  return parsed;
}

/**
 * A case returns when the value fits its tag and otherwise breaks to the common error at the end,
 * unless a helper has thrown a more specific one.
 */
function fromTagged(tag: string, value: unknown): unknown {
  switch (tag) {
    case '$integer':
      if (value === '-0') return -0;
      if (isInteger(value)) return value;
      break;
    case '$float': {
      const number = readFloat(value);
      // Only integral floats are wrapped: 2 and -0 become BoxFloat, while NaN, the infinities and
      // 1.5 stay bare numbers, the form in which non-integral floats are held.
      return Number.isInteger(number) ? new BoxFloat(number) : number;
    }
    case '$bigInteger':
      // The pattern comes first because BigInt throws its own SyntaxError on malformed text and
      // would accept other spellings, such as "0x10" as 16.
      if (typeof value === 'string' && /^-?\d+$/.test(value)) return BigInt(value);
      break;
    case '$integers':
      return TypedList.integers(list(value, tag, isInteger));
    case '$bools':
      return TypedList.bools(list(value, tag, isBool));
    case '$strings':
      return TypedList.strings(list(value, tag, isString));
    case '$bytes':
      if (typeof value === 'string') return base64ToBytes(value);
      break;
    case '$floats':
      if (Array.isArray(value)) return Float64Array.from(value, readFloat);
      break;
    case '$map': {
      const entries = list(value, tag, (item): item is [unknown, unknown] => Array.isArray(item) && item.length === 2);
      // Keys are decoded like values, so an integer key 42 stays a number. If a primitive key
      // occurs twice, the later pair wins.
      return new Map(entries.map(([key, item]) => [storedValueFromJson(key), storedValueFromJson(item)]));
    }
    case '$references': {
      const refs = value as { box?: unknown; keys?: unknown } | null;
      // The truthiness check is needed because typeof null is also "object".
      if (refs && typeof refs === 'object' && isString(refs.box))
        return new BoxReferenceList(refs.box, list(refs.keys, tag, isKey));
      break;
    }
    case '$dateTime':
      return dateTime(value, tag);
    case '$dateTimeWithoutZone':
      // Only the instant is kept; the offset in the text serves to work it out.
      return DateTimeWithoutZone.fromMillis(dateTime(value, tag).millisecondsSinceEpoch);
    default:
      throw new StoredValueJsonError(`Unknown value kind "${tag}".`);
  }
  throw new StoredValueJsonError(`"${tag}" holds ${JSON.stringify(value)}, which is not a value of its kind.`);
}

export function storedValueFromJson(value: unknown): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map(storedValueFromJson);
  if (typeof value !== 'object') throw new StoredValueJsonError('Not a JSON value.');
  const entries = Object.entries(value as Record<string, unknown>);
  // A map with a "$" key is written in the pair form, so a lone "$" member can only be a tag.
  // Beside other members it is refused below as a key.
  if (entries.length === 1 && entries[0][0].startsWith('$')) return fromTagged(entries[0][0], entries[0][1]);
  const map = new Map<unknown, unknown>();
  for (const [key, item] of entries) {
    if (!plainKey(key)) throw new StoredValueJsonError(`A map key written as a member name cannot be "${key}".`);
    map.set(key, storedValueFromJson(item));
  }
  return map;
}

/**
 * A character's position is its six-bit value, and both functions below depend on this order.
 */
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Packs three bytes into 24 bits and writes them as four characters: 0, 1, 254 give n = 510, the
 * positions 0, 0, 7, 62 and the text "AAH+". Bytes missing at the end count as 0, and "=" marks
 * their places, so a single 255 becomes "/w==".
 */
function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += i + 1 < bytes.length ? alphabet[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? alphabet[n & 63] : '=';
  }
  return out;
}

function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new StoredValueJsonError('"$bytes" must hold base64 text.');
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // Each four characters stand for three bytes, less one per "=": "/w==" gives 3 - 2 = 1 byte.
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < text.length; i += 4) {
    // The "=" sign is not in the alphabet, so indexOf gives -1; without the lower limit of 0 that
    // would set every bit of n.
    const n = [0, 1, 2, 3].reduce((sum, j) => (sum << 6) | Math.max(0, alphabet.indexOf(text[i + j])), 0);
    // The length test drops the filler bytes that padding leaves in the last group.
    for (const shift of [16, 8, 0]) if (at < bytes.length) bytes[at++] = (n >> shift) & 255;
  }
  return bytes;
}
