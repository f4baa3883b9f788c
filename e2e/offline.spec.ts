import type { Page } from '@playwright/test';

import { expect, expectPath, gateDialog, passGate, setConfig, test } from './helpers';

// Monday 8 July 2024, during the morning session, in the phone's (and the server's) local time.
const MONDAY_MORNING = new Date(2024, 6, 8, 10, 0, 0);

// The other browser tests keep service workers out, so that their page routes see every request.
test.use({ serviceWorkers: 'allow', serverOptions: { now: MONDAY_MORNING, seed: 'demo' } });

test('a reload without a network opens the home with the numbers of the last visit', async ({
  page,
  context,
  server,
}) => {
  await setConfig(server, { mm: 0, showad: 0 });
  await server.admin('PUT', '/admin/daily', { amTwoD: '45', pmTwoD: '--' });
  await page.clock.install({ time: MONDAY_MORNING });
  await passGate(page);
  await expect(page.getByTestId('am-card')).toContainText('45');

  // The worker takes over the page once installed; the next start goes through it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await passGate(page);
  await expect(page.getByTestId('am-card')).toContainText('45');

  // A change the offline page cannot know of: what it shows comes from the worker's cache.
  await server.admin('PUT', '/admin/daily', { amTwoD: '99' });
  await context.setOffline(true);
  await passGate(page);
  await expect(page.getByTestId('am-card')).toContainText('45');
  await expect(page.getByText('2D History')).toBeVisible();
});

const openHistory = async (page: Page) => {
  await page.getByRole('button', { name: '2D History', exact: true }).click();
  await expectPath(page, '/twod');
};

test('a screen not opened before opens offline from what the worker kept at install', async ({
  page,
  context,
  server,
}) => {
  await setConfig(server, { mm: 0, showad: 0 });
  await passGate(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await openHistory(page);
  // The screen has slid up over the home (its data is the screen's own affair offline).
  const back = page.getByRole('button', { name: 'Close' }).last();
  await expect.poll(async () => (await back.boundingBox())?.y ?? 844).toBeLessThan(20);
  await expect(gateDialog(page)).toHaveCount(0);
});

test.describe('without a worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('a screen whose script cannot load asks to try again, and opens once it can', async ({
    page,
    server,
  }) => {
    await setConfig(server, { mm: 0, showad: 0 });
    await passGate(page);
    await page.route('**/_expo/static/js/web/twod-*.js', (route) => route.abort());
    await openHistory(page);
    const dialog = gateDialog(page);
    await expect(dialog).toContainText('Connection Problem !');
    await expect(page.getByTestId('twod-history-list')).toHaveCount(0);

    await page.unroute('**/_expo/static/js/web/twod-*.js');
    await dialog.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByTestId('twod-history-list')).toBeVisible();
    await expect(gateDialog(page)).toHaveCount(0);
  });

  test('offline, the dialog stays through a try; back online the screen opens', async ({
    page,
    context,
    server,
  }) => {
    await setConfig(server, { mm: 0, showad: 0 });
    await passGate(page);
    await context.setOffline(true);
    await openHistory(page);
    const dialog = gateDialog(page);
    await expect(dialog).toContainText('Connection Problem !');
    await dialog.getByRole('button', { name: 'Try Again' }).click();
    await expect(dialog).toContainText('Connection Problem !');

    // The browser says it is online again: the waiting script loads without another press.
    await context.setOffline(false);
    await expect(page.getByTestId('twod-history-list')).toBeVisible();
    await expect(gateDialog(page)).toHaveCount(0);
  });
});

test('the page asks for its scripts once the splash is drawn, then registers the worker', async ({
  page,
  server,
}) => {
  await setConfig(server, { showad: 0 });
  await passGate(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const { paint, scripts } = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    scripts: performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.startsWith('/_expo/static/js/'))
      .map((entry) => entry.startTime),
  }));
  expect(paint).toBeGreaterThan(0);
  expect(scripts.length).toBeGreaterThan(1);
  expect(Math.min(...scripts)).toBeGreaterThanOrEqual(paint!);
});
