import type { Page, TestInfo } from '@playwright/test';

import { expect, expectPath, leaveHome, passGate, setConfig, test } from './helpers';

// A Wednesday evening after the sessions, so the live feed stays still. The server's demo data
// holds two years of weekday results up to the day before and today's daily record.
const TODAY = new Date(2024, 6, 10, 17, 30);

test.use({ serverOptions: { now: TODAY, seed: 'demo' } });

/** Past the gate to the home, with the labels in English unless the test wants Burmese. */
async function start(page: Page, server: Parameters<typeof setConfig>[0], burmese = false) {
  await setConfig(server, { mm: burmese ? 1 : 0 });
  await page.clock.install({ time: TODAY });
  await passGate(page);
}

/** Opens a screen from its home tile and waits until it has slid all the way up. */
async function openTile(page: Page, label: string, path: string): Promise<void> {
  await leaveHome(page, page.getByRole('button', { name: label, exact: true }));
  await expectPath(page, path);
  const back = page.getByRole('button', { name: 'Close' }).last();
  await expect.poll(async () => (await back.boundingBox())?.y ?? 844).toBeLessThan(20);
}

/** Waits until a dialog has finished fading in. */
async function dialogShown(page: Page, testID: string): Promise<void> {
  const content = page.getByTestId(testID).locator(':scope > div').first();
  await expect.poll(() => content.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

const cards = (page: Page) => page.getByTestId('twod-day-card');

// The page views and the test ids of their pages ("month-2024-7", "year-2024").
const monthPages = { view: 'month-pages', page: 'month-' } as const;
const yearPages = { view: 'year-pages', page: 'year-' } as const;
type Pager = typeof monthPages | typeof yearPages;

/** The pages that fill the page view where it really is, whatever its header says. */
function pagesInView(page: Page, pager: Pager): Promise<string[]> {
  return page.getByTestId(pager.view).evaluate((view, prefix) => {
    const frame = view.getBoundingClientRect();
    const name = new RegExp(`^${prefix}\\d+(-\\d+)?$`);
    return [...view.querySelectorAll('[data-testid]')]
      .filter((node) => name.test(node.getAttribute('data-testid') ?? ''))
      .filter((node) => {
        const box = node.getBoundingClientRect();
        return box.width > 0 && Math.abs(box.left - frame.left) < 1 && box.right <= frame.right + 1;
      })
      .map((node) => node.getAttribute('data-testid') ?? '');
  }, pager.page);
}

interface ScrollWatch {
  pressed: number;
  first: number;
  last: number;
}
type Watched = HTMLElement & { watch?: ScrollWatch };

/** Keeps, on the page view's list, the times of the last press and of its first and last scroll. */
async function watchScroll(page: Page, pager: Pager): Promise<void> {
  await page.getByTestId(`${pager.view}-list`).evaluate((node: Watched) => {
    if (node.watch !== undefined) return;
    const watch = { pressed: -1, first: -1, last: performance.now() };
    node.watch = watch;
    document.addEventListener(
      'click',
      () => {
        // The press starts the wait for rest: its first scroll comes a frame or more later, and a
        // wait measured from the last motion's scrolls alone could end before it.
        watch.pressed = performance.now();
        watch.last = watch.pressed;
        watch.first = -1;
      },
      true,
    );
    node.addEventListener('scroll', () => {
      watch.last = performance.now();
      if (watch.first < 0) watch.first = watch.last;
    });
  });
}

/**
 * Waits until the page view has not scrolled for a while since the last press, so a late snap
 * would have shown.
 */
async function pagerAtRest(page: Page, pager: Pager): Promise<void> {
  await watchScroll(page, pager);
  const list = page.getByTestId(`${pager.view}-list`);
  await expect
    .poll(() => list.evaluate((node: Watched) => performance.now() - (node.watch?.last ?? 0)))
    .toBeGreaterThan(600);
}

/**
 * Presses a control and measures in the browser how long the page change takes: from the press,
 * and from the first scroll, to the last scroll. A measurement for the report, not a check.
 */
async function pageChange(page: Page, pager: Pager, press: () => Promise<void>) {
  await watchScroll(page, pager);
  await press();
  await pagerAtRest(page, pager);
  return page.getByTestId(`${pager.view}-list`).evaluate((node: Watched) => {
    const { pressed, first, last } = node.watch as ScrollWatch;
    return `${Math.round(last - pressed)} ms from the press (${Math.round(last - first)} scrolling)`;
  });
}

function report(testInfo: TestInfo, measured: string): void {
  testInfo.annotations.push({ type: 'measured', description: measured });
  console.log(measured);
}

test('2D history: ten day cards, then twenty after scrolling to the end', async ({
  page,
  server,
}, testInfo) => {
  await start(page, server);
  await openTile(page, '2D History', '/twod');
  await expect(cards(page)).toHaveCount(10);
  await expect(cards(page).first()).toContainText('10/7/2024');
  await expect(cards(page).nth(1)).toContainText('09/7/2024');
  await expect(cards(page).nth(9)).toContainText('27/6/2024');
  await page.screenshot({ path: testInfo.outputPath('twod-history.png') });

  // The wheel over the list, far enough to reach its end.
  await page.getByTestId('twod-history-list').hover();
  await page.mouse.wheel(0, 10_000);
  await expect(page.getByTestId('loading-more')).toBeVisible();
  await expect(cards(page)).toHaveCount(20);
  await expect(cards(page).nth(19)).toContainText('13/6/2024');
  await expect(page.getByTestId('loading-more')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('twod-history-scrolled.png') });
});

test('2D calendar: month and weekday headers, and a day dialog', async ({
  page,
  server,
}, testInfo) => {
  await start(page, server);
  await openTile(page, '2D Calendar', '/twodCalendar');
  await expect(page.getByTestId('header-label')).toHaveText('July 2024');
  for (const label of ['Mon', 'Tue', 'Wed', 'Thur', 'Fri']) {
    await expect(page.getByText(label, { exact: true })).toBeVisible();
  }
  const tuesday = page.getByTestId('day-2024-7-9');
  await expect(tuesday).toBeVisible();
  await expect(page.getByTestId('day-2024-7-11')).toContainText('11');
  await page.screenshot({ path: testInfo.outputPath('twod-calendar.png') });

  await tuesday.click();
  const dialog = page.getByTestId('day-dialog');
  await expect(dialog.getByTestId('twod-day-card')).toContainText('09/7/2024');
  await dialogShown(page, 'day-dialog');
  await page.screenshot({ path: testInfo.outputPath('twod-calendar-dialog.png') });
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Previous month' }).click();
  await expect(page.getByTestId('header-label')).toHaveText('June 2024');
  await expect(page.getByTestId('day-2024-6-12')).toBeVisible();
});

// The dialogs that the back action closes, and where they are opened.
const dialogs = [
  { tile: '2D Calendar', path: '/twodCalendar', cell: 'day-2024-7-9', dialog: 'day-dialog' },
  { tile: '3D Calendar', path: '/threed', cell: 'month-2024-6', dialog: 'month-dialog' },
];

for (const { tile, path, cell, dialog } of dialogs) {
  test(`${tile}: the browser's back closes the dialog and stays on the screen`, async ({
    page,
    server,
  }) => {
    await start(page, server);
    await openTile(page, tile, path);
    const shown = page.getByTestId(dialog);
    for (let i = 0; i < 2; i++) {
      await page.getByTestId(cell).click();
      await dialogShown(page, dialog);
      await page.goBack();
      await expect(shown).toHaveCount(0);
      await expectPath(page, path);
      await expect(page.getByTestId(cell)).toBeVisible();
    }

    // A dialog closed another way leaves nothing behind: one back then leaves the screen.
    await page.getByTestId(cell).click();
    await dialogShown(page, dialog);
    await page.keyboard.press('Escape');
    await expect(shown).toHaveCount(0);
    await expectPath(page, path);
    await page.goBack();
    await expectPath(page, '/home');
  });
}

test('2D calendar: "Today" from months ahead brings back the current month, and stays', async ({
  page,
  server,
}, testInfo) => {
  await start(page, server);
  await openTile(page, '2D Calendar', '/twodCalendar');
  await expect(page.getByTestId('header-label')).toHaveText('July 2024');
  const next = page.getByRole('button', { name: 'Next month' });
  // Presses in quick succession, each one before the last page change has ended.
  for (let i = 0; i < 3; i++) await next.click();
  await expect(page.getByTestId('header-label')).toHaveText('October 2024');
  await page.getByRole('button', { name: 'Today' }).click();
  await pagerAtRest(page, monthPages);
  await expect(page.getByTestId('header-label')).toHaveText('July 2024');
  expect(await pagesInView(page, monthPages)).toEqual(['month-2024-7']);
  await expect(page.getByTestId('day-2024-7-10')).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('twod-calendar-today.png') });

  // One arrow step at a time and back again, each left to end.
  const step = await pageChange(page, monthPages, () => next.click());
  expect(await pagesInView(page, monthPages)).toEqual(['month-2024-8']);
  const previous = page.getByRole('button', { name: 'Previous month' });
  for (let i = 0; i < 3; i++) await pageChange(page, monthPages, () => previous.click());
  expect(await pagesInView(page, monthPages)).toEqual(['month-2024-5']);
  await expect(page.getByTestId('header-label')).toHaveText('May 2024');
  const today = await pageChange(page, monthPages, () =>
    page.getByRole('button', { name: 'Today' }).click(),
  );
  expect(await pagesInView(page, monthPages)).toEqual(['month-2024-7']);
  report(testInfo, `2D calendar page change: arrow ${step}; "Today" ${today}`);
});

