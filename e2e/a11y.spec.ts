// axe on the app's screens and dialogs in both languages, and on the console's sections, at a
// phone's size: WCAG 2.1 A and AA, the target sizes of 2.2 and axe's best practices. Each check
// keeps what it found as JSON beside the test's output.
import { writeFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

import {
  expect,
  expectPath,
  gateDialog,
  INSTALLED_BUILD,
  nextFrames,
  openRoute,
  passGate,
  setConfig,
  splash,
  test,
} from './helpers';

// A Wednesday evening after the sessions: the live feed stays still and the history is full.
const TODAY = new Date(2024, 6, 10, 17, 30);

test.use({ serverOptions: { now: TODAY, seed: 'demo' } });

type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];
type NodeResult = Result['nodes'][number];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

// Colours the design fixes, kept though they fall short of 4.5:1 as text colours: white on the
// highlight blue 0xFF008EC7 (calendar cells of today, the current 3D month) and that blue on white
// (the home's clock row, 3.68:1), and white labels on the lighter end of the cards' gradient
// 0xFF02AAB0 (the present page's unselected button, 2.84:1).
const DESIGN_PAIRS = [
  ['#ffffff', '#008ec7'],
  ['#008ec7', '#ffffff'],
  ['#ffffff', '#02aab0'],
];

// The live number blinks (fades out and in) in that same blue; between the two ends axe sees a
// blend of it.
const BLINKING = ['live-number', 'chat-live-number'];

function isDesignColour(node: NodeResult): boolean {
  const check = node.any.find((c) => c.id === 'color-contrast');
  const { fgColor, bgColor } = (check?.data ?? {}) as { fgColor?: string; bgColor?: string };
  if (DESIGN_PAIRS.some(([fg, bg]) => fg === fgColor && bg === bgColor)) return true;
  return BLINKING.some((id) => node.html.includes(`data-testid="${id}"`));
}

function reportable(violations: Result[]): Result[] {
  return violations
    .map((v) =>
      v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isDesignColour(n)) } : v,
    )
    .filter((v) => v.nodes.length > 0);
}

