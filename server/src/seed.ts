/*
 * Builds a complete set of demo records from a date and puts it into a store that is still empty.
 * One seeded generator feeds a day-by-day loop over two years, in which each trading day starts
 * from the index levels the day before left behind. The draws are taken in a fixed order, so
 * adding, removing or moving one changes the values after it. The last trading day also supplies
 * the live record, which keeps the two in agreement.
 */
import { addDays, dayAt, isWeekend, localDay, midnightOf } from './dates';
import { setHolidays } from './holidays';
import {
  deriveTwoD,
  EVENING_CLOSE,
  EVENING_OPEN,
  MORNING_SECONDS,
  SET,
  TAIEX,
  toText,
  walkIndex,
  walkValue,
} from './market';
import { between, seededRandom, twoDigits, type Random } from './random';
import type { Row } from './records';
import { freshDaily } from './simulator';
import type { ResultsStorage } from './store';

// The demo data: about two years of weekday results ending yesterday, the 3D draws of the 1st and
// 16th, this year's exchange holidays as close days, a present record, default links and a
// configuration that switches every feature on. The same clock day always gives the same data.

const DEMO_SEED = 77;
const EVENING_SECONDS = EVENING_CLOSE - EVENING_OPEN;
const STORE_LINK = 'https://play.google.com/store/apps/details?id=com.zabiro77.app';

/**
 * Rows in twod and threed carry a null id, so their order in the arrays, oldest first, is what the
 * numbering follows.
 */
export interface DemoData {
  config: Row;
  links: Row;
  twod: Row[];
  threed: Row[];
  closeDays: Row[];
  daily: Row;
  live: Row;
  present: Row;
}

function demoConfig(): Row {
  return {
    id: 1,
    version: 1,
    showthreed: 1,
    showtai: 1,
    status: 'open',
    twod: '1,1',
    threed: '1,1',
    daily: 1,
    thai_lottery: 1,
    present: 1,
    close: 1,
    mm: 1,
    android: STORE_LINK,
    update_link: 'com.zabiro77.app',
    time: 60,
    count: 3,
    rateus: STORE_LINK,
    contact_us: 'mailto:support@zabiro77.example',
    fallback: '',
    // Google's published test ad units: real requests, never real ads.
    gbnr: 'ca-app-pub-3940256099942544/6300978111',
    gint: 'ca-app-pub-3940256099942544/1033173712',
    gappopen: 'ca-app-pub-3940256099942544/9257395921',
    gappid: 'ca-app-pub-3940256099942544~3347511713',
    change_link: 1,
    showad: 1,
  };
}

/**
 * The closing levels carried from one trading day to the next; tradingDay overwrites them.
 */
interface Market {
  set: number;
  taiSet: number;
}

/**
 * Walks one day's morning and evening and gives both the history row and the live record as it
 * stands after the close. It changes the market passed in, so days must be run in date order.
 */
function tradingDay(random: Random, day: string, market: Market): { row: Row; live: Row } {
  const amSet = walkIndex(random, market.set, SET, MORNING_SECONDS);
  const amVal = walkValue(random, 0, SET, MORNING_SECONDS);
  const pmSet = walkIndex(random, amSet, SET, EVENING_SECONDS);
  // The traded value goes on from the morning's total, while the morning itself starts from 0.
  const pmVal = walkValue(random, amVal, SET, EVENING_SECONDS);
  const taiSet = walkIndex(random, market.taiSet, TAIEX, MORNING_SECONDS);
  const taiVal = walkValue(random, 0, TAIEX, MORNING_SECONDS);
  market.set = pmSet;
  market.taiSet = taiSet;
  const tai = { tai_set: toText(taiSet), tai_val: toText(taiVal) };
  // The number is derived from the published text, so it agrees with the digits a reader sees:
  // 1432.57 and 22650.31 give 70.
  const taiTwoD = deriveTwoD(tai.tai_set, tai.tai_val);
  const pm = { set: toText(pmSet), val: toText(pmVal) };
  const row: Row = {
    id: null,
    amTwoD: deriveTwoD(toText(amSet), toText(amVal)),
    amModern: twoDigits(random),
    amInternet: twoDigits(random),
    pmTwoD: deriveTwoD(pm.set, pm.val),
    pmModern: twoDigits(random),
    pmInternet: twoDigits(random),
    date: midnightOf(day),
    ...tai,
    tai_twod: taiTwoD,
  };
  const live: Row = {
    id: 1,
    ...pm,
    twod: row.pmTwoD,
    status: 1,
    ...tai,
    tai_twod: taiTwoD,
    updated_at: `${day}T16:30:00.000`,
  };
  return { row, live };
}

