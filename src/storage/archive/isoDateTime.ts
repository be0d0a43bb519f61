import { DateTime } from '../box/DateTime';
import { MAX_DATE_MILLIS } from '../box/ValueType';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Years outside 0000–9999 take a sign and six digits, as ISO 8601's expanded form does. */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** The wall-clock fields of `ms` read as UTC, to the millisecond. */
function wallClock(ms: number): string {
  const d = new Date(ms);
  return (
    `${isoYear(d.getUTCFullYear())}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
    `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`
  );
}

/**
 * A date-time as ISO 8601 with its offset: `Z` for a UTC one, the device's offset at that
 * instant (`+01:00`) for a local one, so that both the instant and the UTC flag can be read
 * back. Offsets are whole minutes; the wall-clock time is written with the same rounded
 * offset, so the instant is exact even where a zone's historical offset had seconds.
 */
export function formatIsoDateTime(value: DateTime): string {
  const ms = value.millisecondsSinceEpoch;
  if (value.isUtc) return wallClock(ms) + 'Z';
  const offsetMinutes = -Math.round(new Date(ms).getTimezoneOffset());
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${wallClock(ms + offsetMinutes * 60_000)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

const isoPattern = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/**
 * Reads what `formatIsoDateTime` writes (any offset, fractions to nine digits, kept to the
 * millisecond). `Z` gives a UTC date-time, an offset a local one. Undefined when the text
 * is not such a time or names no real date.
 */
export function parseIsoDateTime(text: string): DateTime | undefined {
  const match = isoPattern.exec(text);
  if (!match) return undefined;
  const [, yearText, month, day, hour, minute, second, fraction = '', zone] = match;
  if (yearText === '-000000') return undefined;
  const year = Number(yearText);
  const fields = [Number(month), Number(day), Number(hour), Number(minute), Number(second)];
  const [mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, mo - 1, d);
  date.setUTCHours(h, mi, s, Number(fraction.padEnd(3, '0').slice(0, 3)));
  if (date.getUTCDate() !== d || date.getUTCMonth() !== mo - 1) return undefined;
  let ms = date.getTime();
  const isUtc = zone === 'Z';
  if (!isUtc) {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMinutes = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offset = (offsetHours * 60 + offsetMinutes) * (zone[0] === '-' ? -1 : 1);
    ms -= offset * 60_000;
  }
  if (!(Math.abs(ms) <= MAX_DATE_MILLIS)) return undefined;
  return DateTime.fromMillis(ms, isUtc);
}
