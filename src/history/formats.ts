import type { DateTime } from '@/store/dateTime';

// The history screens format dates the same way whatever the app's language: English month
// names, day/month/year with the day padded.

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

function nameOf(month: number): string {
  const name = MONTH_NAMES[month - 1];
  if (name === undefined) throw new RangeError(`month ${month} is not in 1..12`);
  return name;
}

/** "January" … "December" for 1 … 12. */
export function monthName(month: number): string {
  return nameOf(month);
}

/** "JANUARY" … "DECEMBER", the heading of the 3D month dialog. */
export function monthNameUpper(month: number): string {
  return nameOf(month).toUpperCase();
}

/** "JAN" … "DEC", the label of a 3D month cell. */
export function monthShortUpper(month: number): string {
  return nameOf(month).slice(0, 3).toUpperCase();
}

/** "dd/M/yyyy": 02/5/2023. */
export function formatDayMonthYear(d: DateTime): string {
  return `${String(d.day).padStart(2, '0')}/${d.month}/${String(d.year).padStart(4, '0')}`;
}

/** The English "yMMMM" form: May 2024. */
export function formatMonthYear(d: DateTime): string {
  return `${nameOf(d.month)} ${d.year}`;
}
