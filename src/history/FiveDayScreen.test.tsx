/*
 * Renders the five-day screen from an in-memory repository and reads back what a user would see:
 * the rings per day, the missing digits and the chart. The chart only draws after a layout event
 * and moves over time, so openFiveDay supplies the layout and steps a fake clock. Bar counts are
 * recovered from drawn heights with the chart's own geometry, which ties these tests to the scale
 * and not to pixel values.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import type { TwoDModel } from '@/store/records';

import { barLeft, plotArea, valueY } from './chartGeometry';
import { BAR_WIDTH } from './digitCounts';
import { FiveDayScreen } from './FiveDayScreen';
import { day, twoDDay } from './testDays';
import { MemoryHistoryRepository, renderHistoryScreen, textsIn, textsOf } from './testScreens';

/** Days from 8 May 2023, one per "morning:evening" pair. */
function fiveDays(pairs: string): TwoDModel[] {
  // The position sets the date, so '12:34 56:78' gives two consecutive days, the first with '12'
  // in the morning and '34' in the evening. A '-' stands for a draw that is absent.
  return pairs.split(' ').map((pair, i) => {
    const [am, pm] = pair.split(':');
    return twoDDay(day(2023, 5, 8 + i), am, pm, i + 1);
  });
}

const everyDigitTwice = fiveDays('12:34 56:78 90:12 34:56 78:90');
/**
 * The twenty digits hold 1, 2, 7 and 8 three times and 3 to 6 twice, leaving 0 and 9 out.
 */
const onlyOneToEight = fiveDays('12:34 56:78 81:23 45:67 18:27');
/**
 * Two days of four ones and one of three make eleven, one more than the scale shows.
 */
const oneElevenTimes = fiveDays('11:11 11:11 11:12 23:45 67:80');

// The chart's panel on a 390-wide phone.
const panel = { width: 358, height: 230 };
/**
 * Computed as the chart does it, so touches and heights refer to the same plot.
 */
const area = plotArea(panel.width, panel.height);

async function openFiveDay(twoD: readonly TwoDModel[], burmese = false) {
  // Must come before rendering, so that the animations start on the fake clock.
  jest.useFakeTimers();
  const repository = new MemoryHistoryRepository({ twoD });
  const app = await renderHistoryScreen(
    'fiveDay',
    () => <FiveDayScreen repository={repository} />,
    {
      burmese,
    },
  );
  // No real layout takes place in a test; without this event the chart would have no bars to find.
  fireEvent(screen.getByTestId('digit-count-chart'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, ...panel } },
  });
  // The rings fill and the bars grow; both have finished after half a second.
  act(() => jest.advanceTimersByTime(600));
  return app;
}

/** The count a bar is drawn at, read back from its height on the scale. */
function barValue(index: number): number {
  const height = Number(screen.getByTestId(`bar-${index}`).props.height);
  // The height's share of the full scale times 10 gives the count: half the scale reads as 5.
  // Rounding to two decimals removes floating-point remainders but would still show a bar stopped
  // midway.
  return Math.round((height / (area.bottom - valueY(area, 10))) * 10 * 100) / 100;
}
const barValues = () => Array.from({ length: 10 }, (_, i) => barValue(i));

function touchBar(index: number) {
  const overlay = screen.getByTestId('digit-count-chart-touch');
  // The middle of the bar, just above the baseline.
  const at = { locationX: barLeft(area, index) + BAR_WIDTH / 2, locationY: area.bottom - 10 };
  fireEvent(overlay, 'responderGrant', { nativeEvent: at });
  // Lets the change of height finish before a test reads the bar.
  act(() => jest.advanceTimersByTime(200));
}

function lift() {
  fireEvent(screen.getByTestId('digit-count-chart-touch'), 'responderRelease', {
    nativeEvent: {},
  });
  act(() => jest.advanceTimersByTime(200));
}

/**
 * Uses the query form, so a screen without missing digits gives an empty list and does not throw.
 */
const tiles = () => screen.queryAllByTestId('missing-digit').map((tile) => textsIn(tile)[0]);

