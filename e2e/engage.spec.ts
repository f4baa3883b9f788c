/*
 * Drives the app in a browser through what a user can do from the home: read the documents, visit
 * the update page, rate, share and see the banner slot. Each test stores a configuration on its
 * own server before it starts the app through the gate, since the gate and the home act on that
 * configuration. Calls that would leave the app are replaced by init scripts that push into an
 * array on window, which the tests read back later. Those scripts affect only documents loaded
 * afterwards, so they too must be registered before the app starts.
 */
import type { Page } from '@playwright/test';

import { expect, expectPath, INSTALLED_BUILD, passGate, setConfig, test } from './helpers';

// A weekday evening, outside every session: what the tests see does not hang on the day they run.
const MONDAY_EVENING = new Date(2024, 6, 8, 20, 15);
// Months count from 0 in this constructor, so 6 is July. The server gets the same instant as the
// page below, so the two agree on the day and the session.
test.use({ serverOptions: { now: MONDAY_EVENING } });
// Installed before any navigation, so the app's first look at the time already sees the evening.
// The clock then runs on from there, so the app's own timers still fire.
test.beforeEach(async ({ page }) => page.clock.install({ time: MONDAY_EVENING }));

/**
 * The rate dialog test expects exactly this address back from window.open.
 */
const RATE_US = 'https://play.google.com/store/apps/details?id=com.zabiro77.rate';
/**
 * Sent as the update link, and as "android" in the share tests. The update page has to build both
 * store addresses from it.
 */
const PACKAGE = 'com.zabiro77.app';

// English labels, ads on (the local placeholder service), spacing that never shows an
// interstitial over what the tests look at.
const config = (fields: Record<string, unknown> = {}) => ({
  status: 'open',
  mm: 0,
  showad: 1,
  gbnr: 'ca-app-pub-3940256099942544/6300978111',
  gint: 'ca-app-pub-3940256099942544/1033173712',
  gappopen: 'ca-app-pub-3940256099942544/9257395921',
  count: 1000,
  time: 1000,
  rateus: RATE_US,
  update_link: PACKAGE,
  version: INSTALLED_BUILD,
  ...fields,
});

