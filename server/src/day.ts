import { addDays, dayOf, localDay, midnightOf } from './dates';
import type { Row } from './records';
import type { SimulationEffects, SimulationInput } from './store';

// The server's day: at 00:00 Myanmar time today's record becomes the new day's, whatever feeds
// the numbers (a market source, the simulator or the operator). The record it replaces goes into
// the 2D history when it holds a result, and is kept for a while by its day: a clock that jumps a
// day ahead and back then finds the day's published numbers again instead of starting afresh.

/** How many days a replaced record is kept for a clock that comes back to it. */
export const KEPT_DAYS = 10;

/** The meta key under which the record of a replaced day is kept. */
export const keptKey = (day: string): string => `day:${day}`;

export const isResult = (text: unknown): boolean => typeof text === 'string' && /^\d\d$/.test(text);

export function freshDaily(day: string): Row {
  return {
    id: null,
    amTwoD: '-',
    amModern: '-',
    amInternet: '-',
    pmTwoD: '-',
    pmModern: '-',
    pmInternet: '-',
    date: midnightOf(day),
    tai_set: null,
    tai_val: null,
    tai_twod: null,
  };
}

/** Whether a day's record may join the 2D history after `newest` (the newest day there). */
export function joinsHistory(record: Row, newest: string | null): boolean {
  const day = dayOf(record.date as string | null);
  if (day === null || (newest !== null && day <= newest)) return false;
  return isResult(record.amTwoD) || isResult(record.pmTwoD);
}

export type DayInput = Pick<SimulationInput, 'live' | 'daily' | 'newestHistoryDay' | 'keptDays'>;

/**
 * What starting the day of `now` changes: nothing while today's record is of that day. With
 * `whenMissing`, a missing record is started too (the simulator's first step); otherwise the
 * first publication of a new installation starts it.
 */
export function rollDay(input: DayInput, now: Date, whenMissing = false): SimulationEffects {
  const today = localDay(now);
  const current = input.daily;
  const was = current ? dayOf(current.date as string | null) : null;
  if (was === today || (current === null && !whenMissing)) return {};
  const effects: SimulationEffects = { dayWas: was };
  if (current && was !== null) {
    // A day left forwards is done: it joins the history if it never got there.
    if (was < today && joinsHistory(current, input.newestHistoryDay)) {
      effects.archive = [{ ...current, id: null }];
    }
    effects.keep = [current];
  }
  const kept = input.keptDays.get(today);
  effects.daily = kept ? { ...kept } : freshDaily(today);
  // Yesterday's final is not today's: the app would otherwise store it again at the open. Its
  // time stays that of its figures, which are not today's.
  if (input.live.status !== 0) effects.live = { ...input.live, status: 0 };
  return effects;
}

/** Kept records of days before this one are forgotten once `today`'s record has begun. */
export const keptCutoff = (today: string): string => addDays(today, -KEPT_DAYS);