const displayDate = (day: string): string => {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
};

/** The next 3D draw day (the 1st or the 16th) on or after `day`. */
function nextDrawDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  if (d === 1 || d === 16) return day;
  if (d < 16) return `${day.slice(0, 8)}16`;
  // After the 16th the next draw is the 1st of the following month. In December this passes month
  // 13, which dayAt has to carry into January.
  return dayAt(y, m + 1, 1);
}

export function demoData(today: Date): DemoData {
  const random = seededRandom(DEMO_SEED);
  const todayDay = localDay(today);
  const [year, month, date] = todayDay.split('-').map(Number);
  const first = dayAt(year - 2, month, date);
  const closed = new Set<string>();
  // The two-year span touches three calendar years, so the holidays of all three are needed.
  for (let y = year - 2; y <= year; y++) for (const h of setHolidays(y)) closed.add(h.day);

  const market: Market = { set: SET.start, taiSet: TAIEX.start };
  const twod: Row[] = [];
  const threed: Row[] = [];
  // Placeholder that stands only if the loop meets no trading day.
  let live: Row = {
    id: 1,
    set: '----.--',
    val: '----.--',
    twod: '--',
    status: 0,
    tai_set: null,
    tai_val: null,
    tai_twod: null,
    updated_at: null,
  };
  // ISO days compare as text in date order, and the strict comparison leaves today out.
  for (let day = first; day < todayDay; day = addDays(day, 1)) {
    const date = Number(day.slice(8));
    // Draws come before the closed-day check because they also fall on weekends, as on Saturday 16
    // May 2026. Padding keeps three digits: 7 becomes 007.
    if (date === 1 || date === 16) {
      threed.push({
        id: null,
        three_d: String(between(random, 0, 999)).padStart(3, '0'),
        date: midnightOf(day),
      });
    }
    if (isWeekend(day) || closed.has(day)) continue;
    const result = tradingDay(random, day, market);
    twod.push(result.row);
    live = result.live;
  }

  // With 2 digits the range is 0 to 99, padded to two places. Numbers are drawn independently, so
  // one may repeat.
  const pick = (count: number, digits: number) =>
    Array.from({ length: count }, () =>
      String(between(random, 0, 10 ** digits - 1)).padStart(digits, '0'),
    ).join(',');
  const present: Row = {
    id: 1,
    date: displayDate(todayDay),
    number: pick(4, 2),
    detail: "Today's suggested 2D numbers for the 12:01 PM and 4:30 PM sessions.",
    three_date: displayDate(nextDrawDay(todayDay)),
    three_number: pick(3, 3),
    three_detail: 'Suggested 3D numbers for the next draw.',
    o_title: '',
    o_img: '',
    img: '',
    three_img: '',
  };

  return {
    config: demoConfig(),
    links: { daily: null, url: null, updater: '' },
    twod,
    threed,
    closeDays: setHolidays(year).map((h, i) => ({
      id: i + 1,
      day: midnightOf(h.day),
      detail: h.detail,
    })),
    daily: { ...freshDaily(todayDay), id: twod.length + 1 },
    live,
    present,
  };
}

/** Seeds an empty database with the demo data; gives whether it did (at once, for SQLite). */
export function seedDemo(store: ResultsStorage, today: Date): boolean | Promise<boolean> {
  if (!store.isEmpty()) return false;
  const seeded = store.seed(demoData(today));
  // A store that seeds synchronously gets a plain true, so its caller need not wait; otherwise the
  // promise settles after the seeding has finished.
  return seeded instanceof Promise ? seeded.then(() => true) : true;
}
