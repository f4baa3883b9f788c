/*
 * Table tests of the home screen's calculations, each called with plain values and no rendering.
 * The closed-market cases share one set of fixed dates and close days, so a case differs in which
 * of them it lists. The chat cases use a small in-memory settings object that records its writes,
 * because there the side effect matters as much as the returned route.
 */
import { DateTime } from '@/store/dateTime';
import { CloseDay } from '@/store/records';

import {
  chatEntry,
  closedDayLabel,
  closedLabelSize,
  isMarketClosedToday,
  liveNumberSize,
  shareMessage,
  threeDTileText,
  updateMarkShown,
} from './homeState';

// January 2024: the 8th is a Monday, the 6th a Saturday, the 7th a Sunday.
const monday8 = DateTime.local(2024, 1, 8, 10, 15, 0);
const saturday6 = DateTime.local(2024, 1, 6, 10, 15, 0);
/**
 * One second before midnight, so the weekend must hold to the very end of Sunday.
 */
const sunday7 = DateTime.local(2024, 1, 7, 23, 59, 59);
/**
 * One second into an ordinary weekday, used with an empty list: nothing but the list could close
 * it.
 */
const tuesday9 = DateTime.local(2024, 1, 9, 0, 0, 1);

/**
 * Both fields may be null: a null day matches no date, and a null detail on a matching day closes
 * the market with an empty label.
 */
const closeDay = (day: DateTime | null, detail: string | null) =>
  new CloseDay({ id: 1, day, detail });

const newYearsEve = closeDay(DateTime.local(2023, 12, 31), 'New Year');
/**
 * At 17:00, while `monday8` is at 10:15: they match because the time of day is not compared.
 */
const fullMoonMonday = closeDay(DateTime.local(2024, 1, 8, 17, 0), 'Full Moon Day');
// The server sends its days at midnight; a UTC one keeps its calendar fields.
const utcMonday = closeDay(DateTime.utc(2024, 1, 8), 'Bank Holiday');
/**
 * Same date as `fullMoonMonday`, so a list with both has two matches and the label of the last one
 * wins.
 */
const renamedMonday = closeDay(DateTime.local(2024, 1, 8), 'Market Holiday');
const saturdayHoliday = closeDay(DateTime.local(2024, 1, 6), 'Independence Day');
const dateless = closeDay(null, 'Nowhere');
/**
 * This one and the next differ from `monday8` in a single field, the year or the month. Comparing
 * fewer fields would wrongly close the market.
 */
const sameDayNextYear = closeDay(DateTime.local(2025, 1, 8), 'Next Year');
const sameDayNextMonth = closeDay(DateTime.local(2024, 2, 8), 'Next Month');

interface ClosedCase {
  name: string;
  today: DateTime;
  closeDays: CloseDay[];
  closed: boolean;
  label: string;
}

describe('closed market', () => {
  it.each([
    { name: 'open weekday', today: monday8, closeDays: [newYearsEve], closed: false, label: '' },
    { name: 'no list', today: tuesday9, closeDays: [], closed: false, label: '' },
    { name: 'Saturday', today: saturday6, closeDays: [], closed: true, label: '2D Close' },
    { name: 'Sunday night', today: sunday7, closeDays: [], closed: true, label: '2D Close' },
    {
      name: 'listed weekday, any time of day',
      today: monday8,
      closeDays: [newYearsEve, fullMoonMonday],
      closed: true,
      label: 'Full Moon Day',
    },
    {
      name: 'listed as UTC midnight',
      today: monday8,
      closeDays: [utcMonday],
      closed: true,
      label: 'Bank Holiday',
    },
    {
      name: 'a later match replaces an earlier one',
      today: monday8,
      closeDays: [fullMoonMonday, renamedMonday],
      closed: true,
      label: 'Market Holiday',
    },
    {
      name: 'a listed Saturday still says 2D Close',
      today: saturday6,
      closeDays: [saturdayHoliday],
      closed: true,
      label: '2D Close',
    },
    {
      name: 'same day and month in another year or month',
      today: monday8,
      closeDays: [sameDayNextYear, sameDayNextMonth, dateless],
      closed: false,
      label: '',
    },
    {
      name: 'a listed day without text',
      today: monday8,
      closeDays: [closeDay(DateTime.local(2024, 1, 8), null)],
      closed: true,
      label: '',
    },
  ] satisfies ClosedCase[])('$name', ({ today, closeDays, closed, label }) => {
    // Both functions get the same input, since they test the date separately and must agree. The
    // label cannot stand in for the flag: it is empty on an open day, but also on a listed day
    // without text.
    expect(isMarketClosedToday(today, closeDays)).toBe(closed);
    expect(closedDayLabel(today, closeDays, '2D Close')).toBe(label);
  });
});

