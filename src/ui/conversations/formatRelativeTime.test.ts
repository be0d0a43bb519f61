/*
 * Pins the wording on both sides of each unit boundary, and the calendar date that takes over from
 * a week on. Ages are built in microseconds and subtracted from one fixed `now`, which is passed
 * in, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../storage/box/DateTime';
import { formatRelativeTime } from './formatRelativeTime';

const second = 1_000_000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

// A local noon, so that a week back stays clear of any daylight-saving change of the date.
const now = DateTime.fromMillis(new Date(2025, 10, 10, 12, 0, 0).getTime());
const ago = (micros: number) => new DateTime(now.microsecondsSinceEpoch - micros);

describe('formatRelativeTime', () => {
  it.each([
    ['0 s', 0, 'Just now'],
    ['59 s', 59 * second, 'Just now'],
    ['59.999999 s', minute - 1, 'Just now'],
    ['60 s', minute, '1m ago'],
    ['5 min', 5 * minute, '5m ago'],
    ['59 min 59 s', hour - second, '59m ago'],
    ['60 min', hour, '1h ago'],
    ['23 h 59 min', day - minute, '23h ago'],
    ['24 h', day, '1d ago'],
    ['6 d 23 h', 7 * day - hour, '6d ago'],
    ['a minute in the future', -minute, 'Just now'],
    ['a week in the future', -7 * day, 'Just now'],
  ])('%s ago reads "%s"', (_, micros, expected) => {
    expect(formatRelativeTime(ago(micros), now)).toBe(expected);
  });

  it('from exactly 7 days on shows the local calendar date without leading zeros', () => {
    // Month index 10 is November, so seven days before `now` is 3 November.
    expect(formatRelativeTime(ago(7 * day), now)).toBe('3/11/2025');
    expect(formatRelativeTime(DateTime.fromMillis(new Date(2024, 0, 5, 9, 30).getTime()), now)).toBe('5/1/2024');
  });

  it('a UTC date-time shows its UTC calendar date', () => {
    // In zones an hour or more ahead of UTC this moment is already 1 February, so reading local
    // date parts would fail there.
    const lateUtc = DateTime.fromMillis(Date.UTC(2025, 0, 31, 23, 30), true);
    expect(formatRelativeTime(lateUtc, now)).toBe('31/1/2025');
  });
});
