import { DateTime } from '../../storage/box/DateTime';

const microsPerMinute = 60_000_000;
const microsPerHour = 3_600_000_000;
const microsPerDay = 86_400_000_000;

/**
 * How long ago `updatedAt` was, in whole units cut toward zero: "Just now" under a minute
 * (a time in the future too), then minutes, hours and days, and from a week on the
 * calendar date as day/month/year without leading zeros.
 */
export function formatRelativeTime(updatedAt: DateTime, now: DateTime = DateTime.now()): string {
  const elapsed = now.microsecondsSinceEpoch - updatedAt.microsecondsSinceEpoch;
  const minutes = Math.trunc(elapsed / microsPerMinute);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / microsPerHour);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(elapsed / microsPerDay);
  if (days < 7) return `${days}d ago`;
  const date = updatedAt.toDate();
  return updatedAt.isUtc
    ? `${date.getUTCDate()}/${date.getUTCMonth() + 1}/${date.getUTCFullYear()}`
    : `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}
