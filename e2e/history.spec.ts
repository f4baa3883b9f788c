import type { Page } from '@playwright/test';

import { expect, expectPath, passGate, setConfig, test } from './helpers';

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
  const tile = page.getByRole('button', { name: label, exact: true });
  // A tap in the moment the home takes over from the gate can be lost; tap again only while the
  // screen has not opened, so a slow opening is never pushed twice.
  await expect(async () => {
    if (new URL(page.url()).pathname !== path) await tile.click();
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 3_000 }).toBe(path);
  }).toPass({ timeout: 15_000 });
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
