/*
 * Exercises the 3D year calendar from end to end: dates become numbered draws, the draws are
 * grouped into years, months and three slots, and the cell, dialog and paging functions read that
 * result. One example calendar is built when the module loads and is shared by several groups, so
 * a change to its dates moves expectations in many tables. Because a draw's number is derived from
 * its date, a draw in the wrong slot shows up as a wrong text.
 */
import type { DateTime } from '@/store/dateTime';
import { ThreedModel } from '@/store/records';

import { dayNumber, rollMonth } from './monthPages';
import { day, drawNumber, drawsOn } from './testDays';
import {
  buildThreeDYears,
  currentYearPage,
  monthCellView,
  monthDialogOf,
  slotOfDay,
  yearStep,
  type MonthCellContext,
  type SlotText,
  type ThreeDCalendar,
} from './threeDYears';

/**
 * Sorts a copy by calendar day. Order matters because the builder takes its date range from the
 * first and last draws, and each slot keeps the first draw it meets: 3 August 2023 has to come
 * after 1 August to lose slot 0.
 */
function inOrder(dates: DateTime[]): DateTime[] {
  return [...dates].sort((a, b) => dayNumber(a) - dayNumber(b));
}

/** Draws on the 1st and the 16th of `months` months from the given one, in cache order. */
function twiceMonthly(year: number, month: number, months: number): DateTime[] {
  const dates: DateTime[] = [];
  for (let k = 0; k < months; k++) {
    // Month numbers may run past 12: from May 2022, k = 8 asks for month 13 of 2022, which rolls
    // to January 2023.
    const m = rollMonth(year, month + k);
    dates.push(day(m.year, m.month, 1), day(m.year, m.month, 16));
  }
  return dates;
}

// 2 May 2022 to 16 June 2024; March 2023 also has draws on the 14th, 27th and 30th, August 2023 a
// second early one on the 3rd, and September 2023 only draws on the 14th and the 27th.
const exampleDates = inOrder(
  [
    day(2022, 5, 2),
    ...twiceMonthly(2022, 5, 26).slice(1),
    day(2023, 3, 14),
    day(2023, 3, 27),
    day(2023, 3, 30),
    day(2023, 8, 3),
    day(2023, 9, 14),
    day(2023, 9, 27),
  ].filter((d) => !(d.year === 2023 && d.month === 9 && (d.day === 1 || d.day === 16))),
);
const example = buildThreeDYears(drawsOn(exampleDates));

/**
 * The range comes from the calendar itself, while today is passed in, so results don't depend on
 * the day the tests run.
 */
function cellContext(calendar: ThreeDCalendar, today: DateTime): MonthCellContext {
  return { firstDate: calendar.firstDate, lastDate: calendar.lastDate, today };
}

function monthOf(calendar: ThreeDCalendar, year: number, month: number) {
  // Months are stored in order from 1, so month 9 is at index 8. A year without a page gives
  // undefined, which the next line turns into a readable failure.
  const found = calendar.years.find((y) => y.year === year)?.months[month - 1];
  if (found === undefined) throw new Error(`${year}-${month} is not in the calendar`);
  return found;
}

const blank: SlotText = { text: '', kind: 'blank' };
const x: SlotText = { text: 'x', kind: 'missing' };
/**
 * Uses the same rule as the fixture draws, so 2 May 2022 is expected as "025".
 */
const drawn = (y: number, m: number, d: number): SlotText => ({
  text: drawNumber(day(y, m, d)),
  kind: 'result',
});

describe('slotOfDay', () => {
  // Both edges of each range are listed, because a shift by one day would move a draw to another
  // slot or drop it.
  it.each([
    [1, 0],
    [13, 0],
    [14, null],
    [15, 1],
    [26, 1],
    [27, null],
    [28, 2],
    [31, 2],
  ])('a draw on day %i goes to slot %p', (d, slot) => {
    expect(slotOfDay(d)).toBe(slot);
  });
});

