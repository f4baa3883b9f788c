// Times of day as the live poller sees them: the market's clock (Myanmar time, whatever the
// phone's zone), at whole seconds, with no regard to the weekday (closed days are the home's).

/** Anything with an hour, minute and second (a `DateTime`, or a plain triple in tests). */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

interface SessionWindow {
  /** Last second before the window opens. */
  readonly after: number;
  /** First second after the window has closed. */
  readonly before: number;
}

const secondsOf = (hour: number, minute: number, second: number): number =>
  hour * 3600 + minute * 60 + second;

/** Seconds since midnight; any fraction of the current second is ignored. */
export function secondOfDay(t: TimeOfDay): number {
  return secondsOf(t.hour, t.minute, t.second);
}

// Both ends are exclusive, so the sessions run 09:29:01-12:01:00 and 13:59:01-16:30:00.
const SESSION_WINDOWS: readonly SessionWindow[] = [
  { after: secondsOf(9, 29, 0), before: secondsOf(12, 1, 1) },
  { after: secondsOf(13, 59, 0), before: secondsOf(16, 30, 1) },
];

/** The last second inside a session, when its final is due: 12:01:00 or 16:30:00. */
export function sessionCloseSecond(morning: boolean): number {
  return SESSION_WINDOWS[morning ? 0 : 1].before - 1;
}

export function isInSession(t: TimeOfDay): boolean {
  const s = secondOfDay(t);
  return SESSION_WINDOWS.some((w) => s > w.after && s < w.before);
}

/** Once a minute, 09:35-09:59 and 14:05-14:29, the daily feed may carry Modern/Internet numbers. */
export function isModernCheckMinute(t: TimeOfDay): boolean {
  if (t.second !== 0) return false;
  return (t.hour === 9 && t.minute >= 35) || (t.hour === 14 && t.minute >= 5 && t.minute <= 29);
}

/** The Modern check asks for the morning numbers before 13:00 and for the evening ones after. */
export function isModernMorning(t: TimeOfDay): boolean {
  return t.hour < 13;
}

// The evening window opens at 13:59:01, so a final number seen during hour 13 is still the
// morning's (the feed keeps showing it until the evening session starts moving).
export function isMorningResult(t: TimeOfDay): boolean {
  return t.hour <= 13;
}

/** Milliseconds until the next whole second, so ticks land on the wall clock's seconds. */
export function msToNextSecond(nowMs: number): number {
  return 1000 - (((nowMs % 1000) + 1000) % 1000);
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm:ss", for log lines. */
export function formatTimeOfDay(t: TimeOfDay): string {
  return `${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}