describe('FiveDayScreen', () => {
  // openFiveDay switches to fake timers in each test, and they would otherwise leak into the next
  // one.
  afterEach(() => jest.useRealTimers());

  it('shows each day as two rings under the header, oldest first', async () => {
    await openFiveDay(fiveDays('05:34 56:78 90:12 34:56 78:-'));
    expect(screen.getByText('History')).toBeOnTheScreen();
    for (const label of ['Date', 'AM', 'PM']) expect(screen.getByText(label)).toBeOnTheScreen();
    const rows = screen.getAllByTestId('day-ring-row').map(textsIn);
    expect(rows).toEqual([
      ['08/5/2023', '05', '34'],
      ['09/5/2023', '56', '78'],
      ['10/5/2023', '90', '12'],
      ['11/5/2023', '34', '56'],
      ['12/5/2023', '78', '-'],
    ]);
    const firstRings = within(screen.getAllByTestId('day-ring-row')[0]).getAllByRole('progressbar');
    // The ring's value is the number 5, although its text keeps the leading zero of '05'.
    expect(firstRings.map((ring) => ring.props.accessibilityValue.now)).toEqual([5, 34]);
  });

  // In the last case '78:-' adds only a 7 and an 8, so 0 and 9 are counted once, from '90', and
  // still do not count as missing.
  it.each([
    {
      name: 'every digit twice',
      days: everyDigitTwice,
      tiles: [],
      bars: [2, 2, 2, 2, 2, 2, 2, 2, 2, 2],
    },
    {
      name: 'only the digits 1 to 8',
      days: onlyOneToEight,
      tiles: ['0', '9'],
      bars: [0, 3, 3, 2, 2, 2, 2, 3, 3, 0],
    },
    {
      name: 'a digit eleven times',
      days: oneElevenTimes,
      tiles: ['9'],
      bars: [1, 11, 2, 1, 1, 1, 1, 1, 1, 0],
    },
    {
      name: 'a day without an evening draw',
      days: fiveDays('12:34 56:78 90:12 34:56 78:-'),
      tiles: [],
      bars: [1, 2, 2, 2, 2, 2, 2, 2, 2, 1],
    },
  ])('counts the digits of $name', async ({ days, tiles: missing, bars }) => {
    await openFiveDay(days);
    expect(tiles()).toEqual(missing);
    // The text stands in for the tiles, so exactly one of the two may appear.
    if (missing.length === 0) expect(screen.getByText('Nothing Found')).toBeOnTheScreen();
    else expect(screen.queryByText('Nothing Found')).toBeNull();
    expect(barValues()).toEqual(bars);
  });

  it.each([
    { burmese: false, unit: 'Times', title: 'History' },
    { burmese: true, unit: 'ကြိမ်', title: 'မှတ်တမ်း' },
  ])(
    'labels the scale with Burmese digits and the unit "$unit"',
    async ({ burmese, unit, title }) => {
      await openFiveDay(everyDigitTwice, burmese);
      expect(screen.getByText(title)).toBeOnTheScreen();
      // The scale is labelled at odd values, in Burmese digits for both languages; only the unit
      // changes.
      for (const digit of ['၁', '၃', '၅', '၇', '၉']) {
        expect(screen.getByText(`${digit} ${unit}`)).toBeOnTheScreen();
      }
      expect(textsOf('digit-count-chart').join('')).toContain('၀၁၂၃၄၅၆၇၈၉');

      touchBar(4);
      // The first line is the touched digit, the second its count of 2.
      expect(textsOf('digit-count-tooltip')).toEqual([`4\n၂ ${unit}`]);
    },
  );

  it('draws a touched bar one higher with its tooltip, until the finger is lifted', async () => {
    await openFiveDay(onlyOneToEight);
    touchBar(4);
    // The digit occurs twice; the touch raises the bar to 3 while the tooltip keeps the true
    // count.
    expect(barValue(4)).toBe(3);
    expect(textsOf('digit-count-tooltip')).toEqual(['4\n၂ Times']);

    lift();
    expect(barValue(4)).toBe(2);
    expect(screen.queryByTestId('digit-count-tooltip')).toBeNull();
  });

  it('shows the count of a bar above the scale in its tooltip', async () => {
    await openFiveDay(oneElevenTimes);
    touchBar(1);
    // The bar's height may pass the scale, but the count in the text is not cut to 10.
    expect(textsOf('digit-count-tooltip')).toEqual(['1\n၁၁ Times']);
  });

  it('keeps its first content when fewer than five days are cached', async () => {
    // Four days are too few: the rows stay away, the counts stay 0, and one error is reported.
    const app = await openFiveDay(everyDigitTwice.slice(0, 4));
    expect(screen.queryAllByTestId('day-ring-row')).toHaveLength(0);
    expect(screen.queryByText('Date')).toBeNull();
    expect(screen.getByText('Last 5 Day 2D Missing Numbers')).toBeOnTheScreen();
    expect(screen.getByText('Nothing Found')).toBeOnTheScreen();
    // The bars exist at height 0; they are not left out.
    expect(barValues()).toEqual(new Array(10).fill(0));
    expect(screen.getByText('Touch Item to See Number Count')).toBeOnTheScreen();
    expect(app.fake.reportedErrors).toHaveLength(1);
  });
});
