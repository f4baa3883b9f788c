/*
 * Checks how the cached 2D history and today's record become one newest-first list, and how that
 * list is shown page by page. The sample histories run oldest first, the order `historyWithToday`
 * takes, and its result is what the paging tests open. Each paging function returns a new state
 * instead of changing the old one, so a whole session of scrolls and delays is replayed here as
 * plain calls, without a screen or timers.
 */
import { DateTime } from '@/store/dateTime';
import { Daily, TwoDModel } from '@/store/records';

import { dailyOf, day, twoDDay, weekdaysBetween } from './testDays';
import {
  finishLoadingMore,
  historyWithToday,
  openHistoryList,
  scrolledToEnd,
  twoDOfDaily,
  type HistoryList,
} from './twoDHistory';

// 25 weekdays, 5 April to 9 May 2023 (Tuesday).
const april2023History = weekdaysBetween(day(2023, 4, 5), day(2023, 5, 9));
// Ends on Wednesday 10 May 2023.
const mayHistory = weekdaysBetween(day(2023, 4, 6), day(2023, 5, 10));

/**
 * Month and day are not padded, so 5 April 2023 gives "2023-4-5". The time of day is left out, so
 * two records of one day give the same text and show up as a duplicate.
 */
function datesOf(days: readonly TwoDModel[]): string[] {
  return days.map((d) => `${d.date?.year}-${d.date?.month}-${d.date?.day}`);
}

describe('historyWithToday', () => {
  it('has 25 cached weekdays', () => {
    expect(april2023History).toHaveLength(25);
    expect(mayHistory).toHaveLength(25);
  });

  // the daily's date, whether it goes on top of the 25 cached days ending on 10 May 2023
  it.each<[string, DateTime, boolean]>([
    ['the next day', day(2023, 5, 11), true],
    ['the same day of the next month', day(2023, 6, 10), true],
    ['the same day and month of the next year', day(2024, 5, 10), true],
    ['the newest cached date', day(2023, 5, 10), false],
    ['the newest cached date, later in the day', day(2023, 5, 10, 16), false],
    ['the newest cached date in UTC', DateTime.utc(2023, 5, 10, 9), false],
  ])('a daily of %s: on top %p', (_, today, onTop) => {
    const daily = dailyOf(today, '45', '67');
    const all = historyWithToday(mayHistory, daily);
    // `reverse` works in place, so it runs on a copy: `mayHistory` is shared by the cases and has
    // to stay oldest first.
    const cachedNewestFirst = [...mayHistory].reverse();

    expect(all).toEqual(onTop ? [twoDOfDaily(daily), ...cachedNewestFirst] : cachedNewestFirst);
    // A set drops repeated dates, so equal sizes mean that no day is listed twice, whichever way
    // the case went.
    const shownDates = datesOf(all);
    expect(new Set(shownDates).size).toBe(shownDates.length);
  });

  it('leaves the cached list as it was', () => {
    const history = [...april2023History];
    // The history ends on 9 May, so this daily takes the branch that adds a day. Both the adding
    // and the reversing must happen on a new array for the check below to hold.
    historyWithToday(history, dailyOf(day(2023, 5, 10), '45', '67'));
    expect(history).toEqual(april2023History);
  });

  it.each([
    { name: 'an empty cache', history: [], daily: dailyOf(day(2023, 5, 10), '45', '67') },
    { name: 'a daily without a date', history: mayHistory, daily: dailyOf(null, '45', '67') },
    {
      name: 'a newest cached day without a date',
      history: [...mayHistory, new TwoDModel({ id: 99, amTwoD: '12' })],
      daily: dailyOf(day(2023, 5, 11), '45', '67'),
    },
  ] satisfies { name: string; history: readonly TwoDModel[]; daily: Daily }[])(
    'fails for $name',
    ({ history, daily }) => {
      // The call is wrapped in a function so that `toThrow` can catch the error. In the last case
      // the undated day stands at the end of the list, which makes it the newest one, the only
      // cached day whose date is looked at.
      expect(() => historyWithToday(history, daily)).toThrow();
    },
  );
});

