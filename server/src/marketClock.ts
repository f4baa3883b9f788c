// When the made-up market is open, told on the server's wall clock: for the console line of
// `npm start` and for the live mode, which moves the wall clock to a zone where a session is open.
import {
  addDays,
  isWeekend,
  localDay,
  MYANMAR_UTC_OFFSET_MINUTES,
  secondOfDay,
  setWallClockOffset,
  wallClockOffset,
  weekdayOf,
} from './dates';
import { EVENING_CLOSE, EVENING_OPEN, MORNING_CLOSE, MORNING_OPEN } from './market';

export type Session = 'morning' | 'evening';

const SESSIONS: readonly { session: Session; open: number; close: number }[] = [
  { session: 'morning', open: MORNING_OPEN, close: MORNING_CLOSE },
  { session: 'evening', open: EVENING_OPEN, close: EVENING_CLOSE },
];

const isTradingDay = (day: string, closeDays: ReadonlySet<string>): boolean =>
  !isWeekend(day) && !closeDays.has(day);

/** The session that is moving at `now` on the wall clock, if any. */
export function sessionAt(now: Date, closeDays: ReadonlySet<string>): Session | null {
  if (!isTradingDay(localDay(now), closeDays)) return null;
  const second = secondOfDay(now);
  return SESSIONS.find((s) => second >= s.open && second < s.close)?.session ?? null;
}

/** The wall-clock day and second at which the next session opens after `now`. */
export function nextSessionOpen(
  now: Date,
  closeDays: ReadonlySet<string>,
): { day: string; second: number; session: Session } {
  const today = localDay(now);
  const second = secondOfDay(now);
  // Weekends and holidays never run to a month; the bound only guards a table of close days.
  for (let ahead = 0; ahead < 60; ahead++) {
    const day = addDays(today, ahead);
    if (!isTradingDay(day, closeDays)) continue;
    const next = SESSIONS.find((s) => ahead > 0 || s.open > second);
    if (next) return { day, second: next.open, session: next.session };
  }
  throw new Error('no trading day in the next 60 days');
}

/**
 * A whole-hour offset from UTC (in minutes) on whose clock a session is moving at `now`, the
 * one with the most of its session still to come; null when there is none (a weekend
 * everywhere). The live mode runs the wall clock there, so a session can be watched at once.
 */
export function liveClockOffset(now: Date, closeDays: ReadonlySet<string>): number | null {
  const before = wallClockOffset();
  let best: { offset: number; left: number } | null = null;
  try {
    for (let hours = -12; hours <= 14; hours++) {
      setWallClockOffset(hours * 60);
      const session = sessionAt(now, closeDays);
      if (session === null) continue;
      const close = SESSIONS.find((s) => s.session === session)?.close ?? 0;
      const left = close - secondOfDay(now);
      if (best === null || left > best.left) best = { offset: hours * 60, left };
    }
  } finally {
    setWallClockOffset(before);
  }
  return best?.offset ?? null;
}

const clockText = (second: number): string =>
  `${String(Math.floor(second / 3600)).padStart(2, '0')}:${String(Math.floor(second / 60) % 60).padStart(2, '0')}`;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The "Etc/GMT" zone name of a whole-hour offset (its sign is the other way round). */
export function etcZone(offsetMinutes: number): string {
  const hours = offsetMinutes / 60;
  return hours === 0 ? 'Etc/GMT' : `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}

/** One line for the console: the session open now, or when the next one opens. */
export function marketNote(now: Date, closeDays: ReadonlySet<string>): string {
  const offset = wallClockOffset();
  const zone =
    offset === MYANMAR_UTC_OFFSET_MINUTES
      ? 'Myanmar time'
      : `on the simulator's clock (${etcZone(offset)})`;
  const open = sessionAt(now, closeDays);
  if (open !== null) {
    const close = SESSIONS.find((s) => s.session === open)?.close ?? 0;
    return `Market: the ${open} session is open now, until ${clockText(close)} ${zone}.`;
  }
  const next = nextSessionOpen(now, closeDays);
  const weekday = WEEKDAYS[weekdayOf(next.day)];
  const when = next.day === localDay(now) ? 'today' : `on ${weekday} ${next.day}`;
  return `Market: the next session (${next.session}) opens ${when} at ${clockText(next.second)} ${zone}.`;
}
