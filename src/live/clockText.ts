import type { DateTime } from '@/store/dateTime';

/** The clock as the live card shows it, built once per tick and shared by every reader. */
export interface ClockSnapshot {
  /** The market's time (Myanmar time). */
  readonly time: DateTime;
  /** Day and month with two digits each, then the year: "08/01/2024". */
  readonly dateText: string;
  /** Twelve-hour time with seconds: "09:29:01 AM", "12:05:09 PM", "00:30:00 AM". */
  readonly timeText: string;
  /** The phone keeps another zone, so the row says whose time it shows. */
  readonly otherZone: boolean;
}

interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

interface ClockTime {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function clockDateText(t: CalendarDate): string {
  return `${two(t.day)}/${two(t.month)}/${t.year}`;
}

// Hours 0 and 12 stay as they are, so midnight half past reads 00:30:00 AM and noon 12:xx PM.
export function clockTimeText(t: ClockTime): string {
  const hour = t.hour < 13 ? t.hour : t.hour - 12;
  const half = t.hour < 12 ? 'AM' : 'PM';
  return `${two(hour)}:${two(t.minute)}:${two(t.second)} ${half}`;
}

export function clockSnapshotOf(time: DateTime, otherZone = false): ClockSnapshot {
  return Object.freeze({
    time,
    dateText: clockDateText(time),
    timeText: clockTimeText(time),
    otherZone,
  });
}