/** Runs axe on what the page shows now and expects nothing to report. */
async function expectAccessible(page: Page, testInfo: TestInfo, where: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = reportable(violations);
  writeFileSync(
    testInfo.outputPath(`axe-${where.replace(/\W+/g, '-')}.json`),
    JSON.stringify({ where, violations: found }, null, 1),
  );
  const lines = found.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 160)}`));
  expect.soft(lines, `axe on ${where}`).toEqual([]);
}

/** Waits until a dialog has finished fading in (contrast is measured on what is drawn). */
async function dialogShown(page: Page, testID: string): Promise<void> {
  const content = page.getByTestId(testID).locator(':scope > div').first();
  await expect.poll(() => content.evaluate((node) => getComputedStyle(node).opacity)).toBe('1');
}

/** Waits until the screen that slid up has arrived at the top. */
async function screenArrived(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Close' }).last();
  await expect.poll(async () => (await back.boundingBox())?.y).toBe(4);
  await expect(page.getByTestId('please-wait')).toHaveCount(0);
}

const LANGUAGES = [
  { name: 'English', mm: 0, lang: 'en' },
  { name: 'Burmese', mm: 1, lang: 'my' },
] as const;

const SCREENS = [
  '/present',
  '/update',
  '/twod',
  '/twodCalendar',
  '/threed',
  '/fiveDay',
  '/policy',
  '/term',
];

const CHAT_MESSAGE = {
  type: 0,
  content: 'Good luck today',
  nameFrom: 'Ko Aung',
  idFrom: 'u-1',
  device_id: 'dev-1',
};

for (const { name, mm, lang } of LANGUAGES) {
  test.describe(name, () => {
    test.beforeEach(async ({ page, server }) => {
      await setConfig(server, { mm, showad: 0, version: INSTALLED_BUILD });
      await page.clock.install({ time: TODAY });
    });

    test('the home, in the language of its labels', async ({ page }, testInfo) => {
      await passGate(page);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expectAccessible(page, testInfo, `${name} home`);
    });

    for (const route of SCREENS) {
      test(`the screen ${route}`, async ({ page }, testInfo) => {
        await openRoute(page, route);
        await screenArrived(page);
        await expectAccessible(page, testInfo, `${name} ${route}`);
      });
    }

    test('the 2D calendar’s day dialog and the 3D calendar’s month dialog', async ({
      page,
    }, testInfo) => {
      await openRoute(page, '/twodCalendar');
      await page.getByTestId('day-2024-7-9').click();
      await dialogShown(page, 'day-dialog');
      await expectAccessible(page, testInfo, `${name} day dialog`);
      await openRoute(page, '/threed');
      await page.getByTestId('month-2024-6').click();
      await dialogShown(page, 'month-dialog');
      await expectAccessible(page, testInfo, `${name} month dialog`);
    });

    test('the registration, then the chat room', async ({ page, server }, testInfo) => {
      await server.admin('POST', '/admin/chat', CHAT_MESSAGE);
      await openRoute(page, '/userCreate');
      await screenArrived(page);
      await expectAccessible(page, testInfo, `${name} registration`);
      await page.getByRole('textbox').fill('Ma Hla');
      await page.getByTestId('profile-submit').click();
      await expectPath(page, '/chat');
      await expect(page.getByText(CHAT_MESSAGE.content)).toBeVisible();
      // An own bubble too: dark blue on grey.
      await page.getByRole('textbox').fill('Good luck to you too');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByText('Good luck to you too')).toBeVisible();
      await expectAccessible(page, testInfo, `${name} chat`);
      await page.getByRole('button', { name: 'Menu' }).click();
      // The page's dialog role comes once the menu has faded in.
      await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
      await expectAccessible(page, testInfo, `${name} chat menu`);
    });

    test('the rate dialog of the fifth start', async ({ page }, testInfo) => {
      for (let launch = 1; launch <= 5; launch++) {
        await passGate(page);
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('settings:rateMyApp_launches')))
          .toBe(String(launch));
      }
      await dialogShown(page, 'rate-dialog');
      await expectAccessible(page, testInfo, `${name} rate dialog`);
    });

    test('the gate’s dialogs', async ({ page, server }, testInfo) => {
      await page.route('**/api/zuzoroviv', (route) => route.abort('connectionrefused'));
      await page.goto('/');
      await expect(gateDialog(page)).toBeVisible();
      await expectAccessible(page, testInfo, `${name} connection problem`);
      await page.unroute('**/api/zuzoroviv');
      for (const status of ['close', 'update']) {
        await setConfig(server, { status, version: INSTALLED_BUILD + 1 });
        await page.goto('/');
        await expect(gateDialog(page)).toBeVisible();
        await expectAccessible(page, testInfo, `${name} gate ${status}`);
      }
    });
  });
}

test('the spinning gate and an unknown route', async ({ page, server }, testInfo) => {
  await setConfig(server, { status: 'Update', version: INSTALLED_BUILD + 1 });
  await page.goto('/');
  await nextFrames(page);
  await expect(page.getByTestId('splash-icon')).toBeVisible();
  await expectAccessible(page, testInfo, 'spinning gate');
  await page.goto('/no-such-screen');
  await expect(page.getByText('Route for /no-such-screen is not defined')).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  await expectAccessible(page, testInfo, 'unknown route');
});

test('the console: its sign-in and every section', async ({ page, server }, testInfo) => {
  await server.admin('POST', '/admin/chat', CHAT_MESSAGE);
  await page.goto('/console');
  const token = page.getByLabel('Admin token');
  await expect(token).toBeVisible();
  await expectAccessible(page, testInfo, 'console sign-in');
  await token.fill(server.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  for (const section of ['Dashboard', 'Results', 'Live', 'Settings', 'Push', 'Chat']) {
    await page
      .getByRole('navigation', { name: 'Sections' })
      .getByRole('link', { name: section, exact: true })
      .click();
    await expect(page.getByRole('heading', { level: 2, name: section })).toBeVisible();
    await expect(page.getByText('Loading the newest records…')).toHaveCount(0);
    await expectAccessible(page, testInfo, `console ${section}`);
  }
});
