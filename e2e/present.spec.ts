/*
 * Checks the Present screen in its two forms: numbers on a 2D and a 3D page with tabs to switch
 * between them, and pictures that take the place of the numbers. Each test stores its record on
 * the server and then calls `openPresent`, which answers the picture requests inside the browser,
 * goes through the gate to the home and opens the screen from its tile.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, expectPath, passGate, setConfig, test } from './helpers';

// A Wednesday evening: nothing live moves while the screen is looked at.
const TODAY = new Date(2024, 6, 10, 18, 0);

test.use({ serverOptions: { now: TODAY, seed: 'demo' } });

// Picture addresses that never leave the browser: one answered here, one refused.
const PICTURE = 'https://pictures.test/present/today.png';
const MISSING = 'https://pictures.test/present/missing.png';
/**
 * Real image bytes, since the browser has to decode the answer for the picture to count as loaded.
 * They are read once, when the tests are loaded.
 */
const picturePng = readFileSync(join(__dirname, '..', 'assets', 'images', 'icon.png'));

/**
 * Opens the screen from the home. The test's config and record must be on the server before this
 * call.
 */
async function openPresent(page: Page): Promise<void> {
  // The route is set before the page loads, so no picture request can slip past it. Only the exact
  // address `PICTURE` gets an image; other addresses on that host get a 404.
  await page.route('https://pictures.test/**', (route) =>
    route.request().url() === PICTURE
      ? route.fulfill({ status: 200, contentType: 'image/png', body: picturePng })
      : route.fulfill({ status: 404, body: '' }),
  );
  await page.clock.install({ time: TODAY });
  await passGate(page);
  await page.getByRole('button', { name: 'Present', exact: true }).click();
  await expectPath(page, '/present');
  // The screen slides up over the home; screenshots wait until it is in place.
  const title = page.getByText('Present', { exact: true }).last();
  // A title without a box yet counts as 1000, so the poll goes on until it is drawn and within 60
  // pixels of the top.
  await expect.poll(async () => (await title.boundingBox())?.y ?? 1000).toBeLessThan(60);
}

/**
 * Both pages use the same test ids inside, such as `present-number`, so lookups start from one
 * page or the other.
 */
const page2D = (page: Page) => page.getByTestId('present-page-2d');
const page3D = (page: Page) => page.getByTestId('present-page-3d');

test('the 2D and 3D pages of the numbers, switched by the buttons', async ({
  page,
  server,
}, testInfo) => {
  await setConfig(server, { mm: 0, showad: 0 });
  await server.admin('PUT', '/admin/present', {
    date: '10/07/2024',
    number: '12,34,56',
    detail: 'Morning and evening picks',
    three_date: '16/07/2024',
    three_number: '472,918',
    three_detail: 'For the next draw',
    img: '',
    three_img: '',
  });
  await openPresent(page);
  await expect(page2D(page).getByTestId('present-detail')).toHaveText('Morning and evening picks');
  await expect(page2D(page).getByTestId('present-date')).toHaveText('10/07/2024');
  // A list makes `toHaveText` check the count, the order and the full text, so "12,34,56" must
  // have become exactly three elements.
  await expect(page2D(page).getByTestId('present-number')).toHaveText(['12', '34', '56']);
  await expect(page.getByRole('tab', { name: '2D' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: testInfo.outputPath('present-2d.png') });

  await page.getByRole('tab', { name: '3D' }).click();
  await expect(page.getByRole('tab', { name: '3D' })).toHaveAttribute('aria-selected', 'true');
  await expect(page2D(page)).toBeHidden();
  await expect(page3D(page).getByTestId('present-detail')).toHaveText('For the next draw');
  await expect(page3D(page).getByTestId('present-number')).toHaveText(['472', '918']);
  await page.screenshot({ path: testInfo.outputPath('present-3d.png') });

  await page.getByRole('tab', { name: '2D' }).click();
  await expect(page2D(page).getByTestId('present-number')).toHaveText(['12', '34', '56']);
});

test('pictures instead of numbers, with a stand-in for one that fails', async ({
  page,
  server,
}, testInfo) => {
  await setConfig(server, { mm: 0, showad: 0 });
  // The record has numbers as well as pictures, to show that the pictures win.
  await server.admin('PUT', '/admin/present', {
    number: '12,34',
    detail: 'Charts of the week',
    img: `${PICTURE},${MISSING}`,
    three_number: '472',
  });
  await openPresent(page);
  // The two counts of 1 wait until one picture has loaded and the other has failed. The counts of
  // 0 come after them, because they would also pass on an empty page.
  await expect(page2D(page).getByTestId('present-image')).toHaveCount(1);
  await expect(page2D(page).getByTestId('present-image-failed')).toHaveCount(1);
  await expect(page2D(page).getByTestId('present-date')).toHaveCount(0);
  await expect(page2D(page).getByTestId('present-number')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('present-pictures.png') });
});
