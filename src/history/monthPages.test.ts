/*
 * Checks the calendar behind the 2D history, from date arithmetic through month pages to the
 * content of a single day cell. Records are indexed by calendar day, pages of 35 cells are built
 * from that index, weekRows cuts a page down to its weekdays, and dayCellView combines a cell with
 * the surrounding context. Dates are compared by their year, month and day, so local and UTC
 * values can be mixed. The day-cell tests share one history and a fixed today, and vary only the
 * context.
 */
import { DateTime } from '@/store/dateTime';
import type { TwoDModel } from '@/store/records';

import { formatMonthYear } from './formats';
import {
  addDays,
  buildMonthPages,
  dayCellView,
  indexByDay,
  isSameDay,
  monthCountOf,
  monthPageOf,
  noonOf,
  rollMonth,
  stepPage,
  weekRows,
  weekStartOf,
  type CellContext,
  type CellValue,
  type DayCellView,
  type MonthPage,
} from './monthPages';
import { dailyOf, day, twoDDay, weekdaysBetween } from './testDays';
import { twoDOfDaily } from './twoDHistory';

/**
 * Month and day are not padded, so expected texts read "2023-6-25". The time is dropped and has to
 * be checked separately.
 */
function ymd(d: DateTime): string {
  return `${d.year}-${d.month}-${d.day}`;
}

function cellOf(page: MonthPage, date: DateTime): MonthPage['cells'][number] {
  const cell = page.cells.find((c) => isSameDay(c.date, date));
  // Stops a test that asks for a date outside the page's five weeks, instead of letting it go on
  // with an undefined cell.
  if (cell === undefined) throw new Error(`${ymd(date)} is not on the page`);
  return cell;
}

describe('date functions', () => {
  it.each([
    { d: day(2023, 7, 1), weekStart: '2023-6-25' }, // Saturday
    { d: day(2023, 10, 1, 23), weekStart: '2023-10-1' }, // Sunday
    { d: day(2024, 1, 3), weekStart: '2023-12-31' }, // across the year
    { d: day(2024, 3, 1), weekStart: '2024-2-25' }, // after a 29 February
    { d: day(2024, 3, 31, 3), weekStart: '2024-3-31' }, // a daylight-saving night in Europe
    { d: DateTime.utc(2023, 5, 14, 23, 30), weekStart: '2023-5-14' }, // UTC fields as they stand
  ])('weekStartOf($d) is the Sunday $weekStart at noon', ({ d, weekStart }) => {
    const start = weekStartOf(d);
    expect(ymd(start)).toBe(weekStart);
    // Weekdays run from Monday as 1 to Sunday as 7, so the start of a week has the highest number,
    // not 0.
    expect(start.weekday).toBe(7);
    // noonOf moves a date to 12:00 of its own day, so equality here proves that the start was
    // already at noon.
    expect(start.equals(noonOf(start))).toBe(true);
  });

  it('noonOf keeps the calendar day of a UTC value', () => {
    // The fields are carried over as they stand: 23:59 UTC on the 10th becomes local noon on the
    // 10th, even where the local clock already shows the 11th.
    expect(noonOf(DateTime.utc(2023, 5, 10, 23, 59))).toEqual(DateTime.local(2023, 5, 10, 12));
  });

  it.each([
    { a: day(2023, 5, 10), b: day(2023, 5, 10, 16), same: true },
    { a: day(2023, 5, 10), b: DateTime.utc(2023, 5, 10, 23), same: true },
    { a: day(2023, 5, 10), b: day(2023, 6, 10), same: false },
    { a: day(2023, 5, 10), b: day(2024, 5, 10), same: false },
    { a: day(2023, 5, 10), b: day(2023, 5, 11), same: false },
  ])('isSameDay($a, $b) is $same', ({ a, b, same }) => {
    // The differing pairs each change one field, month, year or day, so a comparison that leaves
    // out any of the three fails.
    expect(isSameDay(a, b)).toBe(same);
  });

  it.each([
    { from: day(2023, 12, 30, 12), days: 3, to: '2024-1-2' },
    { from: day(2024, 2, 28, 12), days: 1, to: '2024-2-29' },
    { from: day(2024, 3, 1, 12), days: -1, to: '2024-2-29' },
    { from: day(2023, 3, 25, 12), days: 7, to: '2023-4-1' },
  ])('addDays($from, $days) is $to at the same time', ({ from, days, to }) => {
    const result = addDays(from, days);
    expect(ymd(result)).toBe(to);
    // Days are calendar steps, not blocks of 24 hours. In much of Europe the clocks went forward
    // on 26 March 2023, so 7 * 24 hours from noon on the 25th would end at 13:00.
    expect(result.hour).toBe(12);
  });

  it.each([
    { year: 2023, month: 0, rolled: { year: 2022, month: 12 } },
    { year: 2023, month: 13, rolled: { year: 2024, month: 1 } },
    { year: 2023, month: -11, rolled: { year: 2022, month: 1 } },
    { year: 2023, month: -12, rolled: { year: 2021, month: 12 } },
    { year: 2023, month: 5, rolled: { year: 2023, month: 5 } },
  ])('month $month of $year is $rolled', ({ year, month, rolled }) => {
    // Month 0 is the December before, and lower values keep going back: -11 is January 2022 and
    // -12 is December 2021. A plain remainder would get these wrong, as it turns negative in
    // JavaScript.
    expect(rollMonth(year, month)).toEqual(rolled);
  });
});

