/*
 * Checks what the home screen shows at chosen moments of the week: a live session, an evening,
 * closed days, the change of day and the window of the Modern numbers. Each group gives its server
 * a fixed time, and `openHome` starts the page's clock at the same moment, so both sides agree on
 * the day. A test publishes its starting records before opening the home, then changes them and
 * waits for the page to pick them up. The server's time, the page's clock and the browser's HTTP
 * cache move separately, so a test that jumps ahead has to deal with each. Quiet periods are
 * checked by resetting the server's request counts and reading them again.
 */
import type { Page } from '@playwright/test';

import {
  backToHome,
  expect,
  expectPath,
  forgetCachedAnswers,
  leaveHome,
  passGate,
  setConfig,
  test,
} from './helpers';
import type { TestServer } from '../server/src/testing';

// Monday 8 July 2024 and Saturday 13 July 2024, in the phone's (and the server's) local time.
const mondayAt = (hour: number, minute = 0, second = 0) =>
  new Date(2024, 6, 8, hour, minute, second);
/**
 * `Date` counts months from zero, so 6 is July.
 */
const SATURDAY_MORNING = new Date(2024, 6, 13, 10, 0, 0);

const liveNumber = (page: Page) => page.getByTestId('live-number');
const notice = (page: Page, text: string) => page.getByTestId('result-notice').getByText(text);

/** The running session's record as the operator (or the feed's writer) publishes it. */
function publishLive(server: TestServer, fields: Record<string, unknown>): Promise<unknown> {
  return server.admin('PUT', '/admin/live', fields);
}

/** Waits for the live number between two blinks, so a screenshot shows it fully. */
async function betweenBlinks(page: Page): Promise<void> {
  // The opacity is read from the number's parent element, which carries the blink. Polling every
  // 50 ms catches the short moment at full opacity, which longer gaps could keep missing.
  const box = liveNumber(page).locator('..');
  await expect
    .poll(() => box.evaluate((node) => getComputedStyle(node).opacity), { intervals: [50] })
    .toBe('1');
}

/** English labels and no ads, the browser's clock at `time`, then past the gate to the home. */
async function openHome(page: Page, server: TestServer, time: Date): Promise<void> {
  // Set before the gate runs, because the gate fetches the configuration at start-up. The English
  // labels matter: the tests find tiles and notices by their English text.
  await setConfig(server, { mm: 0, showad: 0 });
  // Installed before the first navigation, so the app never sees the real date. The clock then
  // runs on at normal speed until a test moves or pauses it.
  await page.clock.install({ time });
  await passGate(page);
}

test.describe('a weekday morning', () => {
  test.use({ serverOptions: { now: mondayAt(12, 0, 20), seed: 'demo' } });

  test('the live number from the server, a new one, then the final result', async ({
    page,
    server,
  }, testInfo) => {
    // With `status` 0 the number is still provisional: 57 appears as the live number while the
    // 12:01 PM card keeps its dash. Publishing 88 with `status` 1 further down is what fills that
    // card.
    await publishLive(server, {
      twod: '57',
      set: '1312.45',
      val: '24011.08',
      status: 0,
      tai_set: '22881.36',
      tai_val: '3120.55',
      tai_twod: '65',
    });
    await openHome(page, server, mondayAt(12, 0, 20));
    await expect(liveNumber(page)).toHaveText('57');
    await expect(page.getByTestId('set-card')).toContainText('1312.45');
    await expect(page.getByTestId('value-card')).toContainText('24011.08');
    await expect(page.getByTestId('taiwan-card')).toContainText('65');
    await expect(page.getByTestId('clock-row')).toContainText('08/07/2024');
    // `toHaveText` compares the card's whole text, label and value run together, so the "-" at the
    // end means no result yet.
    await expect(page.getByTestId('am-card')).toHaveText('12:01 PM-');
    await betweenBlinks(page);
    await page.screenshot({ path: testInfo.outputPath('home-live.png') });

    // Fetched at every sixth second.
    await publishLive(server, { twod: '63', set: '1313.02', val: '24560.73', tai_twod: '70' });
    // 15 seconds leave room for two fetch turns of six seconds each.
    await expect(liveNumber(page)).toHaveText('63', { timeout: 15_000 });
    await expect(page.getByTestId('set-card')).toContainText('1313.02');
    await expect(page.getByTestId('taiwan-card')).toContainText('70');

    await publishLive(server, { twod: '88', set: '1313.48', val: '25101.18', status: 1 });
    // The notice gets the long wait because it depends on the next fetch; the card and number
    // below come from the same record.
    await expect(notice(page, '2D final result is out.')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('am-card')).toHaveText('12:01 PM88');
    await expect(liveNumber(page)).toHaveText('88');
    await page.screenshot({ path: testInfo.outputPath('home-final.png') });
  });
});

