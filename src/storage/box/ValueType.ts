/** Type bytes of the generic value encoding. 13–15 and 19–31 are unassigned. */
export const ValueType = {
  null: 0,
  integer: 1,
  float: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  integerList: 6,
  floatList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  dateTimeWithoutZone: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

/** A record's type byte is its codec's typeId plus this. */
export const FIRST_RECORD_TYPE = 32;

/** The highest typeId a codec may have, so that its type byte fits in 255. */
export const MAX_RECORD_TYPE_ID = 223;

/** Type bytes of keys. */
export const KeyType = { integer: 0, string: 1 } as const;

/** Nesting deeper than this is refused on both sides, so a file can never hold a value the reader cannot take. */
export const MAX_VALUE_DEPTH = 1000;

/** Earliest and latest instants a date-time may hold, in milliseconds from the epoch. */
export const MAX_DATE_MILLIS = 8_640_000_000_000_000;