describe('month count', () => {
  it.each([
    { first: day(2023, 1, 2), last: day(2023, 5, 10), count: 6 }, // 128 days
    { first: day(2023, 5, 10), last: day(2023, 5, 10), count: 2 },
    { first: day(2023, 1, 1), last: day(2023, 1, 30), count: 2 }, // 29 days
    { first: day(2023, 1, 1), last: day(2023, 1, 31), count: 3 }, // 30 days
    { first: day(2023, 1, 1, 10), last: day(2023, 1, 31, 9), count: 2 }, // 29 days and 23 hours
    { first: day(2022, 1, 3), last: day(2023, 5, 10), count: 18 }, // 492 days
  ])('from $first to $last is $count', ({ first, last, count }) => {
    // The expected counts follow whole days / 30, rounded down, plus 2: 128 days give 4 + 2 = 6,
    // and 492 give 16 + 2 = 18. A span one hour short of 30 days still counts as 29, so it gives
    // 2.
    expect(monthCountOf(first, last)).toBe(count);
  });
});

describe('buildMonthPages', () => {
  // These two spans are the 128 and 492 days of the month count above, hence 6 and 18 pages.
  const from2023 = weekdaysBetween(day(2023, 1, 2), day(2023, 5, 10));
  const from2022 = weekdaysBetween(day(2022, 1, 3), day(2023, 5, 10));

  // history, selected date, month count, first page, opening page, last page (year-month)
  type PagesCase = [TwoDModel[], DateTime, number, string, string, string];

  it.each<PagesCase>([
    [from2023, day(2023, 5, 15), 6, '2023-2', '2023-5', '2023-7'],
    [from2023, day(2024, 1, 8), 6, '2023-10', '2024-1', '2024-3'],
    [from2022, day(2023, 5, 10), 18, '2022-8', '2023-5', '2024-1'],
    [from2022, day(2024, 5, 10), 18, '2023-8', '2024-5', '2025-1'],
  ])('selected %#: %i pages from %s, opening on %s, to %s', (records, selected, count, ...ends) => {
    // The number of pages depends on the history, and their position on the selected date. With 6
    // pages half is 3, so May 2023 opens at index 3, with three months before it and two after.
    const { monthCount, half, pages } = buildMonthPages(records, noonOf(selected));
    // Year * 12 + month numbers the months without a break: December 2022 is 24276 and January
    // 2023 is 24277.
    const months = pages.map((p) => p.first.year * 12 + p.first.month);

    expect(monthCount).toBe(count);
    expect(pages).toHaveLength(count);
    expect(half).toBe(Math.floor(count / 2));
    const yearMonth = (p: MonthPage) => `${p.first.year}-${p.first.month}`;
    expect([pages[0], pages[half], pages[count - 1]].map(yearMonth)).toEqual(ends);
    // Each page must be exactly one month after the one before, also across a new year.
    months.forEach((m, k) => expect(m).toBe(months[0] + k));
    // A page's first is midnight on the 1st, unlike its cells, which stand at noon.
    pages.forEach((p) => expect([p.first.day, p.first.hour]).toEqual([1, 0]));
  });

  it('titles the example pages February to July 2023', () => {
    const { pages } = buildMonthPages(from2023, noonOf(day(2023, 5, 15)));
    expect(pages.map((p) => formatMonthYear(p.first))).toEqual([
      'February 2023',
      'March 2023',
      'April 2023',
      'May 2023',
      'June 2023',
      'July 2023',
    ]);
  });

  it.each([
    { name: 'an empty history', records: [] as TwoDModel[] },
    { name: 'a first day without a date', records: [twoDDay(null, '1', '2'), ...from2023] },
  ])('fails for $name', ({ records }) => {
    // The month count starts from the first record's date, so neither an empty history nor a
    // dateless first record can give pages, even if dated records follow.
    expect(() => buildMonthPages(records, noonOf(day(2023, 5, 10)))).toThrow();
  });
});

