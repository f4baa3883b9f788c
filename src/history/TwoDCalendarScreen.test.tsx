/*
 * Renders the calendar screen over an in-memory repository at a chosen clock time, then checks the
 * range of months, the texts and colours of day cells, paging, the dialog and the waiting state.
 * Every test goes through openCalendar, which builds the repository from the history and daily it
 * is given. The expected values follow from three inputs: the clock, the cached history and the
 * daily. Cells, pages and the dialog are found by test IDs, so the tests hold the screen to those
 * formats.
 */
import { fireEvent, screen, within } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';

import type { DateTime } from '@/store/dateTime';
import type { Daily, TwoDModel } from '@/store/records';

import { dailyOf, day, twoDDay, weekdaysBetween } from './testDays';
import { MemoryHistoryRepository, renderHistoryScreen, settle, textsOf } from './testScreens';
import { TwoDCalendarScreen } from './TwoDCalendarScreen';

const BLUE = '#008EC7';

async function openCalendar(
  now: Date,
  twoD: readonly TwoDModel[],
  daily: Daily | null,
  offline = false,
) {
  // The clock must be set before the render, because the screen takes its selected day from it in
  // the first render and the load reads it again.
  jest.useFakeTimers({ now });
  const repository = new MemoryHistoryRepository({ twoD, daily, offline });
  return renderHistoryScreen('twodCalendar', () => <TwoDCalendarScreen repository={repository} />);
}

const monthHeader = () => textsOf('header-label')[0];
/**
 * The numbers are not padded: 9 May 2023 gives day-2023-5-9. A date near the edge of a month can
 * sit on a neighbour's page under the same ID, as 1 June does on the May page, so tests of such
 * dates search within one page.
 */
const cellId = (d: DateTime) => `day-${d.year}-${d.month}-${d.day}`;
/** The day number and the two rows of a cell: [day, "AM ", am, "PM ", pm]. */
const cellTexts = (d: DateTime) => textsOf(cellId(d));

/**
 * Day and month are compared but not the year, so the days passed in must lie within a single
 * year, as the 2023 ones here do.
 */
const without = (days: readonly TwoDModel[], ...dates: DateTime[]) =>
  days.filter((r) => !dates.some((d) => r.date?.day === d.day && r.date?.month === d.month));

// Weekdays from Monday 2 January to Tuesday 9 May 2023 except Wednesday 3 May; today is the 10th.
const may2023History = without(weekdaysBetween(day(2023, 1, 2), day(2023, 5, 9)), day(2023, 5, 3));
/**
 * Date counts months from 0, so 4 is May, while the day helper counts them from 1.
 */
const may10 = new Date(2023, 4, 10, 10, 0);
const may10Daily = dailyOf(day(2023, 5, 10), '45', '67');

