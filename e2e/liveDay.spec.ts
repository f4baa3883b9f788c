// Whole trading days with the app left open on the home, the browser's clock driven by the test:
// the finals and the Modern/Internet numbers as the feeds bring them, the follow-up watcher, a
// browser outside Myanmar's zone, and the demo server's live mode.
import type { Page } from '@playwright/test';

import { MYANMAR_UTC_OFFSET_MINUTES, setWallClockOffset } from '../server/src/dates';
import type { TestServer } from '../server/src/testing';

import { expect, passGate, setConfig, test } from './helpers';

// Monday 8 and Tuesday 9 July 2024 on Myanmar time (the test process keeps that zone).
const mondayAt = (hour: number, minute = 0, second = 0) =>
  new Date(2024, 6, 8, hour, minute, second);
const tuesdayAt = (hour: number, minute = 0, second = 0) =>
  new Date(2024, 6, 9, hour, minute, second);
const TUESDAY = '2024-07-09T00:00:00.000';

const emptyDay = {
  amTwoD: '-',
  amModern: '-',
  amInternet: '-',
  pmTwoD: '-',
  pmModern: '-',
  pmInternet: '-',
};

const LIVE_FEED = 'GET /1/duva2d3ozer.json';
const DAILY_FEED = 'GET /1/daily.json';
const FINAL_OUT = '2D final result is out.';
const MODERN_OUT = 'Modern Internet result is out.';

const amCard = (page: Page) => page.getByTestId('am-card');
const pmCard = (page: Page) => page.getByTestId('pm-card');
const modernTable = (page: Page) => page.getByTestId('modern-internet-card');
const clockRow = (page: Page) => page.getByTestId('clock-row');
const liveNumber = (page: Page) => page.getByTestId('live-number');

function publishLive(server: TestServer, fields: Record<string, unknown>): Promise<unknown> {
  return server.admin('PUT', '/admin/live', fields);
}

function publishDaily(server: TestServer, fields: Record<string, unknown>): Promise<unknown> {
  return server.admin('PUT', '/admin/daily', fields);
}

/**
 * Counts the result notices as they slide in: the overlay keeps one card and shows each notice
 * by fading it in, so every rise of its opacity past one half is one notice, whatever its text
 * (the springs swing a little about 0 and 1, never across the middle).
 */
async function recordNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    let shown = false;
    const look = () => {
      const box = document.querySelector<HTMLElement>('[data-testid="toastAnimatedContainer"]');
      const visible = box !== null && Number(getComputedStyle(box).opacity) > 0.5;
      if (visible && !shown) seen.push(box.textContent ?? '');
      shown = visible;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
}

const noticesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { notices: string[] }).notices);

/**
 * Waits until the notices so far have come up. A jump of the page's clock fires a notice's hide
 * timer at once: one that had not come up yet when the clock jumped would never be seen.
 */
const noticesUp = (page: Page, notices: readonly string[]) =>
  expect.poll(() => noticesSeen(page)).toEqual(notices);

/** English labels, no ads, no HTTP cache for the feeds, the browser's clock at `time`. */
async function openHome(page: Page, server: TestServer, time: Date): Promise<void> {
  await setConfig(server, { mm: 0, showad: 0 });
  // With a route the browser keeps no HTTP cache: each poll sees the feed as the server has it
  // now, not as it was a few seconds of real time ago.
  await page.route('**/1/*.json', (route) => route.continue());
  await page.clock.install({ time });
  await passGate(page);
  await recordNotices(page);
}

/** Jumps the page's clock: each timer fires once at the new time and goes on from there. */
async function forwardTo(page: Page, time: Date): Promise<void> {
  await page.clock.fastForward(time.getTime() - (await page.evaluate(() => Date.now())));
}

