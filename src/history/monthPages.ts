import { DateTime } from '@/store/dateTime';
import type { TwoDModel } from '@/store/records';

// Calendar arithmetic works on the calendar fields as they stand (a UTC value is not moved to
// local time), counted through UTC so that no daylight-saving change shifts a day.

const MS_PER_DAY = 86_400_000;

/** Whole days since 1 January 1970 of d's year, month and day. */
export function dayNumber(d: DateTime): number {
  return civilDayNumber(d.year, d.month, d.day);
}

function civilDayNumber(year: number, month: number, day: number): number {
  // setUTCFullYear, unlike Date.UTC, keeps the years 0..99 as written.
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  return Math.round(t.getTime() / MS_PER_DAY);
}

function fieldsMilliseconds(d: DateTime): number {
  return (
    dayNumber(d) * MS_PER_DAY + ((d.hour * 60 + d.minute) * 60 + d.second) * 1000 + d.millisecond
  );
}

/** Orders two date-times by their calendar fields, ignoring whether either is UTC. */
export function compareCalendarFields(a: DateTime, b: DateTime): number {
  const ms = fieldsMilliseconds(a) - fieldsMilliseconds(b);
  return Math.sign(ms !== 0 ? ms : a.microsecond - b.microsecond);
}

/** A local date-time `days` calendar days from d, at the same time of day. */
export function addDays(d: DateTime, days: number): DateTime {
  const t = new Date((dayNumber(d) + days) * MS_PER_DAY);
  return DateTime.local(
    t.getUTCFullYear(),
    t.getUTCMonth() + 1,
    t.getUTCDate(),
    d.hour,
    d.minute,
    d.second,
    d.millisecond,
    d.microsecond,
  );
}

/** The local date-time at 12:00 of d's year, month and day. */
export function noonOf(d: DateTime): DateTime {
  return DateTime.local(d.year, d.month, d.day, 12);
}

/** The Sunday on or before d, at noon. */
export function weekStartOf(d: DateTime): DateTime {
  return addDays(noonOf(d), -(d.weekday % 7));
}

export function isSameDay(a: DateTime, b: DateTime): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Whole days from first to last (negative when last is earlier), truncated towards zero. */
export function wholeDaysBetween(first: DateTime, last: DateTime): number {
  return Math.trunc((fieldsMilliseconds(last) - fieldsMilliseconds(first)) / MS_PER_DAY);
}

/** Months shown for a history from first to last: one per 30 days, and two more. */
export function monthCountOf(first: DateTime, last: DateTime): number {
  return Math.trunc(wholeDaysBetween(first, last) / 30) + 2;
}

/** Month `month` of `year`, where months below 1 or above 12 roll into the years around it. */
export function rollMonth(year: number, month: number): { year: number; month: number } {
  const total = year * 12 + (month - 1);
  const y = Math.floor(total / 12);
  return { year: y, month: total - y * 12 + 1 };
}

export interface DayCell {
  /** Local noon of the cell's day. */
  readonly date: DateTime;
  /** The first cached record of that day, if any. */
  readonly record: TwoDModel | null;
}

export interface MonthPage {
  /** The 1st of the month, local midnight. */
  readonly first: DateTime;
  /** 35 days, five Sunday-to-Saturday weeks from the Sunday on or before the 1st. */
  readonly cells: readonly DayCell[];
}

export const DAYS_PER_PAGE = 35;
export const WEEKDAY_LABELS = ['Mon', 'Tue', 'Wed', 'Thur', 'Fri'] as const;

export type RecordsByDay = ReadonlyMap<number, TwoDModel>;

/** The first record of each day, in records order, keyed by `dayNumber`. */
export function indexByDay(records: readonly TwoDModel[]): RecordsByDay {
  const byDay = new Map<number, TwoDModel>();
  for (const record of records) {
    if (record.date === null) continue;
    const key = dayNumber(record.date);
    if (!byDay.has(key)) byDay.set(key, record);
  }
  return byDay;
}

export function monthPageOf(year: number, month: number, byDay: RecordsByDay): MonthPage {
  const rolled = rollMonth(year, month);
  const first = DateTime.local(rolled.year, rolled.month, 1);
  const start = weekStartOf(first);
  const startDay = dayNumber(start);
  const cells: DayCell[] = [];
  for (let k = 0; k < DAYS_PER_PAGE; k++) {
    cells.push({ date: addDays(start, k), record: byDay.get(startDay + k) ?? null });
  }
  return { first, cells };
}

