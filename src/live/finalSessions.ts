// Which day's session a final live record belongs to. A static feed keeps its last record, so
// the morning's final is still there when the evening window opens, and the evening's when the
// next morning's opens; each must be handled once, and only in its own session's fields.
import type { DateTime } from '@/store/dateTime';
import { Daily, type TwoDAuto } from '@/store/records';

import { isMorningResult } from './sessionWindows';

/** A day and a session, such as "2024-1-8 am": the poller handles one final per key. */
export type SessionKey = string;

/** The key of a day's morning or evening session. */
export const sessionKey = (day: DateTime, morning: boolean): SessionKey =>
  `${day.year}-${day.month}-${day.day} ${morning ? 'am' : 'pm'}`;

export const isMorningKey = (key: SessionKey): boolean => key.endsWith(' am');

const sameDay = (a: DateTime, b: DateTime): boolean =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/**
 * The session of a final record seen at `clock`: the one its time stamp falls in, or null when
 * the stamp is of another day. Without a stamp only the clock can tell, so the caller must know
 * by other means (a running record seen first) that the final is a new one.
 */
export function sessionOfFinal(final: TwoDAuto, clock: DateTime): SessionKey | null {
  const stamp = final.updated_at;
  if (stamp === null) return sessionKey(clock, isMorningResult(clock));
  return sameDay(stamp, clock) ? sessionKey(stamp, isMorningResult(stamp)) : null;
}

/** Two finals of one session tell the same result (the watcher's test for a correction). */
export const sameResult = (a: TwoDAuto, b: TwoDAuto): boolean =>
  a.twod === b.twod && a.tai_twod === b.tai_twod;

/** The cached record with a session's final number written into that session's fields. */
export function withFinalResult(daily: Daily, live: TwoDAuto, morning: boolean): Daily {
  return morning
    ? daily.copyWith({
        amTwoD: live.twod,
        tai_set: live.tai_set,
        tai_val: live.tai_val,
        tai_twod: live.tai_twod,
      })
    : daily.copyWith({ pmTwoD: live.twod });
}

/**
 * The cached record with a session's Modern and Internet numbers taken from the daily feed's.
 * Only those two: the feed may not have the morning's final yet, which the cached record has.
 */
export function withModernInternet(daily: Daily, fetched: Daily, morning: boolean): Daily {
  return morning
    ? new Daily({ ...daily, amModern: fetched.amModern, amInternet: fetched.amInternet })
    : new Daily({ ...daily, pmModern: fetched.pmModern, pmInternet: fetched.pmInternet });
}
