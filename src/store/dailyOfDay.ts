// Whether a cached `Daily` is today's: after midnight the cache (and the feed, for a while)
// still holds yesterday's record, whose numbers must not stand for today's.
import { DateTime } from '@/store/dateTime';
import { Daily } from '@/store/records';

/** A record's date falls on `day`; a record without a date cannot tell, so it counts. */
export const isOfDay = (date: DateTime | null, day: DateTime): boolean =>
  date === null || (date.year === day.year && date.month === day.month && date.day === day.day);

/** A record of `day` before any of its results is in. */
export function recordOfDay(day: DateTime): Daily {
  return new Daily({
    amTwoD: '-',
    amModern: '-',
    amInternet: '-',
    pmTwoD: '-',
    pmModern: '-',
    pmInternet: '-',
    date: DateTime.local(day.year, day.month, day.day),
  });
}