describe('month pages', () => {
  const noRecords = indexByDay([]);

  it.each([
    {
      name: 'a 1st on a Saturday',
      year: 2023,
      month: 7,
      firstCell: '2023-6-25',
      shown: ['2023-6-26', '2023-7-28'],
    },
    {
      name: 'a 1st on a Sunday',
      year: 2023,
      month: 10,
      firstCell: '2023-10-1',
      shown: ['2023-10-2', '2023-11-3'],
    },
    {
      name: 'a 1st on a Monday',
      year: 2023,
      month: 5,
      firstCell: '2023-4-30',
      shown: ['2023-5-1', '2023-6-2'],
    },
    {
      name: 'a February of four weeks',
      year: 2026,
      month: 2,
      firstCell: '2026-2-1',
      shown: ['2026-2-2', '2026-3-6'],
    },
  ])(
    '$name: cells from $firstCell, weekday rows from $shown.0 to $shown.1',
    ({ year, month, firstCell, shown }) => {
      const page = monthPageOf(year, month, noRecords);
      const rows = weekRows(page);
      const shownCells = rows.flat();

      expect(page.first).toEqual(DateTime.local(year, month, 1));
      // Five weeks of seven days, whatever the month: a February of exactly four weeks still gets
      // a fifth row, from March.
      expect(page.cells).toHaveLength(35);
      expect(ymd(page.cells[0].date)).toBe(firstCell);
      page.cells.forEach((cell, k) => {
        // Cell k lies k calendar days after the first cell, so the page has no gaps or repeats,
        // and it stands at noon.
        expect(cell.date).toEqual(noonOf(addDays(page.cells[0].date, k)));
      });
      expect(rows).toHaveLength(5);
      expect(rows.map((r) => r.map((c) => c.date.weekday))).toEqual(Array(5).fill([1, 2, 3, 4, 5]));
      // Five rows of five weekdays make 25 cells, so index 24 is the last Friday shown.
      expect([ymd(shownCells[0].date), ymd(shownCells[24].date)]).toEqual(shown);
    },
  );

  it('does not reach Monday 31 July 2023', () => {
    // July 2023 begins on a Saturday, so its page starts on 25 June and its 35 cells end on 29
    // July. The 30th and 31st fall off the page.
    const shown = weekRows(monthPageOf(2023, 7, noRecords)).flat();
    expect(shown.some((c) => isSameDay(c.date, day(2023, 7, 31)))).toBe(false);
  });

  it('puts each record on its day, the first of a day winning, and never shows a Saturday', () => {
    const saturday = twoDDay(day(2023, 5, 6), '11', '22', 50);
    const first = twoDDay(day(2023, 5, 9, 9), '33', '44', 51);
    const second = twoDDay(day(2023, 5, 9, 16), '55', '66', 52);
    // At 20:00 UTC it is already 11 May in zones far enough east, but the record belongs to the
    // 10th by its own fields.
    const utc = twoDDay(DateTime.utc(2023, 5, 10, 20), '77', '88', 53);
    const page = monthPageOf(2023, 5, indexByDay([saturday, first, second, utc]));

    expect(cellOf(page, day(2023, 5, 6)).record).toBe(saturday);
    expect(cellOf(page, day(2023, 5, 9)).record).toBe(first);
    expect(cellOf(page, day(2023, 5, 10)).record).toBe(utc);
    // Four records went in; the second one of 9 May is dropped, not kept beside the first.
    expect(page.cells.filter((c) => c.record !== null)).toHaveLength(3);
    const shown = weekRows(page).flat();
    // The Saturday record stays in the page's cells and disappears only when weekRows picks the
    // weekdays.
    expect(shown.some((c) => c.record === saturday)).toBe(false);
  });
});

