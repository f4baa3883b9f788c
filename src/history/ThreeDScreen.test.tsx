/*
 * Tests the 3D calendar screen through its rendered text, with a fixed clock and an in-memory
 * repository. The sample draws span three calendar years, with one month that has extra draws and
 * one that lacks its usual two. From these the cases check the year arrows, the month cells, the
 * month dialog, a clock later than the last draw, and an empty repository.
 */
import { fireEvent, screen, within } from 'expo-router/testing-library';

import type { DateTime } from '@/store/dateTime';
import type { ThreedModel } from '@/store/records';

import { dayNumber, rollMonth } from './monthPages';
import { day, drawsOn } from './testDays';
import { MemoryHistoryRepository, renderHistoryScreen, settle, textsOf } from './testScreens';
import { ThreeDScreen } from './ThreeDScreen';

const BLUE = '#008EC7';

/** Draws on the 1st and the 16th of `months` months from the given one. */
function twiceMonthly(year: number, month: number, months: number): DateTime[] {
  const dates: DateTime[] = [];
  for (let k = 0; k < months; k++) {
    // `month + k` runs past 12, so it is rolled over into the following years: from May 2022, k =
    // 8 gives month 13, which is January 2023, and k = 25 gives June 2024.
    const m = rollMonth(year, month + k);
    dates.push(day(m.year, m.month, 1), day(m.year, m.month, 16));
  }
  return dates;
}

// 2 May 2022 to 16 June 2024 (draw numbers: the day, then the month's last digit). March 2023
// also has draws on the 14th, the 27th and the 30th; September 2023 only on the 14th and the 27th.
const may2022ToJune2024 = drawsOn(
  [
    day(2022, 5, 2),
    ...twiceMonthly(2022, 5, 26).slice(1),
    day(2023, 3, 14),
    day(2023, 3, 27),
    day(2023, 3, 30),
    day(2023, 9, 14),
    day(2023, 9, 27),
  ]
    .filter((d) => !(d.year === 2023 && d.month === 9 && (d.day === 1 || d.day === 16)))
    .sort((a, b) => dayNumber(a) - dayNumber(b)),
);

/**
 * The clock is set before rendering because the screen reads the current date while it mounts, to
 * choose its first page and the highlighted month.
 */
async function openThreeD(now: Date, threeD: readonly ThreedModel[] = may2022ToJune2024) {
  jest.useFakeTimers({ now });
  const repository = new MemoryHistoryRepository({ threeD });
  return renderHistoryScreen('threed', () => <ThreeDScreen repository={repository} />);
}

/**
 * A function rather than a value, so each call reads the header as it is at that moment.
 */
const yearHeader = () => textsOf('header-label')[0];
/**
 * Months count from 0 in the Date constructor, so 2 is March.
 */
const march2024 = new Date(2024, 2, 10, 9);