test.describe('a whole day with the daily feed late with the morning final', () => {
  test.use({ serverOptions: { now: mondayAt(11, 59, 40), seed: 'demo' } });

  test('the 2:05 PM check adds the evening numbers beside the stored 12:01 PM result', async ({
    page,
    server,
  }) => {
    const clock = server.clock!;
    await publishDaily(server, emptyDay);
    await publishLive(server, { twod: '31', status: 0 });
    await openHome(page, server, mondayAt(11, 59, 40));

    // The live feed turns final; the daily feed does not have the number yet.
    clock.set(mondayAt(12, 0, 50));
    await publishLive(server, { twod: '45', status: 1 });
    await forwardTo(page, mondayAt(12, 0, 52));
    await expect(amCard(page)).toHaveText('12:01 PM45', { timeout: 15_000 });
    await noticesUp(page, [FINAL_OUT]);

    clock.set(mondayAt(14, 4, 50));
    await publishDaily(server, { pmModern: '12', pmInternet: '34' });
    await publishLive(server, { twod: '20', status: 0 });
    await forwardTo(page, mondayAt(14, 4, 55));
    await expect(modernTable(page)).toContainText('12', { timeout: 15_000 });
    await expect(modernTable(page)).toContainText('34');
    await expect(amCard(page)).toHaveText('12:01 PM45');
    await noticesUp(page, [FINAL_OUT, MODERN_OUT]);

    clock.set(mondayAt(16, 29, 50));
    await publishLive(server, { twod: '38', status: 1 });
    await forwardTo(page, mondayAt(16, 29, 55));
    await expect(pmCard(page)).toHaveText('4:30 PM38', { timeout: 15_000 });
    await expect(amCard(page)).toHaveText('12:01 PM45');
    await noticesUp(page, [FINAL_OUT, MODERN_OUT, FINAL_OUT]);

    // The next morning: the new day's record, then its Modern numbers beside no final yet.
    clock.set(tuesdayAt(0));
    await publishDaily(server, { ...emptyDay, date: TUESDAY });
    await forwardTo(page, tuesdayAt(0, 0, 1));
    await expect(clockRow(page)).toContainText('09/07/2024');
    await expect(amCard(page)).toHaveText('12:01 PM-');
    clock.set(tuesdayAt(9, 34, 50));
    await publishDaily(server, { amModern: '56', amInternet: '78' });
    await publishLive(server, { twod: '02', status: 0 });
    await forwardTo(page, tuesdayAt(9, 34, 55));
    await expect(modernTable(page)).toContainText('56', { timeout: 15_000 });
    await expect(amCard(page)).toHaveText('12:01 PM-');
    await expect
      .poll(() => noticesSeen(page))
      .toEqual([FINAL_OUT, MODERN_OUT, FINAL_OUT, MODERN_OUT]);
  });
});

test.describe('a morning with the daily feed a day behind', () => {
  test.use({ serverOptions: { now: mondayAt(16, 29, 40), seed: 'demo' } });

  test("each session's Modern numbers are announced once, also when the new day's fetch brings them", async ({
    page,
    server,
  }) => {
    const clock = server.clock!;
    await publishDaily(server, { ...emptyDay, amTwoD: '45', amModern: '12', amInternet: '34' });
    await publishLive(server, { twod: '31', status: 0 });
    await openHome(page, server, mondayAt(16, 29, 40));
    clock.set(mondayAt(16, 29, 50));
    await publishLive(server, { twod: '38', status: 1 });
    await expect(pmCard(page)).toHaveText('4:30 PM38', { timeout: 15_000 });
    await noticesUp(page, [FINAL_OUT]);

    // Tuesday: until 9:30 AM the daily feed still has Monday's record, then Tuesday's with its
    // Modern numbers already in.
    await publishLive(server, { twod: '07', status: 0 });
    await forwardTo(page, tuesdayAt(9, 29, 55));
    await expect(clockRow(page)).toContainText('09/07/2024');
    clock.set(tuesdayAt(9, 30));
    await publishDaily(server, { ...emptyDay, amModern: '56', amInternet: '78', date: TUESDAY });
    // While a session runs the app asks for the new day's record once a minute, at second 30.
    await forwardTo(page, tuesdayAt(9, 30, 29));
    await expect(modernTable(page)).toContainText('56', { timeout: 15_000 });
    await expect(amCard(page)).toHaveText('12:01 PM-');
    await expect.poll(() => noticesSeen(page)).toEqual([FINAL_OUT, MODERN_OUT]);

    // The 9:35 AM check finds them stored: nothing asked, nothing announced again.
    server.resetRequests();
    await forwardTo(page, tuesdayAt(9, 34, 58));
    await page.clock.runFor(5_000);
    expect(server.count(DAILY_FEED)).toBe(0);

    // The evening's numbers come through the 2:05 PM check: one more notice.
    clock.set(tuesdayAt(14, 4, 50));
    await publishDaily(server, { pmModern: '90', pmInternet: '91' });
    await forwardTo(page, tuesdayAt(14, 4, 55));
    await expect(modernTable(page)).toContainText('90', { timeout: 15_000 });
    await expect.poll(() => noticesSeen(page)).toEqual([FINAL_OUT, MODERN_OUT, MODERN_OUT]);
  });
});

