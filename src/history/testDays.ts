// Fixture builders for the history tests and benchmarks: 2D days and 3D draws made from dates, with
// numbers that differ from day to day so that a mixed-up day shows.

import { DateTime } from '@/store/dateTime';
import { Daily, ThreedModel, TwoDModel } from '@/store/records';

import { addDays, dayNumber } from './monthPages';

export function day(year: number, month: number, dayOfMonth: number, hour = 0): DateTime {
  return DateTime.local(year, month, dayOfMonth, hour);
}

function pair(n: number): string {
  return String(n % 100).padStart(2, '0');
}

export function twoDDay(
  date: DateTime | null,
  am: string | null,
  pm: string | null,
  id = 1,
): TwoDModel {
  return new TwoDModel({
    id,
    amTwoD: am,
    amModern: pair(id * 11),
    amInternet: pair(id * 13),
    pmTwoD: pm,
    pmModern: pair(id * 19),
    pmInternet: pair(id * 23),
    date,
    tai_set: '17123.45',
    tai_val: '2345.67',
    tai_twod: pair(id * 29),
  });
}

/** One day per weekday from `from` to `to`, both included, in cache order with rising ids. */
export function weekdaysBetween(from: DateTime, to: DateTime): TwoDModel[] {
  const days: TwoDModel[] = [];
  const count = dayNumber(to) - dayNumber(from);
  for (let k = 0; k <= count; k++) {
    const date = addDays(from, k);
    if (date.weekday > 5) continue;
    const id = days.length + 1;
    days.push(twoDDay(date, pair(id * 7), pair(id * 17), id));
  }
  return days;
}

export function dailyOf(date: DateTime | null, am: string | null, pm: string | null): Daily {
  return new Daily({
    id: 9000,
    amTwoD: am,
    amModern: '12',
    amInternet: '34',
    pmTwoD: pm,
    pmModern: '56',
    pmInternet: '78',
    date,
    tai_set: null,
    tai_val: null,
    tai_twod: null,
  });
}

/** The 3D number `drawsOn` gives a draw on `date`: the day, then the month's last digit. */
export function drawNumber(date: DateTime): string {
  return `${pair(date.day)}${date.month % 10}`;
}

/** 3D draws on the given dates, in the given order. */
export function drawsOn(dates: readonly DateTime[]): ThreedModel[] {
  return dates.map((date, i) => new ThreedModel({ id: i + 1, three_d: drawNumber(date), date }));
}
