/*
 * Drives the history screen over an in-memory repository under fake timers, and checks which days
 * get a card, in what order, and how the list grows. The helpers read the dates off the drawn
 * cards and imitate a drag to the end, working out the content height from the fixed card length.
 * Time moves only when a test advances it, which lets the tests look at the screen while the
 * progress bar shows and again after it has gone.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { SettingsStore } from '@/shell/SettingsStore';
import type { DateTime } from '@/store/dateTime';
import type { Daily, TwoDModel } from '@/store/records';

import { formatDayMonthYear } from './formats';
import { dailyOf, day, twoDDay, weekdaysBetween } from './testDays';
import { MemoryHistoryRepository, renderHistoryScreen } from './testScreens';
import { DAY_CARD_LENGTH } from './TwoDDayCard';
import { TwoDHistoryScreen } from './TwoDHistoryScreen';

// 25 weekdays, 5 April to 9 May 2023 (a Tuesday).
const april2023History = weekdaysBetween(day(2023, 4, 5), day(2023, 5, 9));
/**
 * One day newer than the end of april2023History, so it becomes a card of its own.
 */
const may10Daily = dailyOf(day(2023, 5, 10), '45', '67');

async function openHistory(twoD: readonly TwoDModel[], daily: Daily | null, offline = false) {
  const repository = new MemoryHistoryRepository({ twoD, daily, offline });
  const app = await renderHistoryScreen('twod', () => (
    <TwoDHistoryScreen repository={repository} />
  ));
  return { ...app, repository };
}

/**
 * The day has two digits and the month one or two, as in 09/5/2023. The anchors leave out texts
 * that merely contain a date.
 */
const DATE = /^\d\d\/\d{1,2}\/\d{4}$/;

/** The dates of the cards on the screen, top to bottom. */
function cardDates(): string[] {
  // The query form gives an empty list when no card is drawn, where the get form would throw.
  return screen.queryAllByText(DATE).map((node) => String(node.props.children));
}

function datesOf(days: readonly TwoDModel[]): string[] {
  return days.map((d) => formatDayMonthYear(d.date as DateTime));
}

/** Plays the user dragging the list to its very end. */
function scrollToEnd() {
  const list = screen.getByTestId('twod-history-list');
  const viewport = 700;
  // The 8 is the list's padding of 4 at top and bottom. Ten cards give 10 × 342 + 8 = 3428, and
  // the offset becomes 3428 − 700 = 2728. The count is of drawn cards, so all the shown ones must
  // be built by then.
  const content = screen.queryAllByTestId('twod-day-card').length * DAY_CARD_LENGTH + 8;
  fireEvent(list, 'contentSizeChange', 390, content);
  fireEvent.scroll(list, {
    nativeEvent: {
      contentOffset: { x: 0, y: content - viewport },
      contentSize: { width: 390, height: content },
      layoutMeasurement: { width: 390, height: viewport },
    },
  });
  // The list builds the newly reached cards in a batch just after the scroll.
  act(() => jest.advanceTimersByTime(100));
}

const progressBar = () => screen.queryByTestId('loading-more');