test('3D calendar: "Today" from earlier years brings back the current year, and stays', async ({
  page,
  server,
}, testInfo) => {
  await start(page, server);
  await openTile(page, '3D Calendar', '/threed');
  await expect(page.getByTestId('header-label')).toHaveText('2024');
  const previous = page.getByRole('button', { name: 'Previous year' });
  for (let i = 0; i < 2; i++) await previous.click();
  await expect(page.getByTestId('header-label')).toHaveText('2022');
  await page.getByRole('button', { name: 'Today' }).click();
  await pagerAtRest(page, yearPages);
  await expect(page.getByTestId('header-label')).toHaveText('2024');
  expect(await pagesInView(page, yearPages)).toEqual(['year-2024']);

  const step = await pageChange(page, yearPages, () => previous.click());
  expect(await pagesInView(page, yearPages)).toEqual(['year-2023']);
  await pageChange(page, yearPages, () => previous.click());
  const today = await pageChange(page, yearPages, () =>
    page.getByRole('button', { name: 'Today' }).click(),
  );
  expect(await pagesInView(page, yearPages)).toEqual(['year-2024']);
  await expect(page.getByTestId('header-label')).toHaveText('2024');
  report(testInfo, `3D calendar page change: arrow ${step}; "Today" ${today}`);
});

