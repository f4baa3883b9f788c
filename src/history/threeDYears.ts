import { DateTime } from '@/store/dateTime';
import { ThreedModel } from '@/store/records';

import { formatDayMonthYear, monthNameUpper, monthShortUpper } from './formats';
import { compareCalendarFields } from './monthPages';

// A 3D month has up to three draws: early in the month, mid-month and, now and then, at its end.
// Each slot takes the first draw of its range; the 14th and the 27th fall between the ranges.

export type Slots = readonly [ThreedModel, ThreedModel, ThreedModel];

export interface ThreeDMonth {
  readonly month: number;
  readonly slots: Slots;
}

export interface ThreeDYear {
  readonly year: number;
  /** Months 1 to 12 in order. */
  readonly months: readonly ThreeDMonth[];
}

const NO_DRAW = 'no';

function placeholder(slot: number): ThreedModel {
  // The first two draws are regular, so their absence is marked; the end-of-month one is not.
  return new ThreedModel({ three_d: slot === 2 ? '' : NO_DRAW });
}

/** The slot of a draw on the given day of the month, or null for the 14th and the 27th. */
export function slotOfDay(day: number): number | null {
  if (day >= 1 && day <= 13) return 0;
  if (day >= 15 && day <= 26) return 1;
  if (day >= 28) return 2;
  return null;
}

/** A month's slots from its draws in cache order. */
export function slotsOf(draws: readonly ThreedModel[]): Slots {
  const slots: (ThreedModel | null)[] = [null, null, null];
  for (const draw of draws) {
    if (draw.date === null) continue;
    const slot = slotOfDay(draw.date.day);
    if (slot !== null && slots[slot] === null) slots[slot] = draw;
  }
  return [slots[0] ?? placeholder(0), slots[1] ?? placeholder(1), slots[2] ?? placeholder(2)];
}

export interface ThreeDCalendar {
  readonly firstDate: DateTime;
  readonly lastDate: DateTime;
  /** One per year from the first draw's year to the last draw's, rising. */
  readonly years: readonly ThreeDYear[];
}

/**
 * The calendar of a 3D cache in cache order (oldest first). Throws when the cache is empty or its
 * first or last draw has no date, which leaves the screen waiting.
 */
export function buildThreeDYears(records: readonly ThreedModel[]): ThreeDCalendar {
  const firstDate = records[0]?.date;
  const lastDate = records[records.length - 1]?.date;
  if (firstDate == null || lastDate == null) {
    throw new Error('3D calendar: the cache is empty or its first or last draw has no date');
  }
  const byMonth = new Map<number, ThreedModel[]>();
  for (const record of records) {
    if (record.date === null) continue;
    const key = record.date.year * 12 + record.date.month - 1;
    const draws = byMonth.get(key);
    if (draws === undefined) byMonth.set(key, [record]);
    else draws.push(record);
  }
  const years: ThreeDYear[] = [];
  for (let year = firstDate.year; year <= lastDate.year; year++) {
    const months: ThreeDMonth[] = [];
    for (let month = 1; month <= 12; month++) {
      months.push({ month, slots: slotsOf(byMonth.get(year * 12 + month - 1) ?? []) });
    }
    years.push({ year, months });
  }
  return { firstDate, lastDate, years };
}

/**
 * The page of the current year, where the calendar opens and "Today" leads; the newest year when
 * no draw is from the current year, so the view never opens on a page that is not there. The year
 * header starts on this page's year, not on the current one.
 */
export function currentYearPage(years: readonly ThreeDYear[], now: DateTime): number {
  const index = years.findIndex((y) => y.year === now.year);
  return index >= 0 ? index : years.length - 1;
}

/**
 * The page a header arrow leads to from the shown year, or null when there is none. A shown year
 * that is not a page (index -1) sends the right arrow to the first page.
 */
export function yearStep(
  years: readonly ThreeDYear[],
  shownYear: number,
  delta: -1 | 1,
): number | null {
  const target = years.findIndex((y) => y.year === shownYear) + delta;
  return target >= 0 && target < years.length ? target : null;
}

export interface MonthCellContext {
  readonly firstDate: DateTime;
  readonly lastDate: DateTime;
  readonly today: DateTime;
}

/** blank: nothing shown; missing: a red "x", a draw without a result; result: a number. */
export type SlotTextKind = 'blank' | 'missing' | 'result';

export interface SlotText {
  readonly text: string;
  readonly kind: SlotTextKind;
}

export interface MonthCellView {
  /** "JAN" … "DEC". */
  readonly name: string;
  /** This month of this year: filled, with white texts. */
  readonly current: boolean;
  /** The 1st of the month lies before the first draw or after the last one. */
  readonly outside: boolean;
  readonly slots: readonly [SlotText, SlotText, SlotText];
}

const BLANK: SlotText = { text: '', kind: 'blank' };

function regularSlotText(draw: ThreedModel, outside: boolean): SlotText {
  if (draw.three_d === NO_DRAW) return outside ? BLANK : { text: 'x', kind: 'missing' };
  return draw.three_d === null ? BLANK : { text: draw.three_d, kind: 'result' };
}

function endSlotText(draw: ThreedModel): SlotText {
  return draw.three_d === null || draw.three_d === ''
    ? BLANK
    : { text: draw.three_d, kind: 'result' };
}

export function monthCellView(
  year: number,
  month: ThreeDMonth,
  ctx: MonthCellContext,
): MonthCellView {
  const first = DateTime.local(year, month.month, 1);
  const outside =
    compareCalendarFields(first, ctx.firstDate) < 0 ||
    compareCalendarFields(first, ctx.lastDate) > 0;
  const [early, middle, end] = month.slots;
  return {
    name: monthShortUpper(month.month),
    current: ctx.today.year === year && ctx.today.month === month.month,
    outside,
    slots: [regularSlotText(early, outside), regularSlotText(middle, outside), endSlotText(end)],
  };
}

export interface DrawRow {
  /** "dd/M/yyyy". */
  readonly date: string;
  readonly number: string;
}

export interface MonthDialog {
  /** "JANUARY" … "DECEMBER". */
  readonly title: string;
  /** The month's draws with results; empty when it has none. */
  readonly rows: readonly DrawRow[];
}

function drawRow(draw: ThreedModel): DrawRow | null {
  // A draw without a date has nothing to be listed by.
  if (draw.date === null) return null;
  return { date: formatDayMonthYear(draw.date), number: draw.three_d ?? '' };
}

export function monthDialogOf(month: ThreeDMonth): MonthDialog {
  const [early, middle, end] = month.slots;
  const rows: DrawRow[] = [];
  for (const draw of [early, middle]) {
    if (draw.three_d === NO_DRAW) continue;
    const row = drawRow(draw);
    if (row !== null) rows.push(row);
  }
  if (end.three_d !== null) {
    const row = drawRow(end);
    if (row !== null) rows.push(row);
  }
  return { title: monthNameUpper(month.month), rows };
}
