/*
 * Checks the date texts and month names of the history screens, including that the day is padded
 * but the month is not. The UTC sample at 23:00 must keep its own day, whatever the time zone of
 * the machine.
 */
import { DateTime } from '@/store/dateTime';

import {
  formatDayMonthYear,
  formatMonthYear,
  monthName,
  monthNameUpper,
  monthShortUpper,
} from './formats';

describe('date texts', () => {
  it.each([
    { d: DateTime.local(2023, 5, 2), dayMonthYear: '02/5/2023', monthYear: 'May 2023' },
    {
      d: DateTime.local(2024, 12, 31, 23, 59),
      dayMonthYear: '31/12/2024',
      monthYear: 'December 2024',
    },
    { d: DateTime.utc(2022, 1, 9, 23), dayMonthYear: '09/1/2022', monthYear: 'January 2022' },
  ])('$d is "$dayMonthYear" and "$monthYear"', ({ d, dayMonthYear, monthYear }) => {
    expect(formatDayMonthYear(d)).toBe(dayMonthYear);
    expect(formatMonthYear(d)).toBe(monthYear);
  });

  it.each([
    [1, 'January', 'JANUARY', 'JAN'],
    [5, 'May', 'MAY', 'MAY'],
    [9, 'September', 'SEPTEMBER', 'SEP'],
    [12, 'December', 'DECEMBER', 'DEC'],
  ])('month %i is %s, %s, %s', (month, name, upper, short) => {
    expect([monthName(month), monthNameUpper(month), monthShortUpper(month)]).toEqual([
      name,
      upper,
      short,
    ]);
  });

  it.each([0, 13])('month %i has no name', (month) => {
    // Months count from 1, so 0 and 13 look up indexes -1 and 12, both outside the table.
    expect(() => monthName(month)).toThrow(RangeError);
  });
});
