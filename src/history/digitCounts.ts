import type { TwoDModel } from '@/store/records';

import { formatDayMonthYear } from './formats';

// The five-day statistics count digits, not numbers: 45 counts once for 4 and once for 5.

const BURMESE_DIGITS = ['၀', '၁', '၂', '၃', '၄', '၅', '၆', '၇', '၈', '၉'] as const;

/** The Burmese digit of 0 … 9; any other value gives the empty text. */
export function burmeseDigit(value: number): string {
  return Number.isInteger(value) ? (BURMESE_DIGITS[value] ?? '') : '';
}

/** A whole number of any size in Burmese digits: 11 is "၁၁". */
export function burmeseNumber(value: number): string {
  if (!Number.isSafeInteger(value) || value < 0) return '';
  return [...String(value)].map((c) => BURMESE_DIGITS[Number(c)]).join('');
}

/** The chart's unit word, by the language setting (true: Burmese). */
export function unitWord(burmese: boolean): string {
  return burmese ? 'ကြိမ်' : 'Times';
}

function addDigits(counts: number[], text: string | null): void {
  if (text === null) return;
  for (const c of text) {
    // A day without an evening draw reads "-"; such characters carry no digit.
    if (c >= '0' && c <= '9') counts[c.charCodeAt(0) - 48] += 1;
  }
}

/** How often each digit 0 … 9 occurs in the morning and evening numbers of the days. */
export function countDigits(days: readonly TwoDModel[]): number[] {
  const counts = new Array<number>(10).fill(0);
  for (const day of days) {
    addDigits(counts, day.amTwoD);
    addDigits(counts, day.pmTwoD);
  }
  return counts;
}

/** The digits that did not occur, rising. */
export function missingDigits(counts: readonly number[]): number[] {
  const missing: number[] = [];
  counts.forEach((count, digit) => {
    if (count === 0) missing.push(digit);
  });
  return missing;
}

export interface DayRing {
  /** "dd/M/yyyy", or "-" for a day without a date. */
  readonly dateText: string;
  readonly am: RingValue;
  readonly pm: RingValue;
}

export interface RingValue {
  /** The filled part of the ring, 0 … 1. */
  readonly fraction: number;
  /** The number padded to two characters, or "-" when there is none. */
  readonly label: string;
}

/** A 2D number as a percentage ring; a text that is not a whole number leaves the ring empty. */
export function ringValue(text: string | null): RingValue {
  if (text === null || !/^\d+$/.test(text)) return { fraction: 0, label: '-' };
  const value = Number(text);
  return { fraction: Math.min(value / 100, 1), label: String(value).padStart(2, '0') };
}

export function dayRings(days: readonly TwoDModel[]): DayRing[] {
  return days.map((day) => ({
    dateText: day.date === null ? '-' : formatDayMonthYear(day.date),
    am: ringValue(day.amTwoD),
    pm: ringValue(day.pmTwoD),
  }));
}

export interface FiveDayStats {
  readonly rings: readonly DayRing[];
  readonly counts: readonly number[];
  readonly missing: readonly number[];
}

/** Everything the five-day screen draws from the last five cached days, oldest first. */
export function fiveDayStats(days: readonly TwoDModel[]): FiveDayStats {
  const counts = countDigits(days);
  return { rings: dayRings(days), counts, missing: missingDigits(counts) };
}

/** The top of the chart's scale; higher counts rise above it. */
export const CHART_MAX = 10;
export const BAR_WIDTH = 22;
/** Width to height of the chart's panel. */
export const CHART_ASPECT = 14 / 9;

export interface ChartBar {
  readonly x: number;
  /** The count, one higher while the bar is touched. */
  readonly height: number;
  /** The grey rod behind the bar. */
  readonly rodHeight: number;
  /** The Burmese digit below the bar. */
  readonly label: string;
}

/** The ten bars, digit 0 to 9; touchedIndex -1 for none. */
export function chartBars(counts: readonly number[], touchedIndex: number): ChartBar[] {
  return counts.map((count, x) => ({
    x,
    height: count + (x === touchedIndex ? 1 : 0),
    rodHeight: CHART_MAX,
    label: burmeseDigit(x),
  }));
}

export interface AxisLabel {
  readonly value: number;
  readonly text: string;
}

/** The left labels, at the odd values only; the digits are Burmese in either language. */
export function leftAxisLabels(burmese: boolean): AxisLabel[] {
  return [1, 3, 5, 7, 9].map((value) => ({
    value,
    text: `${burmeseDigit(value)} ${unitWord(burmese)}`,
  }));
}

/** The tooltip of a touched bar, from its drawn height (the count plus one). */
export function tooltipText(x: number, drawnHeight: number, burmese: boolean): string {
  return `${x}\n${burmeseNumber(drawnHeight - 1)} ${unitWord(burmese)}`;
}
