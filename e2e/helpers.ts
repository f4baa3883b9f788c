// Shared by every browser test: a results server of its own per test, serving the web export in
// dist/ and the API on one origin, and the steps that get a fresh page past the start-up gate.
//
//   import { expect, test } from './helpers';
//   test('…', async ({ page, server }) => {
//     await server.admin('PUT', '/admin/config', { status: 'open' });
//     await openRoute(page, '/twod');
//   });
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';

import { startTestServer, type TestServer, type TestServerOptions } from '../server/src/testing';

import webBuild from './webBuild.json';

export { expect };

/** The build number the e2e web build carries (a "version" above it offers an update). */
export const INSTALLED_BUILD = Number(webBuild.BUILD_NUMBER);

const WEB_DIR = join(__dirname, '..', 'dist');

export interface Fixtures {
  /** This test's results server; `page` is pointed at it (relative addresses go there). */
  server: TestServer;
  /** Options of this test's server, e.g. `test.use({ serverOptions: { now: … } })`. */
  serverOptions: TestServerOptions;
}

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],
  // `provide` is Playwright's `use`, renamed so that lint does not take it for React's hook.
  server: async ({ serverOptions }, provide) => {
    // The e2e build sends this token; every test server accepts it.
    const server = await startTestServer({
      ...serverOptions,
      webDir: WEB_DIR,
      resultsToken: webBuild.RESULTS_TOKEN,
    });
    await provide(server);
    await server.close();
  },
  baseURL: async ({ server }, provide) => provide(server.url),
});

/** A partial configuration record (`Update`) for the server to hand out from now on. */
export function setConfig(server: TestServer, fields: Record<string, unknown>): Promise<unknown> {
  return server.admin('PUT', '/admin/config', fields);
}

/** Waits until the address bar shows `path`. */
export async function expectPath(page: Page, path: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { message: `at ${path}` }).toBe(path);
}

/** The splash screen of the start-up gate; it goes away once the gate lets the app in. */
export const splash = (page: Page) => page.getByTestId('splash-screen');

/** The gate's dialog card (connection, failure, maintenance or optional update). */
export const gateDialog = (page: Page) => page.getByTestId('gate-dialog');

/** The answer of the configuration request that the gate makes at every start. */
export const configAnswer = (page: Page) =>
  page.waitForResponse((response) => new URL(response.url()).pathname === '/api/zuzoroviv');

/**
 * Opens the app and waits until the gate has replaced the splash with the home. With the
 * server's defaults the configuration says "open", so a test only sets what it is about.
 */
export async function passGate(page: Page): Promise<void> {
  await arrive(page, '/', '/home');
}

/**
 * Opens a route of the app as a typed address does: the gate runs first, lets the app in to the
 * home and then opens the route over it, so the back action returns to the home.
 */
export async function openRoute(page: Page, route: string): Promise<void> {
  await arrive(page, route, route);
}

async function arrive(page: Page, address: string, path: string): Promise<void> {
  const answered = configAnswer(page);
  await page.goto(address);
  // Until the configuration has arrived the address may still be the typed one.
  await answered;
  await expectPath(page, path);
  await expect(splash(page)).toHaveCount(0);
}

/** Lets the page draw what it has been told to (two animation frames). */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Empties the browser's HTTP cache, where the feeds' answers stay fresh for some seconds of real
 * time that the page's clock does not move: the next fetch goes to the server.
 */
export async function forgetCachedAnswers(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Network.clearBrowserCache');
  } finally {
    await session.detach();
  }
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Taps a control of the home that opens another screen. A tap in the moment the home takes over
 * from the gate can be lost, so it taps again, but only while the app is still at the home: a
 * slow opening is never pushed twice.
 */
export async function leaveHome(page: Page, control: Locator): Promise<void> {
  await expect(async () => {
    if (pathOf(page) === '/home') await control.click();
    await expect.poll(() => pathOf(page), { timeout: 3_000 }).not.toBe('/home');
  }).toPass({ timeout: 15_000 });
}

/**
 * Goes back from a screen opened over the home, and waits until that screen has slid away: while
 * it still moves, it covers the home and takes the taps meant for the home.
 */
export async function backToHome(page: Page, label = 'Close'): Promise<void> {
  const back = page.getByRole('button', { name: label, exact: true });
  await back.last().click();
  await expectPath(page, '/home');
  await expect(back).toHaveCount(0);
}