export interface CalendarPages {
  readonly monthCount: number;
  /** The page the calendar opens on, and the one "Today" returns to. */
  readonly half: number;
  readonly pages: readonly MonthPage[];
}

/**
 * The calendar's pages for a history in cache order (oldest first): month count pages, centred on
 * the selected date's month of the selected date's year. Throws when the history is empty or its
 * first or last record has no date.
 */
export function buildMonthPages(records: readonly TwoDModel[], selected: DateTime): CalendarPages {
  const first = records[0]?.date;
  const last = records[records.length - 1]?.date;
  if (first == null || last == null) {
    throw new Error('2D calendar: the history is empty or its first or last day has no date');
  }
  const monthCount = Math.max(0, monthCountOf(first, last));
  const half = Math.floor(monthCount / 2);
  const byDay = indexByDay(records);
  const pages: MonthPage[] = [];
  for (let k = 0; k < monthCount; k++) {
    pages.push(monthPageOf(selected.year, selected.month + k - half, byDay));
  }
  return { monthCount, half, pages };
}

/** The five Monday-to-Friday rows of a page; Sundays and Saturdays are never shown. */
export function weekRows(page: MonthPage): DayCell[][] {
  const rows: DayCell[][] = [];
  for (let r = 0; r < DAYS_PER_PAGE / 7; r++) {
    rows.push(page.cells.slice(7 * r + 1, 7 * r + 6));
  }
  return rows;
}

/** The page an arrow leads to, or null at either end. */
export function stepPage(index: number, delta: number, count: number): number | null {
  const target = index + delta;
  return target >= 0 && target < count ? target : null;
}

export interface CellContext {
  /** The 1st of the page's month. */
  readonly pageFirst: DateTime;
  readonly selected: DateTime;
  /** Noon of today, taken when the row is built. */
  readonly today: DateTime;
  readonly firstRecordDate: DateTime;
  /** Today's results as a 2D day. */
  readonly todayRecord: TwoDModel;
}

/** blank: nothing shown; missing: a red "x", a weekday without results; result: a number. */
export type CellValueKind = 'blank' | 'missing' | 'result';

export interface CellValue {
  readonly text: string;
  readonly kind: CellValueKind;
}

export interface DayCellView {
  readonly day: number;
  /** Today or the selected date: filled, with white texts. */
  readonly highlighted: boolean;
  /** A day of a neighbouring month. */
  readonly dimmed: boolean;
  readonly am: CellValue;
  readonly pm: CellValue;
  /** The day whose card a tap opens, or null when a tap does nothing. */
  readonly opens: TwoDModel | null;
}

const BLANK: CellValue = { text: '', kind: 'blank' };
const MISSING: CellValue = { text: 'x', kind: 'missing' };

function result(text: string | null): CellValue {
  return { text: text ?? '-', kind: 'result' };
}

function cellValues(cell: DayCell, ctx: CellContext, highlighted: boolean): [CellValue, CellValue] {
  const day = dayNumber(cell.date);
  // Days are compared by date, so a first record stamped in the afternoon still shows its day.
  if (day < dayNumber(ctx.firstRecordDate) || day > dayNumber(ctx.today)) return [BLANK, BLANK];
  const { record } = cell;
  if (record === null) {
    return highlighted
      ? [result(ctx.todayRecord.amTwoD), result(ctx.todayRecord.pmTwoD)]
      : [MISSING, MISSING];
  }
  // The evening number of today is known to the daily record before the history has it.
  return [result(record.amTwoD), result(highlighted ? ctx.todayRecord.pmTwoD : record.pmTwoD)];
}

export function dayCellView(cell: DayCell, ctx: CellContext): DayCellView {
  const isToday = isSameDay(cell.date, ctx.today);
  const highlighted = isToday || isSameDay(cell.date, ctx.selected);
  const dimmed = cell.date.month !== ctx.pageFirst.month || cell.date.year !== ctx.pageFirst.year;
  const [am, pm] = cellValues(cell, ctx, highlighted);
  const opens = isToday ? ctx.todayRecord : cell.record;
  return { day: cell.date.day, highlighted, dimmed, am, pm, opens };
}