describe('ThreeDScreen', () => {
  // Puts the real clock back, so that a faked date does not carry over into the next test.
  afterEach(() => jest.useRealTimers());

  it('opens on the current year, with arrows that stop at the first and the last year', async () => {
    await openThreeD(march2024);
    expect(yearHeader()).toBe('2024');
    expect(screen.getByText('3D Calendar')).toBeOnTheScreen();
    expect(screen.getByText('Click to View Date')).toBeOnTheScreen();

    const seen: string[] = [];
    // The header is read straight after the press, without advancing the fake timers. That works
    // because the pager reports its new page before the animation runs.
    const press = (label: string) => {
      fireEvent.press(screen.getByLabelText(label));
      seen.push(yearHeader());
    };
    press('Next year');
    press('Previous year');
    press('Previous year');
    press('Previous year');
    press('Next year');
    // The first entry is "Next" on the last year, which stays at 2024; the repeated 2022 is
    // "Previous" on the first year.
    expect(seen).toEqual(['2024', '2023', '2022', '2022', '2023']);

    fireEvent.press(screen.getByRole('button', { name: 'Today' }));
    expect(yearHeader()).toBe('2024');
  });

  // The expected texts are the month's name followed by its three slots, where an empty string is
  // a blank slot. In September 2023 the 14th and the 27th fill no slot: the first two show "x" and
  // the third stays blank.
  it.each([
    {
      name: 'a month of two draws',
      now: march2024,
      id: 'month-2024-1',
      texts: ['JAN', '011', '161', ''],
    },
    {
      name: 'a month after the last draw',
      now: march2024,
      id: 'month-2024-7',
      texts: ['JUL', '', '', ''],
    },
    {
      name: 'the current month',
      now: march2024,
      id: 'month-2024-3',
      texts: ['MAR', '013', '163', ''],
    },
    {
      name: 'a month before the first draw',
      now: new Date(2022, 7, 1),
      id: 'month-2022-1',
      texts: ['JAN', '', '', ''],
    },
    {
      name: 'the month of the first draw',
      now: new Date(2022, 7, 1),
      id: 'month-2022-5',
      texts: ['MAY', '025', '165', ''],
    },
    {
      name: 'draws on the 14th, 27th and 30th',
      now: new Date(2023, 0, 5),
      id: 'month-2023-3',
      texts: ['MAR', '013', '163', '303'],
    },
    {
      name: 'only the 14th and the 27th',
      now: new Date(2023, 0, 5),
      id: 'month-2023-9',
      texts: ['SEP', 'x', 'x', ''],
    },
  ])('shows $name', async ({ now, id, texts }) => {
    await openThreeD(now);
    expect(textsOf(id)).toEqual(texts);
    // getMonth counts from 0 and the test IDs from 1, hence the + 1. Only the "current month" case
    // matches; the others check that the highlight is absent.
    const current = id === `month-${now.getFullYear()}-${now.getMonth() + 1}`;
    if (current) expect(screen.getByTestId(id)).toHaveStyle({ backgroundColor: BLUE });
    else expect(screen.getByTestId(id)).not.toHaveStyle({ backgroundColor: BLUE });
  });

  // Dates pad the day but not the month, as in 01/3/2023. Draws on the 14th and the 27th are left
  // out, so September has nothing but its title.
  it.each([
    {
      month: 'month-2023-3',
      texts: ['MARCH', '01/3/2023', '013', '16/3/2023', '163', '30/3/2023', '303'],
    },
    { month: 'month-2023-9', texts: ['SEPTEMBER'] },
    { month: 'month-2023-1', texts: ['JANUARY', '01/1/2023', '011', '16/1/2023', '161'] },
  ])('opens the dialog of $month with its draws', async ({ month, texts }) => {
    await openThreeD(new Date(2023, 0, 5));
    fireEvent.press(screen.getByTestId(month));
    await settle();
    expect(textsOf('month-dialog')).toEqual(texts);
    // The test ID sits on a view inside the modal; the event is passed up from there to the
    // ancestor that handles `onRequestClose`.
    fireEvent(screen.getByTestId('month-dialog'), 'requestClose');
    expect(screen.queryByTestId('month-dialog')).toBeNull();
  });

  it('opens on the newest year when no draw is from the current one, and goes there for "Today"', async () => {
    await openThreeD(new Date(2025, 1, 3));
    expect(yearHeader()).toBe('2024');
    fireEvent.press(screen.getByLabelText('Previous year'));
    expect(yearHeader()).toBe('2023');
    fireEvent.press(screen.getByRole('button', { name: 'Today' }));
    expect(yearHeader()).toBe('2024');
    expect(within(screen.getByTestId('month-2024-2')).getByText('FEB')).toBeOnTheScreen();
    // The clock says February 2025, so the same month of another year must not be highlighted.
    expect(screen.getByTestId('month-2024-2')).not.toHaveStyle({ backgroundColor: BLUE });
  });

  it('keeps its spinner for an empty cache', async () => {
    const app = await openThreeD(march2024, []);
    expect(screen.getByTestId('please-wait')).toBeOnTheScreen();
    expect(screen.queryByTestId('year-pages')).toBeNull();
    // An empty repository is expected to produce exactly one reported error besides the spinner.
    expect(app.fake.reportedErrors).toHaveLength(1);
  });
});