describe('TwoDHistoryScreen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Copied first, because reverse works in place and the tests share the array.
  const newestFirst = [...april2023History].reverse();

  it('opens on ten cards, the daily of a newer day on top', async () => {
    await openHistory(april2023History, may10Daily);
    // The daily takes one of the ten places, which leaves nine for the cached days.
    expect(cardDates()).toEqual(['10/5/2023', ...datesOf(newestFirst.slice(0, 9))]);
    expect(progressBar()).toBeNull();
    expect(screen.queryByText('Please Wait')).toBeNull();
    expect(screen.getByText('2D History')).toBeOnTheScreen();
  });

  it('adds ten cards at each scroll to the end, with the progress bar for a second', async () => {
    await openHistory(april2023History, may10Daily);
    const all = ['10/5/2023', ...datesOf(newestFirst)];

    // 25 cached days and the daily make 26 cards: 10 grow to 20, then the last 6 follow, then
    // none. The bar still shows on the third round, though there is nothing left to add.
    for (const shown of [20, 26, 26]) {
      scrollToEnd();
      expect(cardDates()).toEqual(all.slice(0, shown));
      expect(progressBar()).toBeOnTheScreen();
      // A scroll while the bar shows adds nothing.
      scrollToEnd();
      expect(cardDates()).toHaveLength(shown);
      // Ends the loading state; until then the next round's scroll would be ignored.
      act(() => jest.advanceTimersByTime(1000));
      expect(progressBar()).toBeNull();
    }
  });

  it('ignores a scroll that stops short of the end', async () => {
    await openHistory(april2023History, may10Daily);
    // 2600 + 700 = 3300 against a height of 3308: eight pixels short, more than the one pixel of
    // tolerance.
    fireEvent.scroll(screen.getByTestId('twod-history-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 2600 },
        contentSize: { width: 390, height: 3308 },
        layoutMeasurement: { width: 390, height: 700 },
      },
    });
    expect(cardDates()).toHaveLength(10);
    expect(progressBar()).toBeNull();
  });

  // The second case has the same day number as the newest cached day, 9 May, so it shows that the
  // month is compared as well.
  it.each([
    { name: 'the same date as the newest cached day', daily: day(2023, 5, 9, 16), onTop: false },
    { name: 'the same day of the next month', daily: day(2023, 6, 9), onTop: true },
  ])('a daily of $name is on top: $onTop', async ({ daily, onTop }) => {
    await openHistory(april2023History, dailyOf(daily, '45', '67'));
    const dates = cardDates();
    expect(dates[0]).toBe(formatDayMonthYear(onTop ? daily : day(2023, 5, 9)));
    // One card for 9 May either way: a daily of that date must not add a second one.
    expect(dates.filter((d) => d === '09/5/2023')).toHaveLength(1);
  });

  // The last case leaves offline out, so the default of false applies.
  it.each([
    { name: 'the 2D refresh fails', twoD: april2023History, daily: may10Daily, offline: true },
    { name: 'no daily is cached', twoD: april2023History, daily: null, offline: false },
    { name: 'the 2D cache is empty', twoD: [], daily: may10Daily, offline: false },
    { name: "today's date is absent", twoD: april2023History, daily: dailyOf(null, '1', '2') },
  ])('stays on "Please Wait" when $name', async ({ twoD, daily, offline }) => {
    const app = await openHistory(twoD, daily, offline);
    expect(screen.getByText('Please Wait')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('twod-day-card')).toHaveLength(0);
    expect(app.fake.reportedErrors).toHaveLength(1);
  });

  it('shows a card with every number of the day, "-" for an absent one', async () => {
    const day10 = twoDDay(day(2023, 5, 10), '45', null, 3);
    // The daily has the date of the only cached day, so there is one card. That matters below,
    // where getByText fails on a text found twice.
    await openHistory([day10], dailyOf(day(2023, 5, 10), '45', null));
    const expected = ['10/5/2023', '12:01 PM', '45', '4:30 PM', 'Time', '9:30 AM', '2:00 PM'];
    for (const text of expected) expect(screen.getByText(text)).toBeOnTheScreen();
    for (const text of ['Modern', '33', '57', 'Internet', '39', '69', 'Taiwan 2D', '87']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('17123.45')).toBeOnTheScreen();
    expect(screen.getByText('2345.67')).toBeOnTheScreen();
    // The missing evening number is the only dash, so every other field has a value.
    expect(screen.getAllByText('-')).toHaveLength(1);
  });

  it('offers an interstitial opportunity when it opens', async () => {
    // Read before the screen opens, since earlier tests may already have raised the count; only
    // the difference of one is checked.
    const before = SettingsStore.getInt('adCount', 1);
    await openHistory(april2023History, may10Daily);
    act(() => jest.advanceTimersByTime(1000));
    expect(SettingsStore.getInt('adCount', 1)).toBe(before + 1);
  });
});