describe('buildThreeDYears', () => {
  it('has a page for each year from the first draw to the last, twelve months each', () => {
    expect(example.years.map((y) => y.year)).toEqual([2022, 2023, 2024]);
    for (const year of example.years) {
      expect(year.months.map((m) => m.month)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
      for (const month of year.months) expect(month.slots).toHaveLength(3);
    }
  });

  it('fills empty slots with placeholders', () => {
    // January 2022 precedes the first draw but still has its place on the 2022 page. Its third
    // placeholder is an empty string rather than "no", as a missing end-of-month draw is not
    // marked.
    const [early, middle, end] = monthOf(example, 2022, 1).slots;
    expect([early, middle, end]).toEqual([
      new ThreedModel({ three_d: 'no' }),
      new ThreedModel({ three_d: 'no' }),
      new ThreedModel({ three_d: '' }),
    ]);
  });

  it.each([
    { name: 'an empty cache', records: [] },
    {
      name: 'a first draw without a date',
      records: [new ThreedModel({ three_d: '123' }), ...drawsOn(exampleDates)],
    },
    {
      name: 'a last draw without a date',
      records: [...drawsOn(exampleDates), new ThreedModel({ three_d: '123' })],
    },
  ] satisfies { name: string; records: ThreedModel[] }[])('fails for $name', ({ records }) => {
    // The call is wrapped in a function so that the matcher can catch the error.
    expect(() => buildThreeDYears(records)).toThrow();
  });
});

describe('opening page', () => {
  it.each([
    { now: day(2024, 6, 20), page: 2 },
    { now: day(2023, 1, 1), page: 1 },
    { now: day(2022, 12, 31, 23), page: 0 },
    { now: day(2025, 1, 2), page: 2 }, // no draw yet this year: the newest year
    { now: day(2021, 6, 1), page: 2 },
  ])('on $now the calendar opens on page $page', ({ now, page }) => {
    expect(currentYearPage(example.years, now)).toBe(page);
  });
});

describe('month cells', () => {
  const ctx = cellContext(example, day(2024, 6, 20));

  // year, month, outside, slot texts
  it.each<[number, number, boolean, [SlotText, SlotText, SlotText]]>([
    [2022, 1, true, [blank, blank, blank]],
    [2022, 4, true, [blank, blank, blank]],
    [2022, 5, true, [drawn(2022, 5, 2), drawn(2022, 5, 16), blank]],
    [2022, 6, false, [drawn(2022, 6, 1), drawn(2022, 6, 16), blank]],
    [2023, 3, false, [drawn(2023, 3, 1), drawn(2023, 3, 16), drawn(2023, 3, 30)]],
    [2023, 8, false, [drawn(2023, 8, 1), drawn(2023, 8, 16), blank]],
    [2023, 9, false, [x, x, blank]],
    [2024, 6, false, [drawn(2024, 6, 1), drawn(2024, 6, 16), blank]],
    [2024, 7, true, [blank, blank, blank]],
    [2024, 12, true, [blank, blank, blank]],
  ])('%i-%i: outside %p', (year, month, outside, slots) => {
    // Being outside depends on the 1st of the month: 1 May 2022 is before the first draw on 2 May,
    // so May is outside yet still shows its draws. Only the "no" placeholders change, to blank
    // outside and to "x" inside, as in September 2023.
    const cell = monthCellView(year, monthOf(example, year, month), ctx);
    expect(cell.outside).toBe(outside);
    expect(cell.slots).toEqual(slots);
  });

  it('shows the draws of the 14th and the 27th nowhere', () => {
    const hidden = [day(2023, 3, 14), day(2023, 3, 27), day(2023, 9, 14), day(2023, 9, 27)];
    const shown = example.years.flatMap((y) =>
      y.months.flatMap((m) => [
        ...monthCellView(y.year, m, ctx).slots.map((s) => s.text),
        ...monthDialogOf(m).rows.flatMap((r) => [r.date, r.number]),
      ]),
    );
    // A number starts with its two-digit day, so "143" or "273" could come only from a draw on the
    // 14th or 27th.
    for (const date of hidden) expect(shown).not.toContain(drawNumber(date));
    expect(shown).not.toContain('14/3/2023');
    expect(shown).not.toContain('27/3/2023');
  });

  it('marks only this month of this year as current, with its short name', () => {
    // June occurs on all three pages, so a match on the month alone would give three entries here.
    const current = example.years.flatMap((y) =>
      y.months.filter((m) => monthCellView(y.year, m, ctx).current).map((m) => [y.year, m.month]),
    );
    expect(current).toEqual([[2024, 6]]);
    expect(example.years[0].months.map((m) => monthCellView(2022, m, ctx).name)).toEqual([
      'JAN',
      'FEB',
      'MAR',
      'APR',
      'MAY',
      'JUN',
      'JUL',
      'AUG',
      'SEP',
      'OCT',
      'NOV',
      'DEC',
    ]);
  });

  it.each([
    { name: 'up to the 1st of this month', last: day(2024, 6, 1), middle: x },
    { name: 'up to the end of the month before', last: day(2024, 5, 16), middle: blank },
  ])(
    'before the mid-month draw, with draws $name, slot 1 shows "$middle.text"',
    ({ last, middle }) => {
      // With 1 June as the last draw, the 1st of June equals the end of the range and counts as
      // inside, giving "x". With 16 May as the last draw, June is outside and its slot stays
      // blank, although it is still the current month.
      const dates = exampleDates.filter((d) => dayNumber(d) <= dayNumber(last));
      const calendar = buildThreeDYears(drawsOn(dates));
      const cell = monthCellView(
        2024,
        monthOf(calendar, 2024, 6),
        cellContext(calendar, day(2024, 6, 10)),
      );
      expect(cell.current).toBe(true);
      expect(cell.slots[1]).toEqual(middle);
    },
  );

  it('shows nothing for a draw without a number', () => {
    const calendar = buildThreeDYears([
      new ThreedModel({ id: 1, three_d: null, date: day(2024, 1, 1) }),
      new ThreedModel({ id: 2, three_d: '456', date: day(2024, 1, 16) }),
    ]);
    const cell = monthCellView(
      2024,
      monthOf(calendar, 2024, 1),
      cellContext(calendar, day(2024, 2, 1)),
    );
    // A null number is a draw that exists, unlike the "no" placeholder, so slot 0 is blank rather
    // than "x" even inside the range.
    expect(cell.slots).toEqual([blank, { text: '456', kind: 'result' }, blank]);
  });
});

describe('month dialog', () => {
  it.each([
    {
      year: 2022,
      month: 5,
      title: 'MAY',
      rows: [
        ['02/5/2022', '025'],
        ['16/5/2022', '165'],
      ],
    },
    {
      year: 2023,
      month: 3,
      title: 'MARCH',
      rows: [
        ['01/3/2023', '013'],
        ['16/3/2023', '163'],
        ['30/3/2023', '303'],
      ],
    },
    { year: 2023, month: 9, title: 'SEPTEMBER', rows: [] },
    { year: 2024, month: 12, title: 'DECEMBER', rows: [] },
  ])('$title $year lists $rows.length draws', ({ year, month, title, rows }) => {
    // September 2023 has no rows because its two draws reached no slot. The empty third
    // placeholder is dropped for having no date.
    const dialog = monthDialogOf(monthOf(example, year, month));
    expect(dialog.title).toBe(title);
    expect(dialog.rows.map((r) => [r.date, r.number])).toEqual(rows);
  });

  it('lists a draw without a number with an empty number, and leaves out one without a date', () => {
    const dialog = monthDialogOf({
      month: 1,
      slots: [
        new ThreedModel({ three_d: null, date: day(2024, 1, 1) }),
        new ThreedModel({ three_d: '456' }),
        new ThreedModel({ three_d: '789' }),
      ],
    });
    expect(dialog.rows).toEqual([{ date: '01/1/2024', number: '' }]);
  });
});

describe('yearStep', () => {
  it.each([
    { shown: 2022, delta: -1, page: null },
    { shown: 2022, delta: 1, page: 1 },
    { shown: 2023, delta: -1, page: 0 },
    { shown: 2024, delta: 1, page: null },
    { shown: 2024, delta: -1, page: 1 },
    { shown: 2025, delta: -1, page: null },
    { shown: 2025, delta: 1, page: 0 },
  ] satisfies { shown: number; delta: -1 | 1; page: number | null }[])(
    'from $shown by $delta: page $page',
    ({ shown, delta, page }) => {
      // 2025 has no page, so its index is -1: stepping left gives -2 and no page, stepping right
      // gives 0, the first page.
      expect(yearStep(example.years, shown, delta)).toBe(page);
    },
  );
});