describe('TwoDCalendarScreen', () => {
  afterEach(() => jest.useRealTimers());

  // The history starts in January, yet the pages run from February to July: May is at index 3 of 0
  // to 5, with three months before it and two after.
  it('opens on the middle of six months, February to July, with the weekday header', async () => {
    const history = [
      ...weekdaysBetween(day(2023, 1, 2), day(2023, 5, 9)),
      twoDDay(day(2023, 5, 10), '11', '22', 99),
    ];
    await openCalendar(may10, history, may10Daily);
    expect(monthHeader()).toBe('May 2023');
    expect(textsOf('month-pages').length).toBeGreaterThan(0);
    for (const label of ['Mon', 'Tue', 'Wed', 'Thur', 'Fri']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    expect(screen.getByText('Click to explore Modern and Internet data')).toBeOnTheScreen();

    const next = screen.getByLabelText('Next month');
    const previous = screen.getByLabelText('Previous month');
    const seen: string[] = [];
    // Two months follow May, so the third press finds no page and the header stays on July.
    for (let i = 0; i < 3; i++) {
      fireEvent.press(next);
      seen.push(monthHeader());
    }
    // Five presses lead from July back to February, and the sixth changes nothing.
    for (let i = 0; i < 6; i++) {
      fireEvent.press(previous);
      seen.push(monthHeader());
    }
    expect(seen).toEqual([
      'June 2023',
      'July 2023',
      'July 2023',
      'June 2023',
      'May 2023',
      'April 2023',
      'March 2023',
      'February 2023',
      'February 2023',
    ]);
  });

  it('opens on the current year when the history began in an earlier one', async () => {
    const history = weekdaysBetween(day(2022, 12, 1), day(2023, 5, 9));
    await openCalendar(may10, history, may10Daily);
    expect(monthHeader()).toBe('May 2023');
    // Index 2 of the cell's texts is the morning number. Comparing it with the last record shows
    // that records still meet their own dates when the list starts in another year.
    expect(cellTexts(day(2023, 5, 9))[2]).toBe(history[history.length - 1].amTwoD);
  });

  // Four cells around a clock of 10 May: the daily's numbers for today, an x for a past weekday
  // without a record, blanks for a day to come, and the numbers of a cached record. Only today is
  // highlighted, and none is dimmed since all lie in May.
  it.each([
    {
      name: 'today without a cached record shows the daily',
      date: day(2023, 5, 10),
      texts: ['10', 'AM ', '45', 'PM ', '67'],
      highlighted: true,
    },
    {
      name: 'a past weekday without results',
      date: day(2023, 5, 3),
      texts: ['3', 'AM ', 'x', 'PM ', 'x'],
      highlighted: false,
    },
    {
      name: 'tomorrow',
      date: day(2023, 5, 11),
      texts: ['11', 'AM ', '', 'PM ', ''],
      highlighted: false,
    },
    {
      name: 'a cached day',
      date: day(2023, 5, 9),
      texts: ['9', 'AM ', '34', 'PM ', '54'],
      highlighted: false,
    },
  ])('$name', async ({ date, texts, highlighted }) => {
    // The record of 9 May is replaced by one with fixed numbers, so that the expected texts can be
    // written out.
    const history = may2023History.map((r, i) =>
      r.date?.day === 9 && r.date.month === 5 ? twoDDay(r.date, '34', '54', i + 1) : r,
    );
    await openCalendar(may10, history, may10Daily);
    expect(cellTexts(date)).toEqual(texts);
    const cell = screen.getByTestId(cellId(date));
    if (highlighted) expect(cell).toHaveStyle({ backgroundColor: BLUE });
    else expect(cell).not.toHaveStyle({ backgroundColor: BLUE });
    expect(cell).not.toHaveStyle({ opacity: 0.4 });
  });

  it("does not show an earlier day's cached daily as today's", async () => {
    // The 9th is taken out of the history too, so 34 and 54 exist in the daily alone. Today's cell
    // must show dashes in their place.
    const history = without(may2023History, day(2023, 5, 9));
    await openCalendar(may10, history, dailyOf(day(2023, 5, 9), '34', '54'));
    expect(cellTexts(day(2023, 5, 10))).toEqual(['10', 'AM ', '-', 'PM ', '-']);
  });

  it('dims the days of the neighbouring months and shows no weekend', async () => {
    await openCalendar(may10, may2023History, may10Daily);
    // 31 May 2023 is a Wednesday, so Thursday 1 and Friday 2 June fill up its week. 6 and 7 May
    // are a weekend and get no cell.
    const page = screen.getByTestId('month-2023-5');
    expect(within(page).getByTestId('day-2023-6-1')).toHaveStyle({ opacity: 0.4 });
    expect(within(page).getByTestId('day-2023-5-31')).not.toHaveStyle({ opacity: 0.4 });
    expect(within(page).getByTestId('day-2023-6-2')).toHaveStyle({ opacity: 0.4 });
    expect(within(page).queryByTestId('day-2023-5-6')).toBeNull();
    expect(within(page).queryByTestId('day-2023-5-7')).toBeNull();
  });

  it('shows the evening number of the daily on today once the history has the morning', async () => {
    // The cached record of the 10th has "-" for the evening, so the 88 can come only from the
    // daily.
    const history = [...may2023History, twoDDay(day(2023, 5, 10), '45', '-', 200)];
    await openCalendar(may10, history, dailyOf(day(2023, 5, 10), '45', '88'));
    expect(cellTexts(day(2023, 5, 10))).toEqual(['10', 'AM ', '45', 'PM ', '88']);
  });

  it('leaves the days before the first cached day empty', async () => {
    const history = weekdaysBetween(day(2023, 5, 3), day(2023, 5, 9));
    await openCalendar(may10, history, may10Daily);
    // 2 May is a past weekday, but it lies before the first record, so it is blank and not marked
    // with an x.
    expect(cellTexts(day(2023, 5, 2))).toEqual(['2', 'AM ', '', 'PM ', '']);
    expect(cellTexts(day(2023, 5, 3))[2]).toBe(history[0].amTwoD);
  });

  // When the 1st is a Saturday, its week still opens the page: July 2023 runs from 26 June to 28
  // July, and Monday the 31st drops off. When it is a Sunday, the page opens on Monday the 2nd:
  // October 2023 runs from there to 3 November.
  it.each([
    {
      name: '1st is a Saturday',
      now: new Date(2023, 6, 12),
      first: 'day-2023-6-26',
      last: 'day-2023-7-28',
      absent: 'day-2023-7-31',
    },
    {
      name: '1st is a Sunday',
      now: new Date(2023, 9, 12),
      first: 'day-2023-10-2',
      last: 'day-2023-11-3',
      absent: 'day-2023-10-1',
    },
  ])(
    'draws five Monday-to-Friday weeks of a month whose $name',
    async ({ now, first, last, absent }) => {
      // The history stops on the 11th, the day before the clock, and the daily supplies the 12th.
      const history = weekdaysBetween(day(2023, 1, 2), day(2023, now.getMonth() + 1, 11));
      const today = day(2023, now.getMonth() + 1, 12);
      await openCalendar(now, history, dailyOf(today, '45', '67'));
      const page = screen.getByTestId(`month-2023-${now.getMonth() + 1}`);
      const cells = within(page).getAllByTestId(/^day-/);
      // Five weeks of five days; the cells come in drawing order, so index 0 is the first Monday
      // and 24 the last Friday.
      expect(cells).toHaveLength(25);
      expect(cells[0].props.testID).toBe(first);
      expect(cells[24].props.testID).toBe(last);
      expect(within(page).queryByTestId(absent)).toBeNull();
    },
  );

  // The dialog's label pads the day but not the month, hence 09/5/2023. The cached day has no
  // fixed number here, so null skips that check.
  it.each([
    {
      name: "today's cell opens the daily",
      date: day(2023, 5, 10),
      opens: '10/5/2023',
      shows: '45',
    },
    {
      name: 'a cached day opens its record',
      date: day(2023, 5, 9),
      opens: '09/5/2023',
      shows: null,
    },
  ])('$name', async ({ date, opens, shows }) => {
    await openCalendar(may10, may2023History, may10Daily);
    fireEvent.press(screen.getByTestId(cellId(date)));
    await settle();
    const dialog = screen.getByTestId('day-dialog');
    expect(within(dialog).getByText(opens)).toBeOnTheScreen();
    expect(within(dialog).getByText('Taiwan 2D')).toBeOnTheScreen();
    if (shows !== null) expect(within(dialog).getByText(shows)).toBeOnTheScreen();

    // The system back action closes it.
    fireEvent(dialog, 'requestClose');
    expect(screen.queryByTestId('day-dialog')).toBeNull();
  });

  it('opens nothing from a day without results', async () => {
    await openCalendar(may10, may2023History, may10Daily);
    // 3 May is past without a record and 11 May is still to come; neither cell has a record to
    // open.
    fireEvent.press(screen.getByTestId(cellId(day(2023, 5, 3))));
    fireEvent.press(screen.getByTestId(cellId(day(2023, 5, 11))));
    expect(screen.queryByTestId('day-dialog')).toBeNull();
  });

  it('returns to the current month with "Today"', async () => {
    await openCalendar(may10, may2023History, may10Daily);
    fireEvent.press(screen.getByLabelText('Previous month'));
    fireEvent.press(screen.getByLabelText('Previous month'));
    expect(monthHeader()).toBe('March 2023');
    // The clock has not moved, so the selected day stays the same and the return to May comes from
    // the page change alone.
    fireEvent.press(screen.getByRole('button', { name: 'Today' }));
    expect(monthHeader()).toBe('May 2023');
  });

  it('follows a swipe to the next month', async () => {
    await openCalendar(may10, may2023History, may10Daily);
    const { width } = Dimensions.get('window');
    // A page is as wide as the window and February is page 0, so an offset of four widths is June.
    // The six widths of content match the six pages.
    fireEvent.scroll(screen.getByTestId('month-pages-list'), {
      nativeEvent: {
        contentOffset: { x: width * 4, y: 0 },
        contentSize: { width: width * 6, height: 450 },
        layoutMeasurement: { width, height: 450 },
      },
    });
    expect(monthHeader()).toBe('June 2023');
  });

  // The cases stop the load at different points: the refresh, the daily, and an empty list that
  // has no first record to date the calendar from. Each must report one error and draw no pages.
  it.each([
    { name: 'the 2D refresh fails', twoD: may2023History, daily: may10Daily, offline: true },
    { name: 'no daily is cached', twoD: may2023History, daily: null, offline: false },
    { name: 'the 2D cache is empty', twoD: [], daily: may10Daily, offline: false },
  ])('stays on "Please Wait" when $name', async ({ twoD, daily, offline }) => {
    const app = await openCalendar(may10, twoD, daily, offline);
    expect(screen.getByText('Please Wait')).toBeOnTheScreen();
    expect(screen.queryByTestId('month-pages')).toBeNull();
    expect(app.fake.reportedErrors).toHaveLength(1);
  });
});