describe('day cells', () => {
  // 4 January to 9 May 2023 without Wednesday 3 May (a closed day); today is Wednesday 10 May.
  const history = weekdaysBetween(day(2023, 1, 4), day(2023, 5, 9)).filter(
    (d) => !(d.date !== null && isSameDay(d.date, day(2023, 5, 3))),
  );
  const today = noonOf(day(2023, 5, 10));
  // The evening number is null, so today's evening is expected to read "-" rather than "x": a
  // result still to come is not a missing one.
  const todayRecord = twoDOfDaily(dailyOf(day(2023, 5, 10), '45', null));
  const byDay = indexByDay(history);
  const mayPage = monthPageOf(2023, 5, byDay);
  const aprilPage = monthPageOf(2023, 4, byDay);
  const januaryPage = monthPageOf(2023, 1, byDay);

  function context(page: MonthPage, overrides: Partial<CellContext> = {}): CellContext {
    // The overrides are spread last, so a test names just the fields it changes. The page's first
    // day decides which cells count as belonging to another month.
    return {
      pageFirst: page.first,
      selected: today,
      today,
      firstRecordDate: day(2023, 1, 4),
      todayRecord,
      ...overrides,
    };
  }

  function view(
    page: MonthPage,
    date: DateTime,
    overrides: Partial<CellContext> = {},
  ): DayCellView {
    return dayCellView(cellOf(page, date), context(page, overrides));
  }

  // "cached" stands for whatever number the cell's own record holds, so the table needn't repeat
  // the generated values.
  type Expected = CellValue | 'cached';
  const r = (text: string): CellValue => ({ text, kind: 'result' });
  const x: CellValue = { text: 'x', kind: 'missing' };
  const blank: CellValue = { text: '', kind: 'blank' };

  // name, page, cell date, AM, PM, how the cell is drawn
  type CellCase = [string, MonthPage, DateTime, Expected, Expected, '' | 'highlighted' | 'dimmed'];

  // The cases walk the timeline: before the first record a cell is blank, between it and today a
  // weekday without a record shows "x", and after today it is blank again. Dimming depends on the
  // page's month alone, so 31 March is dimmed on the April page though it has results.
  it.each<CellCase>([
    ['a cached day', mayPage, day(2023, 5, 2), 'cached', 'cached', ''],
    ['a past weekday without results', mayPage, day(2023, 5, 3), x, x, ''],
    ['today before the history has it', mayPage, day(2023, 5, 10), r('45'), r('-'), 'highlighted'],
    ['tomorrow', mayPage, day(2023, 5, 11), blank, blank, ''],
    ['a later weekday', mayPage, day(2023, 5, 31), blank, blank, ''],
    ['a day of the month after, past today', mayPage, day(2023, 6, 2), blank, blank, 'dimmed'],
    ['a day of the month before', aprilPage, day(2023, 3, 31), 'cached', 'cached', 'dimmed'],
    ['a weekday before the history', januaryPage, day(2023, 1, 3), blank, blank, ''],
    ['the first cached day', januaryPage, day(2023, 1, 4), r('07'), r('17'), ''],
  ])('%s', (_, page, date, am, pm, look) => {
    const { record } = cellOf(page, date);
    // Without this check a missing record would turn into an empty text further down, and the
    // failure would no longer point to the absent record.
    if (am === 'cached' || pm === 'cached') expect(record).not.toBeNull();
    const cell = view(page, date);

    // Compares only the fields named here; the two numbers follow below, and the tap target has
    // its own test.
    expect(cell).toMatchObject({
      day: date.day,
      highlighted: look === 'highlighted',
      dimmed: look === 'dimmed',
    });
    expect(cell.am).toEqual(am === 'cached' ? r(record?.amTwoD ?? '') : am);
    expect(cell.pm).toEqual(pm === 'cached' ? r(record?.pmTwoD ?? '') : pm);
  });

  it('fills today from the history in the morning and from the daily in the evening', () => {
    // Both sources have a morning number, 12 and 99, so the result shows which one wins. Only the
    // daily has an evening number, 67.
    const cached = twoDDay(day(2023, 5, 10), '12', null, 200);
    const page = monthPageOf(2023, 5, indexByDay([...history, cached]));
    const daily = twoDOfDaily(dailyOf(day(2023, 5, 10), '99', '67'));
    const cell = view(page, day(2023, 5, 10), { todayRecord: daily });

    expect([cell.am, cell.pm]).toEqual([r('12'), r('67')]);
    // Although the morning text comes from the cached record, a tap opens the daily one.
    expect(cell.opens).toBe(daily);
  });

  it('highlights the selected date as well as today', () => {
    const selected = noonOf(day(2023, 5, 9));
    expect(view(mayPage, day(2023, 5, 9), { selected }).highlighted).toBe(true);
    // Today keeps its highlight when another day is selected, so two cells can be highlighted at
    // once.
    expect(view(mayPage, day(2023, 5, 10), { selected }).highlighted).toBe(true);
    expect(view(mayPage, day(2023, 5, 8), { selected }).highlighted).toBe(false);
  });

  it('shows the first cached day even when its record is stamped in the afternoon', () => {
    // The cell stands at noon and the first record at 15:00. Comparing the times would put the
    // cell before the history and blank it, so the days have to be compared.
    const cell = view(januaryPage, day(2023, 1, 4), { firstRecordDate: day(2023, 1, 4, 15) });
    expect(cell.am.kind).toBe('result');
  });

  it.each([
    { name: 'today', date: day(2023, 5, 10), opens: 'today' },
    { name: 'a cached day', date: day(2023, 5, 2), opens: 'record' },
    { name: 'a weekday without results', date: day(2023, 5, 3), opens: 'nothing' },
    { name: 'tomorrow', date: day(2023, 5, 11), opens: 'nothing' },
  ])('a tap on $name opens $opens', ({ date, opens }) => {
    const cell = view(mayPage, date);
    // Picks the expected record by the case's word; the weekday without results and tomorrow both
    // expect null.
    const expected = { today: todayRecord, record: cellOf(mayPage, date).record, nothing: null }[
      opens
    ];
    // Compares by identity: the tap must hand over the very same record object, not an equal copy.
    expect(cell.opens).toBe(expected);
    // Guards against a page without that record, where null would match null and the case would
    // pass for nothing.
    if (opens === 'record') expect(cell.opens).not.toBeNull();
  });
});

describe('stepPage', () => {
  it.each([
    { index: 0, delta: -1, count: 6, target: null },
    { index: 0, delta: 1, count: 6, target: 1 },
    { index: 5, delta: 1, count: 6, target: null },
    { index: 5, delta: -1, count: 6, target: 4 },
    { index: 3, delta: 1, count: 6, target: 4 },
  ])('from $index by $delta of $count pages: $target', ({ index, delta, count, target }) => {
    // Indexes run from 0 to count - 1, so with 6 pages a step forward from 5 gives null, as does a
    // step back from 0. The pages don't wrap around.
    expect(stepPage(index, delta, count)).toBe(target);
  });
});