// Addresses the app hands to the browser are recorded instead of opened: the tests stay on
// loopback.
async function recordOpenedAddresses(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app can never
  // reach the real window.open. Each load also starts with an empty list.
  await page.addInitScript(() => {
    const opened: string[] = [];
    Object.assign(window, { __opened: opened });
    // String() makes a URL object and a plain string compare alike. Null is what a browser returns
    // when it blocks a popup, so the app gets no window to work with.
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
}

/**
 * Returns a copy of the list as it is at this moment. Where the app may open an address a little
 * later, the caller has to poll.
 */
const openedAddresses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

/** Waits until the pushed screen has slid all the way up: its title bar's back button is on top. */
async function screenSettled(page: Page): Promise<void> {
  const backButton = page.getByRole('button', { name: 'Close' });
  // A button that is not there yet has no box, and Infinity keeps the poll going instead of
  // throwing. During the slide a y of 300 fails the test and a y of 12 passes.
  await expect.poll(async () => (await backButton.boundingBox())?.y ?? Infinity).toBeLessThan(40);
}

/**
 * Names match by substring unless exact is set, so a short label such as "Update" could otherwise
 * find several buttons.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const back = (page: Page) => page.getByRole('button', { name: 'Close' });

test.describe('documents', () => {
  const documents = [
    {
      tile: 'Privacy',
      route: '/policy',
      title: 'Privacy Policy',
      headings: [
        'Information Collection and Use',
        'Log Data',
        'Cookies',
        'Service Providers',
        'Security',
        'Links to Other Sites',
        'Children’s Privacy',
        'Changes to This Privacy Policy',
        'Contact Us',
      ],
      effective: 'This policy is effective as of 2021-09-30',
    },
    {
      tile: 'Terms',
      route: '/term',
      title: 'Terms & Conditions',
      headings: ['Changes to This Terms and Conditions', 'Contact Us'],
      effective: 'These terms and conditions are effective as of 2021-09-30',
    },
  ];

  for (const doc of documents) {
    // The loop runs while the file loads, so each entry becomes a separate test with its own page
    // and server.
    test(`the "${doc.tile}" tile opens the ${doc.title}, whose links do nothing`, async ({
      page,
      server,
    }) => {
      await recordOpenedAddresses(page);
      await setConfig(server, config());
      await passGate(page);
      await tile(page, doc.tile).click();
      await expectPath(page, doc.route);
      await expect(page.getByRole('heading', { name: doc.title, exact: true })).toBeVisible();
      // An array demands the same number of headings in the same order. For the terms that is
      // three: the title and the two listed. A heading still exposed from the screen below would
      // fail it.
      await expect(page.getByRole('heading')).toHaveText([doc.title, ...doc.headings]);
      const effective = page.getByText(doc.effective);
      await effective.scrollIntoViewIfNeeded();
      await expect(effective).toBeVisible();

      const adMob = page.getByRole('link', { name: 'AdMob' });
      await adMob.scrollIntoViewIfNeeded();
      await adMob.click();
      await expectPath(page, doc.route);
      // The link has three ways out: a route change, window.open, or a tab opened by the anchor
      // itself. The path, this list and the page count below each rule out one.
      expect(await openedAddresses(page)).toEqual([]);
      expect(page.context().pages()).toHaveLength(1);

      await back(page).click();
      await expectPath(page, '/home');
    });
  }
});

test.describe('the update page', () => {
  test('with a newer version: the update texts and the stores open their addresses', async ({
    page,
    server,
  }, testInfo) => {
    await recordOpenedAddresses(page);
    await setConfig(server, config({ version: INSTALLED_BUILD + 1 }));
    await passGate(page);
    await tile(page, 'Update').click();
    await expectPath(page, '/update');
    await expect(page.getByText('Update Zabiro77', { exact: true })).toBeVisible();
    await expect(
      page.getByText('Zabiro77 recommends that you update to the latest version.'),
    ).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Google Play' })).toBeChecked();
    await screenSettled(page);
    await page.screenshot({ path: testInfo.outputPath('update-needed.png') });

    const button = page.getByRole('button', { name: 'Update', exact: true });
    await expect(button).toBeEnabled();
    // The second store is chosen first because Google Play starts out checked. Both clicks thus
    // follow a real choice, and the recorded order is "/d/" and then "id=".
    await page.getByRole('radio', { name: 'Apkpure Update' }).click();
    await expect(page.getByRole('radio', { name: 'Apkpure Update' })).toBeChecked();
    await button.click();
    await page.getByRole('radio', { name: 'Google Play' }).click();
    await button.click();
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([
        expect.stringMatching(new RegExp(`/d/${PACKAGE}$`)),
        expect.stringMatching(new RegExp(`id=${PACKAGE}$`)),
      ]);
  });

  test('with the installed version: no update needed and the button disabled', async ({
    page,
    server,
  }, testInfo) => {
    await recordOpenedAddresses(page);
    await setConfig(server, config({ version: INSTALLED_BUILD }));
    await passGate(page);
    await tile(page, 'Update').click();
    await expectPath(page, '/update');
    await expect(page.getByText('No need to Update Zabiro77')).toBeVisible();
    await expect(page.getByText('Zabiro77 is already in latest version')).toBeVisible();
    const button = page.getByRole('button', { name: 'Update', exact: true });
    await expect(button).toBeDisabled();
    await screenSettled(page);
    await page.screenshot({ path: testInfo.outputPath('update-not-needed.png') });
    // Force skips the wait for an enabled button, which would otherwise run into the timeout. The
    // click lands on the disabled button and must open nothing.
    await button.click({ force: true });
    expect(await openedAddresses(page)).toEqual([]);
  });
});

/** One start of the app up to the home, once the home has counted it. */
async function startApp(page: Page, launch: number): Promise<void> {
  await passGate(page);
  // Storage holds strings, hence String(launch). Waiting for the count matters because loading the
  // next start too early could lose this one, and the dialog would then come a start late.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('settings:rateMyApp_launches')))
    .toBe(String(launch));
}

test('the rate dialog comes on the fifth start, and "OK" ends it', async ({
  page,
  server,
}, testInfo) => {
  await recordOpenedAddresses(page);
  await setConfig(server, config());
  const dialog = page.getByTestId('rate-dialog');
  // The count lives in localStorage and survives each load within the test, so the starts add up:
  // 1 to 4 show nothing and 5 brings the dialog.
  for (let launch = 1; launch <= 4; launch++) {
    await startApp(page, launch);
    await expect(dialog).toHaveCount(0);
  }
  await startApp(page, 5);
  await expect(dialog.getByText('Rate Zabiro77')).toBeVisible();
  await expect(dialog.getByText('Give us 5 Star')).toBeVisible();
  await expect(dialog.getByTestId('star-filled')).toHaveCount(5);
  await page.screenshot({ path: testInfo.outputPath('rate-dialog.png') });

  // A tap on the second star.
  await dialog.getByTestId('star-rating').click({ position: { x: 60, y: 20 } });
  await expect(dialog.getByTestId('star-filled')).toHaveCount(2);
  // Registered before the click, because a message logged during the click would be missed by a
  // later wait. The 2 in the text ties it to the star tapped above.
  const thanks = page.waitForEvent('console', (m) => m.text() === 'Thanks for the 2 star(s) !');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await thanks;
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => openedAddresses(page)).toEqual([RATE_US]);

  // One more start shows that "OK" ended the asking for good, not just for the start it was tapped
  // in.
  await startApp(page, 6);
  await expect(dialog).toHaveCount(0);
});

test("the browser's back closes the rate dialog and stays on the home", async ({
  page,
  server,
}) => {
  await setConfig(server, config());
  const dialog = page.getByTestId('rate-dialog');
  for (let launch = 1; launch <= 5; launch++) await startApp(page, launch);
  await expect(dialog.getByText('Rate Zabiro77')).toBeVisible();
  // Gone if back leaves this page for the start before.
  await page.evaluate(() => ((window as { thisPage?: string }).thisPage = 'still'));
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expectPath(page, '/home');
  await expect(tile(page, 'Privacy')).toBeVisible();
  // The path would be /home after a fall back to the previous start as well. Only a value set on
  // this window tells the two apart, since a new document would not have it.
  expect(await page.evaluate(() => (window as { thisPage?: string }).thisPage)).toBe('still');
});

test('the home shows the banner slot with the local placeholder ad', async ({
  page,
  server,
}, testInfo) => {
  await setConfig(server, config());
  await passGate(page);
  const banner = page.getByTestId('web-banner');
  await expect(banner).toBeVisible();
  const box = await page.getByTestId('anchored-banner-slot').boundingBox();
  // A missing box gives undefined, which does not equal the viewport's width, so an absent slot
  // fails here too.
  expect(box?.width).toBe(page.viewportSize()?.width);
  await page.screenshot({ path: testInfo.outputPath('banner-slot.png') });
});

test('with "showad" 0 the banner slot takes no space', async ({ page, server }) => {
  await setConfig(server, config({ showad: 0 }));
  await passGate(page);
  // Waits for the home first: the zero counts below would also hold on a page that has not
  // rendered yet.
  await expect(tile(page, 'Privacy')).toBeVisible();
  await expect(page.getByTestId('anchored-banner-slot')).toHaveCount(0);
  await expect(page.getByTestId('web-banner')).toHaveCount(0);
});

test.describe('share', () => {
  test('without a share sheet the invitation is copied, and a toast says so', async ({
    page,
    context,
    server,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A desktop browser: no share sheet.
    await page.addInitScript(() => {
      // The method sits on the prototype, so it is shadowed there. Reading navigator.share then
      // gives undefined, as in a browser without the feature.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
    });
    await setConfig(server, config({ showad: 0, android: PACKAGE }));
    await passGate(page);
    await tile(page, 'Share').click();
    await expect(page.getByText('Invitation copied')).toBeVisible();
    // Read only after the toast, which is the sign that the copy is done.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Download this app for daily updated 2D/3D results');
  });

  test("a phone's browser hands the invitation to its share sheet", async ({ page, server }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(Navigator.prototype, 'share', {
        // Resolves with undefined, as the real method does once the user has shared, so the app
        // sees a success.
        value: async (data: unknown) => void shared.push(data),
      });
    });
    await setConfig(server, config({ showad: 0, android: PACKAGE }));
    await passGate(page);
    await tile(page, 'Share').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([expect.objectContaining({ text: expect.stringContaining('Download this app') })]);
    // Checked after the share was recorded: the two ways exclude each other, so a successful share
    // must not also copy.
    await expect(page.getByText('Invitation copied')).toHaveCount(0);
  });
});
