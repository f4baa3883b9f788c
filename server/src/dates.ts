// Date-times travel as ISO text. The server keeps them in one canonical form, the form the app's
// encoder writes: "YYYY-MM-DDTHH:mm:ss.SSS", three more digits only for non-zero microseconds,
// and "Z" only for UTC values. Local values carry no zone and are never converted.
//
// "Local" here is the wall clock of the app's users, Myanmar time (UTC+6:30), whatever zone the
// server machine is in: the app compares these texts with the phone's clock as they are written.

/** Minutes east of UTC of Myanmar time, the server's wall clock. */
export const MYANMAR_UTC_OFFSET_MINUTES = 390;

let wallOffsetMinutes = MYANMAR_UTC_OFFSET_MINUTES;

/**
 * Moves the wall clock to another fixed offset (the simulator's live mode; tests). Gives the
 * one it replaced, so a caller can put it back.
 */
export function setWallClockOffset(minutes: number): number {
  const before = wallOffsetMinutes;
  wallOffsetMinutes = minutes;
  return before;
}

export const wallClockOffset = (): number => wallOffsetMinutes;

/** `date` moved so that its UTC fields read as the wall clock. */
function wall(date: Date): Date {
  return new Date(date.getTime() + wallOffsetMinutes * 60_000);
}

/** The instant at which the wall clock shows the given fields (month 1 to 12; days may roll over). */
export function wallInstant(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Date {
  return new Date(
    Date.UTC(year, month - 1, day, hour, minute, second) - wallOffsetMinutes * 60_000,
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  micros: number;
}

function format(f: Fields, utc: boolean): string {
  const ms = Math.floor(f.micros / 1000);
  const us = f.micros % 1000;
  return (
    `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}` +
    `.${pad(ms, 3)}${us ? pad(us, 3) : ''}${utc ? 'Z' : ''}`
  );
}

/**
 * The canonical text of an ISO 8601 date-time, or null when `text` is not one (also for
 * impossible calendar values such as the 30th of February or the hour 24).
 */
export function canonicalDateTime(text: string): string | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const f: Fields = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
    micros: Number((m[7] ?? '').padEnd(6, '0').slice(0, 6)),
  };
  if (f.month < 1 || f.month > 12 || f.day < 1 || f.day > daysInMonth(f.year, f.month)) return null;
  if (f.hour > 23 || f.minute > 59 || f.second > 59) return null;
  const zone = m[8];
  if (zone === undefined) return format(f, false);
  if (zone === 'Z') return format(f, true);
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offsetHours = Number(digits.slice(0, 2));
  const offsetMinutes = Number(digits.slice(2) || '0');
  if (offsetHours > 23 || offsetMinutes > 59) return null;
  const wall = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  const utc = new Date(wall - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  return format(
    {
      year: utc.getUTCFullYear(),
      month: utc.getUTCMonth() + 1,
      day: utc.getUTCDate(),
      hour: utc.getUTCHours(),
      minute: utc.getUTCMinutes(),
      second: utc.getUTCSeconds(),
      micros: f.micros,
    },
    true,
  );
}

/** The wall-clock date-time of `date` in the canonical form (no zone). */
export function localDateTime(date: Date): string {
  const w = wall(date);
  return format(
    {
      year: w.getUTCFullYear(),
      month: w.getUTCMonth() + 1,
      day: w.getUTCDate(),
      hour: w.getUTCHours(),
      minute: w.getUTCMinutes(),
      second: w.getUTCSeconds(),
      micros: w.getUTCMilliseconds() * 1000,
    },
    false,
  );
}

/** "YYYY-MM-DD" of a UTC date's calendar fields. */
const utcDay = (d: Date): string =>
  `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/** "YYYY-MM-DD" of the wall clock's calendar day at `date`. */
export function localDay(date: Date): string {
  return utcDay(wall(date));
}

/** Local midnight of a "YYYY-MM-DD" day, in the canonical form. */
export function midnightOf(day: string): string {
  return `${day}T00:00:00.000`;
}

/** The "YYYY-MM-DD" day of a canonical date-time text (its written calendar fields). */
export function dayOf(dateTime: string | null): string | null {
  return dateTime === null ? null : dateTime.slice(0, 10);
}

/** Seconds since the wall clock's midnight at `date`, the fraction dropped. */
export function secondOfDay(date: Date): number {
  const w = wall(date);
  return w.getUTCHours() * 3600 + w.getUTCMinutes() * 60 + w.getUTCSeconds();
}

/** A "HH:mm" or "HH:mm:ss" time of day as seconds since midnight. */
export function at(time: string): number {
  const [h, m, s = '0'] = time.split(':');
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}

/** The calendar day `days` after the "YYYY-MM-DD" day `day` (days may be negative). */
export function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return utcDay(new Date(Date.UTC(y, m - 1, d + days)));
}

/** The "YYYY-MM-DD" day of year, month (1 to 12) and day, rolled over as `Date.UTC` does. */
export function dayAt(year: number, month: number, day: number): string {
  return utcDay(new Date(Date.UTC(year, month - 1, day)));
}

/** 0 for Sunday to 6 for Saturday, of a "YYYY-MM-DD" day. */
export function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

export const isWeekend = (day: string): boolean => {
  const w = weekdayOf(day);
  return w === 0 || w === 6;
};