test('3D calendar: the year page and a month dialog', async ({ page, server }, testInfo) => {
  await start(page, server);
  await openTile(page, '3D Calendar', '/threed');
  await expect(page.getByTestId('header-label')).toHaveText('2024');
  const june = page.getByTestId('month-2024-6');
  await expect(june).toContainText('JUN');
  await expect(page.getByTestId('month-2024-8')).toHaveText('AUG');
  await page.screenshot({ path: testInfo.outputPath('threed.png') });

  await june.click();
  const dialog = page.getByTestId('month-dialog');
  await expect(dialog).toContainText('JUNE');
  await expect(dialog).toContainText('01/6/2024');
  await expect(dialog).toContainText('16/6/2024');
  await dialogShown(page, 'month-dialog');
  await page.screenshot({ path: testInfo.outputPath('threed-dialog.png') });
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Previous year' }).click();
  await expect(page.getByTestId('header-label')).toHaveText('2023');
});

test('five-day statistics in Burmese: the day rows and the digit chart', async ({
  page,
  server,
}, testInfo) => {
  await start(page, server, true);
  await openTile(page, 'မှတ်တမ်း', '/fiveDay');
  const rows = page.getByTestId('day-ring-row');
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText('03/7/2024');
  await expect(rows.last()).toContainText('09/7/2024');
  const chart = page.getByTestId('digit-count-chart');
  await expect(chart).toContainText('၁ ကြိမ်');
  await expect(chart).toContainText('၀၁၂၃၄၅၆၇၈၉');
  await page.screenshot({ path: testInfo.outputPath('five-day.png'), fullPage: true });

  await chart.scrollIntoViewIfNeeded();
  const box = await chart.boundingBox();
  if (box === null) throw new Error('the chart is not drawn');
  // Bar 4 is the fifth of ten bars spread over the plot right of the labels.
  const plotLeft = box.x + 58;
  const plotWidth = box.width - 58 - 10;
  const x = plotLeft + ((plotWidth - 220) / 11) * 5 + 22 * 4 + 11;
  await page.mouse.move(x, box.y + box.height - 40);
  await page.mouse.down();
  const tooltip = page.getByTestId('digit-count-tooltip');
  await expect(tooltip).toContainText('4');
  await expect(tooltip).toContainText('ကြိမ်');
  await page.screenshot({ path: testInfo.outputPath('five-day-touch.png') });
  await page.mouse.up();
  await expect(tooltip).toHaveCount(0);
});