describe('twoDOfDaily', () => {
  it('is a 2D day with every field of the daily', () => {
    const daily = new Daily({
      id: 7,
      amTwoD: '45',
      amModern: '12',
      amInternet: '34',
      pmTwoD: '67',
      pmModern: '56',
      pmInternet: '78',
      date: day(2023, 5, 10),
      tai_set: '17000.12',
      tai_val: '2300.50',
      tai_twod: '20',
    });
    const today = twoDOfDaily(daily);

    expect(today).toBeInstanceOf(TwoDModel);
    // Equal encodings show that no field was lost in the copying, but say nothing about the class,
    // hence the separate instance check above.
    expect(today.encode()).toEqual(daily.encode());
  });
});

describe('paging', () => {
  // 25 cached days up to 9 May plus the daily of 10 May make 26, which page as 10, 10 and a last
  // part of 6.
  const all26 = historyWithToday(april2023History, dailyOf(day(2023, 5, 10), '45', null));

  type Step = 'scroll' | 'delay';

  // Returns the opening state followed by the state after each step, so the result is one longer
  // than `steps`.
  function run(all: readonly TwoDModel[], steps: readonly Step[]): HistoryList[] {
    let list = openHistoryList(all);
    const seen = [list];
    for (const step of steps) {
      // A scroll during loading gives null and the list stays as it is, so the ignored scroll
      // shows as a repeated count: scroll, scroll, delay, scroll goes 10, 20, 20, 20, 26.
      list = step === 'scroll' ? (scrolledToEnd(list) ?? list) : finishLoadingMore(list);
      seen.push(list);
    }
    return seen;
  }

  it.each([
    {
      total: 26,
      steps: ['scroll', 'delay', 'scroll', 'delay', 'scroll', 'delay'],
      shown: [10, 20, 20, 26, 26, 26, 26],
    },
    { total: 26, steps: ['scroll', 'scroll', 'delay', 'scroll'], shown: [10, 20, 20, 20, 26] },
    { total: 7, steps: ['scroll', 'delay'], shown: [7, 7, 7] },
    { total: 10, steps: ['scroll', 'delay'], shown: [10, 10, 10] },
  ] satisfies { total: number; steps: Step[]; shown: number[] }[])(
    '$total days after $steps show $shown',
    ({ total, steps, shown }) => {
      const all = all26.slice(0, total);
      const seen = run(all, steps);

      expect(seen.map((l) => l.shown.length)).toEqual(shown);
      // The counts alone would not notice wrong days; what is shown must also be the unbroken
      // start of the whole list.
      for (const list of seen) expect(list.shown).toEqual(all.slice(0, list.shown.length));
    },
  );

  it('opens on the newest ten days, today first', () => {
    const list = openHistoryList(all26);
    // The gaps are weekends: 6 and 7 May, and 29 and 30 April.
    expect(datesOf(list.shown)).toEqual([
      '2023-5-10',
      '2023-5-9',
      '2023-5-8',
      '2023-5-5',
      '2023-5-4',
      '2023-5-3',
      '2023-5-2',
      '2023-5-1',
      '2023-4-28',
      '2023-4-27',
    ]);
    expect(list.loadingMore).toBe(false);
  });

  it('shows the progress bar after a scroll to the end, also when every day is shown', () => {
    let list = openHistoryList(all26);
    // The third round starts with all 26 days shown, so the count stays while the bar still comes
    // on.
    for (const expected of [20, 26, 26]) {
      const next = scrolledToEnd(list);
      expect(next?.loadingMore).toBe(true);
      expect(next?.shown).toHaveLength(expected);
      expect(next && scrolledToEnd(next)).toBeNull();
      list = finishLoadingMore(next as HistoryList);
      expect(list.loadingMore).toBe(false);
    }
  });

  it('keeps a single day once', () => {
    // The cache holds the very date of the daily, so nothing is added and the cached record is the
    // one that stays.
    const single = [twoDDay(day(2023, 5, 10), '45', '67')];
    const all = historyWithToday(single, dailyOf(day(2023, 5, 10), '45', '67'));
    expect(openHistoryList(all).shown).toEqual(single);
  });
});