test.describe('a weekday evening', () => {
  test.use({ serverOptions: { now: mondayAt(20, 15), seed: 'demo' } });

  test('waits with the clock running and the last record standing', async ({
    page,
    server,
  }, testInfo) => {
    await publishLive(server, { twod: '24', set: '1309.90', val: '41233.02', status: 1 });
    await openHome(page, server, mondayAt(20, 15));
    await expect(liveNumber(page)).toHaveText('24');
    // Leaves the last digit open, so any second from 08:15:00 to 08:15:09 matches. Ten seconds
    // later the text must begin 08:15:1, for example 08:15:03 becomes 08:15:13.
    await expect(page.getByTestId('clock-row')).toContainText('08:15:0');
    await page.clock.runFor(10_000);
    await expect(page.getByTestId('clock-row')).toContainText('08:15:1');
    await expect(liveNumber(page)).toHaveText('24');
    // Drops the requests made while starting up, so the count below covers just the next 12
    // seconds, as long as two live fetch turns.
    server.resetRequests();
    await page.clock.runFor(12_000);
    expect(server.count('GET /1/duva2d3ozer.json')).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('home-waiting.png') });
    const rating = page.getByRole('button', { name: 'Give us 5 Star' });
    await rating.scrollIntoViewIfNeeded();
    await expect(rating).toBeInViewport();
    await page.screenshot({ path: testInfo.outputPath('home-waiting-menu.png') });
  });
});

test.describe('a Saturday', () => {
  test.use({ serverOptions: { now: SATURDAY_MORNING, seed: 'demo' } });

  test('shows "2D Close" and no results, and polls nothing', async ({ page, server }, testInfo) => {
    await openHome(page, server, SATURDAY_MORNING);
    // The start-up refresh has fetched the live record once; the closed home fetches nothing.
    server.resetRequests();
    const closed = page.getByTestId('closed-card');
    await expect(closed).toContainText('2D Close');
    await expect(closed).toContainText('13/07/2024');
    await expect(page.getByTestId('am-card')).toHaveCount(0);
    await page.clock.runFor(13_000);
    expect(server.count('GET /1/duva2d3ozer.json')).toBe(0);
    await page.screenshot({ path: testInfo.outputPath('home-closed.png') });
  });
});

test.describe('a listed close day', () => {
  test.use({ serverOptions: { now: mondayAt(10), seed: 'demo' } });

  test("shows the day's text on the closed card", async ({ page, server }) => {
    // Monday at 10:00 is otherwise an ordinary weekday, so the closed card here comes from this
    // record, whose day matches the test's date.
    await server.admin('PUT', '/admin/close-days', {
      records: [{ day: '2024-07-08T00:00:00.000', detail: 'Market Holiday' }],
    });
    await openHome(page, server, mondayAt(10));
    await expect(page.getByTestId('closed-card')).toContainText('Market Holiday');
    await expect(page.getByTestId('am-card')).toHaveCount(0);
  });
});

test.describe('a home scrolled down', () => {
  test.use({ serverOptions: { now: mondayAt(20, 15), seed: 'demo' } });

  // Tiles below the fold of a phone's screen, and the screens they open.
  const tiles = [
    { label: '3D Calendar', path: '/threed' },
    { label: 'Present', path: '/present' },
    { label: 'Privacy', path: '/policy' },
    { label: 'Terms', path: '/term' },
  ];

  test('opens every screen at its top, with its title bar in view', async ({
    page,
    server,
  }, testInfo) => {
    await openHome(page, server, mondayAt(20, 15));
    for (const { label, path } of tiles) {
      // Wheel events go to whatever lies under the pointer, so it is put back over the list on
      // every pass.
      await page.getByTestId('home-scroll').hover();
      await page.mouse.wheel(0, 2_000);
      const tile = page.getByRole('button', { name: label, exact: true });
      await tile.scrollIntoViewIfNeeded();
      await leaveHome(page, tile);
      await expectPath(page, path);
      const back = page.getByRole('button', { name: 'Close' }).last();
      // Once the screen has slid all the way up its back button is at the top of the window.
      await expect.poll(async () => (await back.boundingBox())?.y).toBe(4);
      // The document itself must not have scrolled along with the home's list, or the new screen
      // would open shifted, with its title bar out of view.
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop)).toBe(0);
      await page.screenshot({
        path: testInfo.outputPath(`opened-from-scrolled-home-${path.slice(1)}.png`),
      });
      // The next pass has to start at the home: `leaveHome` taps only there, and a screen still
      // sliding away would take the tap.
      await backToHome(page);
    }
  });
});