describe('live number size', () => {
  it.each([
    [374.8372915849355, 70],
    [374.8372915849355 * 2, 140],
    [187.41864579246775, 35],
  ])('a screen %p wide shows it at %p', (width, size) => {
    // Compared to ten decimals, not exactly, because the size comes from a floating-point division
    // and multiplication. Twice the design width gives 140, half of it 35.
    expect(liveNumberSize(width)).toBeCloseTo(size, 10);
  });
});

describe('closed label size', () => {
  it.each([
    ['2D Close', 358, 26],
    ['Full Moon Day of Tabaung', 300, 20],
    ['Full Moon Day of Tabaung, a public holiday for the whole country', 358, 12],
    ['', 358, 26],
  ])('%p in %p points: size %p', (label, width, size) => {
    // The 24 characters of "Full Moon Day of Tabaung" count as 14.4 em, and 300 / 14.4 = 20.8 is
    // rounded down to 20. The 64-character label would get 9 and is raised to 12; the empty one
    // divides by 1, not 0, and is capped at 26.
    expect(closedLabelSize(label, width)).toBe(size);
  });
});

describe('update mark', () => {
  it.each([
    ['41', 42, true],
    ['42', 42, false],
    ['43', 42, false],
    ['41', null, false],
    ['', 42, false],
    ['4x', 42, false],
    [' 7 ', 8, false],
    ['+41', 42, false],
  ] satisfies [string, number | null, boolean][])(
    'build %p, server version %p: %p',
    (build, version, shown) => {
      // An equal or newer build shows no mark, nor does an unknown server version. Build texts
      // with blanks, a sign or letters are not read as numbers: " 7 " against 8 stays unmarked
      // although 7 is smaller.
      expect(updateMarkShown(build, version)).toBe(shown);
    },
  );
});

describe('share text', () => {
  it.each([
    ['https://play.example/app', 'Come along\n https://play.example/app'],
    [null, 'Come along\n '],
  ])('store address %p', (address, text) => {
    // Without an address the line break and the blank remain, so the text still ends in "\n ".
    expect(shareMessage('Come along', address)).toBe(text);
  });
});

describe('chat entry', () => {
  // `id` reads the variable that `setId` changes, so a read after a write sees the new identity,
  // as with real storage. `writes` keeps each written value in order.
  function settingsOf(id: string, registered: boolean) {
    const writes: string[] = [];
    let stored = id;
    return {
      writes,
      settings: {
        id: () => stored,
        setId: (next: string) => {
          writes.push(next);
          stored = next;
        },
        registered: () => registered,
      },
    };
  }

  it.each([
    { id: '', registered: false, route: '/userCreate', writes: ['2024-01-08T10:15:00.000000'] },
    { id: '', registered: true, route: '/chat', writes: ['2024-01-08T10:15:00.000000'] },
    { id: '2021-09-30T14:05:07.123456', registered: true, route: '/chat', writes: [] },
    { id: '2021-09-30T14:05:07.123456', registered: false, route: '/userCreate', writes: [] },
  ])('id $id, registered $registered → $route', ({ id, registered, route, writes }) => {
    const { settings, writes: seen } = settingsOf(id, registered);
    // The fixed time makes the new identity predictable.
    expect(chatEntry(settings, () => '2024-01-08T10:15:00.000000')).toBe(route);
    // An empty list shows that an existing identity is never overwritten; a single entry shows
    // that a first visit stores one even when the route is the registration.
    expect(seen).toEqual(writes);
  });
});

describe('3D tile', () => {
  it.each([
    [null, '   '],
    [{ three_d: '---' }, '---'],
    [{ three_d: '472' }, '472'],
  ])('%p shows %p', (threeD, text) => {
    // A missing record gives three blanks, not the empty text; "---" is passed on like any other
    // value.
    expect(threeDTileText(threeD)).toBe(text);
  });
});