test.describe('the follow-up watcher through a day and a night', () => {
  test.use({ serverOptions: { now: mondayAt(12, 0, 40), seed: 'demo' } });

  test('catches a correction within the hour after each close, then polls nothing', async ({
    page,
    server,
  }) => {
    const clock = server.clock!;
    await publishDaily(server, emptyDay);
    await publishLive(server, { twod: '31', status: 0 });
    await openHome(page, server, mondayAt(12, 0, 40));
    clock.set(mondayAt(12, 0, 50));
    await publishLive(server, { twod: '45', status: 1 });
    await expect(amCard(page)).toHaveText('12:01 PM45', { timeout: 15_000 });
    await noticesUp(page, [FINAL_OUT]);

    // 40 minutes after the close the exchange corrects the number.
    clock.set(mondayAt(12, 40));
    await publishLive(server, { twod: '46' });
    await forwardTo(page, mondayAt(12, 40, 5));
    await page.clock.runFor(11_000);
    await expect(amCard(page)).toHaveText('12:01 PM46');

    // An hour after that, the watcher rests until the evening session.
    await forwardTo(page, mondayAt(13, 41));
    server.resetRequests();
    await page.clock.runFor(60_000);
    expect(server.count(LIVE_FEED)).toBe(0);

    clock.set(mondayAt(16, 29, 50));
    await publishLive(server, { twod: '38', status: 1 });
    await forwardTo(page, mondayAt(16, 29, 52));
    await expect(pmCard(page)).toHaveText('4:30 PM38', { timeout: 15_000 });
    await noticesUp(page, [FINAL_OUT, FINAL_OUT]);
    clock.set(mondayAt(17, 20));
    await publishLive(server, { twod: '39' });
    await forwardTo(page, mondayAt(17, 20, 5));
    await page.clock.runFor(11_000);
    await expect(pmCard(page)).toHaveText('4:30 PM39');
    await expect.poll(() => noticesSeen(page)).toEqual([FINAL_OUT, FINAL_OUT]);

    // The night: not a single poll, until the next morning's session opens.
    for (const time of [mondayAt(18, 21), mondayAt(23, 0), tuesdayAt(5, 0)]) {
      await forwardTo(page, time);
      server.resetRequests();
      await page.clock.runFor(60_000);
      expect(server.count(LIVE_FEED)).toBe(0);
    }
    await publishLive(server, { twod: '07', status: 0 });
    await forwardTo(page, tuesdayAt(9, 29, 0));
    server.resetRequests();
    await page.clock.runFor(13_000);
    expect(server.count(LIVE_FEED)).toBe(2);
    await expect(liveNumber(page)).toHaveText('07');
  });
});

test.describe('a browser in Bangkok', () => {
  test.use({
    timezoneId: 'Asia/Bangkok',
    serverOptions: { now: mondayAt(9, 34, 50), seed: 'demo' },
  });

  test('keeps the sessions, the day and the clock on Myanmar time', async ({ page, server }) => {
    const clock = server.clock!;
    await publishDaily(server, emptyDay);
    await publishLive(server, { twod: '31', status: 0 });
    // 10:04:50 AM in Bangkok.
    await openHome(page, server, mondayAt(9, 34, 50));
    await expect(clockRow(page)).toContainText('08/07/2024');
    await expect(clockRow(page)).toContainText('Myanmar time');
    await expect(clockRow(page)).toContainText('09:34:5');

    // The Modern check at 9:35 AM Myanmar time.
    await publishDaily(server, { amModern: '45', amInternet: '71' });
    await expect(modernTable(page)).toContainText('45', { timeout: 15_000 });
    await noticesUp(page, [MODERN_OUT]);

    // The morning final at 12:01 PM Myanmar time, 12:31 PM in Bangkok.
    clock.set(mondayAt(12, 0, 50));
    await publishLive(server, { twod: '88', status: 1 });
    await forwardTo(page, mondayAt(12, 0, 52));
    await expect(amCard(page)).toHaveText('12:01 PM88', { timeout: 15_000 });
    await expect.poll(() => noticesSeen(page)).toEqual([MODERN_OUT, FINAL_OUT]);

    // Bangkok's midnight is still Monday in Myanmar.
    await forwardTo(page, mondayAt(23, 45));
    await expect(clockRow(page)).toContainText('08/07/2024');
    await expect(clockRow(page)).toContainText('11:45:0');
    await expect(amCard(page)).toHaveText('12:01 PM88');

    clock.set(tuesdayAt(0));
    await publishDaily(server, { ...emptyDay, date: TUESDAY });
    await forwardTo(page, tuesdayAt(0, 0, 1));
    await expect(clockRow(page)).toContainText('09/07/2024');
    await expect(amCard(page)).toHaveText('12:01 PM-');

    // The next morning's session opens at 9:29:01 AM Myanmar time (9:59 AM in Bangkok).
    await publishLive(server, { twod: '07', status: 0 });
    await forwardTo(page, tuesdayAt(9, 29, 0));
    server.resetRequests();
    await page.clock.runFor(7_000);
    expect(server.count(LIVE_FEED)).toBe(1);
    await expect(liveNumber(page)).toHaveText('07');
  });
});

test.describe("the demo server's live mode", () => {
  // Sunday 8:30 PM UTC: 3:00 AM on Monday in Myanmar, no session anywhere near.
  test.use({ serverOptions: { now: new Date('2024-07-07T20:30:00Z'), seed: 'demo' } });
  test.afterEach(() => setWallClockOffset(MYANMAR_UTC_OFFSET_MINUTES));

  test('shows a session running whatever the hour', async ({ page, server }) => {
    // As `npm start -- --live` does: the wall clock on a zone where a session is open now.
    const offset = server.server.simulator.openNow();
    expect(offset).toBe(13 * 60);
    await server.step();
    const live = await server.api<{ data: { twod: string } }>('GET', '/api/fetchTwod');

    await openHome(page, server, new Date('2024-07-07T20:30:00Z'));
    await expect(clockRow(page)).toContainText('08/07/2024');
    await expect(clockRow(page)).toContainText('09:30:');
    await expect(liveNumber(page)).toHaveText(live.json.data.twod);
    server.resetRequests();
    await page.clock.runFor(13_000);
    expect(server.count(LIVE_FEED)).toBe(2);
  });
});