test.describe('a night with the app open', () => {
  // Twenty seconds before the 4:30 PM result, so the final number arrives while the app is already
  // open.
  test.use({ serverOptions: { now: mondayAt(16, 29, 40), seed: 'demo' } });
  const tuesdayAt = (hour: number, minute = 0, second = 0) =>
    new Date(2024, 6, 9, hour, minute, second);
  const emptyDay = { amModern: '-', amInternet: '-', pmModern: '-', pmInternet: '-' };
  // Jumps the page's clock: the tickers fire once at the new time and go on from there.
  const forwardTo = async (page: Page, time: Date) =>
    page.clock.fastForward(time.getTime() - (await page.evaluate(() => Date.now())));

  test("Tuesday's cards do not keep Monday's numbers", async ({ page, server }) => {
    const clock = server.clock!;
    // Gives Monday a morning number, 45, which together with the 38 published below must be gone
    // from the cards on Tuesday.
    await server.admin('PUT', '/admin/daily', { ...emptyDay, amTwoD: '45', pmTwoD: '-' });
    await publishLive(server, { twod: '31', status: 0 });
    await openHome(page, server, mondayAt(16, 29, 40));
    await publishLive(server, { twod: '38', status: 1 });
    await expect(page.getByTestId('pm-card')).toHaveText('4:30 PM38', { timeout: 15_000 });

    // The operator's new day, as the feed has it after midnight.
    clock.set(tuesdayAt(0));
    await server.admin('PUT', '/admin/daily', {
      ...emptyDay,
      amTwoD: '-',
      pmTwoD: '-',
      date: '2024-07-09T00:00:00.000',
    });
    // The feeds may be cached for 10 s of real time, which the page's clock does not move.
    await forgetCachedAnswers(page);
    // The page jumps last, after the server's time, the daily record and the cache are ready, so
    // that its first fetch of the new day finds Tuesday's data.
    await forwardTo(page, tuesdayAt(0, 0, 1));
    await page.clock.runFor(3_000);
    await expect(page.getByTestId('clock-row')).toContainText('09/07/2024');
    await expect(page.getByTestId('am-card')).toHaveText('12:01 PM-');
    // The last live record published is still Monday's 38 with `status` 1; it must not fill
    // Tuesday's afternoon card.
    await expect(page.getByTestId('pm-card')).toHaveText('4:30 PM-');

    clock.set(tuesdayAt(12, 0, 0));
    await publishLive(server, { twod: '61', status: 1 });
    // From five seconds before noon the page runs on by itself past 12:00, well within the 15
    // seconds allowed below.
    await forwardTo(page, tuesdayAt(11, 59, 55));
    await expect(liveNumber(page)).toHaveText('61', { timeout: 15_000 });
    await expect(page.getByTestId('am-card')).toHaveText('12:01 PM61', { timeout: 15_000 });
    // The noon result belongs to the morning card alone; the afternoon card stays empty.
    await expect(page.getByTestId('pm-card')).toHaveText('4:30 PM-');
  });
});

test.describe('the Modern window', () => {
  test.use({ serverOptions: { now: mondayAt(9, 34, 30), seed: 'demo' } });
  const emptyDay = { amModern: '-', amInternet: '-', pmModern: '-', pmInternet: '-' };

  test('asks the daily feed once a minute until the numbers are in, then announces them once', async ({
    page,
    server,
  }) => {
    await server.admin('PUT', '/admin/daily', { ...emptyDay, amTwoD: '-', pmTwoD: '-' });
    await publishLive(server, { twod: '31', status: 0 });
    await openHome(page, server, mondayAt(9, 34, 30));
    // From here time moves only through `runFor`, which makes the request counts exact. `pauseAt`
    // can only go forward, so opening the home must take less than the 20 seconds in between.
    await page.clock.pauseAt(mondayAt(9, 34, 50));
    // The feed may be cached for 10 s of real time, which the paused page clock does not move.
    const pastFeedCache = () => forgetCachedAnswers(page);
    await pastFeedCache();
    server.resetRequests();
    // Runs from 9:34:50 to 9:35:05, past one full minute, for one request.
    await page.clock.runFor(15_000);
    expect(server.count('GET /1/daily.json')).toBe(1);

    await server.admin('PUT', '/admin/daily', { amModern: '45', amInternet: '71' });
    // Without this the browser could answer the next fetch with the stored record that still has
    // dashes.
    await pastFeedCache();
    // On to 9:36:05, past one more minute: the second request brings 45 and 71.
    await page.clock.runFor(60_000);
    const table = page.getByTestId('modern-internet-card');
    await expect(table).toContainText('45');
    await expect(table).toContainText('71');
    await expect(notice(page, 'Modern Internet result is out.')).toBeVisible();
    await page.clock.runFor(120_000);
    // Counted since the reset above, so 2 is the two requests already explained. The clock has
    // reached 9:38:05 by now, and the two further minutes must add none.
    expect(server.count('GET /1/daily.json')).toBe(2);
  });
});
