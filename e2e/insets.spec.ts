import type { Locator, Page } from '@playwright/test';

import { expect, INSTALLED_BUILD, openRoute, passGate, setConfig, test } from './helpers';

// A phone with a camera cutout at the top and a three-button navigation bar at the bottom, as
// Android reports them to an app that draws edge to edge with the status bar hidden.
const CUTOUT = 32;
const NAVIGATION_BAR = 48;

const TODAY = new Date(2024, 6, 10, 17, 30);
test.use({ serverOptions: { now: TODAY, seed: 'demo' } });

type Insets = { top: number; bottom: number; left: number; right: number };
const none: Insets = { top: 0, bottom: 0, left: 0, right: 0 };
const phone: Insets = { top: CUTOUT, bottom: NAVIGATION_BAR, left: 0, right: 0 };

/** What a screen draws first at its top and last at its bottom. */
interface Case {
  route: string;
  top: (page: Page) => Locator;
  bottom?: (page: Page) => Locator;
}

// The screen on top of the stack is the last one in the page.
const closeButton = (page: Page) => page.getByRole('button', { name: 'Close' }).last();
const banner = (page: Page) => page.getByTestId('anchored-banner-slot').last();

const cases: Case[] = [
  {
    route: '/home',
    top: (page) => page.getByTestId('home-scroll'),
    bottom: (page) => page.getByTestId('home-scroll'),
  },
  { route: '/twod', top: closeButton, bottom: banner },
  { route: '/twodCalendar', top: closeButton, bottom: banner },
  { route: '/threed', top: closeButton },
  { route: '/fiveDay', top: closeButton },
  { route: '/present', top: closeButton },
  { route: '/userCreate', top: closeButton },
  { route: '/policy', top: closeButton },
  { route: '/update', top: closeButton },
];

// Chromium's own emulation of a display's safe area (what CSS env(safe-area-inset-*) reads).
async function setInsets(page: Page, insets: Insets): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

async function open(page: Page, route: string): Promise<void> {
  if (route === '/home') await passGate(page);
  else await openRoute(page, route);
}

/** Where an element has come to rest once the screen has slid up. */
async function restingBox(locator: Locator) {
  let last = '';
  await expect
    .poll(async () => {
      const box = await locator.boundingBox();
      const now = JSON.stringify(box);
      const still = box !== null && now === last;
      last = now;
      return still;
    })
    .toBe(true);
  return JSON.parse(last) as { x: number; y: number; width: number; height: number };
}

/** Starts the app afresh on a display with these insets and opens the screen. */
async function measure(page: Page, { route, top, bottom }: Case, insets: Insets) {
  await setInsets(page, insets);
  await open(page, route);
  const topBox = await restingBox(top(page));
  const bottomBox = bottom ? await restingBox(bottom(page)) : null;
  return { top: topBox.y, bottom: bottomBox ? bottomBox.y + bottomBox.height : null };
}

for (const screen of cases) {
  test(`${screen.route} keeps out of the cutout and the navigation bar, and is unchanged without them`, async ({
    page,
    server,
  }) => {
    await setConfig(server, {
      status: 'open',
      mm: 0,
      showad: 1,
      gbnr: 'ca-app-pub-3940256099942544/6300978111',
      count: 1000,
      time: 1000,
      version: INSTALLED_BUILD,
    });
    await page.clock.install({ time: TODAY });
    const height = page.viewportSize()!.height;
    const flat = await measure(page, screen, none);
    const cut = await measure(page, screen, phone);
    // Without insets the screen is drawn as it always was, from the top edge to the bottom edge;
    // with them, everything moves out of the cutout and stops above the navigation bar.
    expect(cut.top - flat.top).toBeCloseTo(CUTOUT, 0);
    if (screen.bottom) {
      expect(flat.bottom).toBeCloseTo(height, 0);
      expect(cut.bottom).toBeCloseTo(height - NAVIGATION_BAR, 0);
    }
  });
}
