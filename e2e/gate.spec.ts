/*
 * Checks what stands between loading the app and its home: the splash, the requests made behind
 * it, and the dialog or route their answers lead to. Tests steer this in two ways: setConfig
 * changes what the server answers, while page.route catches a request in the browser and makes it
 * fail. Either has to be in place before the app loads or retries, because the gate sends its
 * requests right then. The outcome is read from the path, the gate's dialog and whether the splash
 * is gone.
 */
import type { Route } from '@playwright/test';

import {
  configAnswer,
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

// A weekday evening, outside every session: what the tests see does not hang on the day they run.
const MONDAY_EVENING = new Date(2024, 6, 8, 20, 15);
test.use({ serverOptions: { now: MONDAY_EVENING } });
test.beforeEach(async ({ page }) => page.clock.install({ time: MONDAY_EVENING }));

/**
 * Both are relative to the installed build, so the tests keep their meaning when that number
 * moves.
 */
const newer = INSTALLED_BUILD + 1;
const older = INSTALLED_BUILD - 1;

test('status "open" reaches /home', async ({ page, server }) => {
  // The newer version is deliberate: with "open" it must not bring up an update offer, since the
  // status decides first.
  await setConfig(server, { status: 'open', version: newer });
  await passGate(page);
});

test('"close" shows the maintenance dialog, whose "Close" leaves the app', async ({
  page,
  server,
  context,
}, testInfo) => {
  // Stored before the popup opens, because the popup is where the app loads. The wait for the new
  // page starts together with window.open so its event is not missed, and void keeps the window
  // object from being returned through evaluate.
  await setConfig(server, { status: 'close' });
  // A browser lets a page close only a tab that a script opened, so the app runs in one.
  const [app] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate((url) => void window.open(url), `${server.url}/`),
  ]);
  const dialog = gateDialog(app);
  await expect(dialog.getByText('Maintenance Break !')).toBeVisible();
  await expect(dialog.getByText('App is in maintenance. Please wait and try again.')).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['Close']);
  await app.screenshot({ path: testInfo.outputPath('maintenance.png') });
  const closed = app.waitForEvent('close');
  // The page closes while the click is still being performed.
  await dialog
    .getByRole('button', { name: 'Close' })
    .click()
    .catch((error: unknown) => {
      // A click cut short by the closing page rejects, and that is the expected end. With the page
      // still open the same rejection is a real failure and is passed on.
      if (!app.isClosed()) throw error;
    });
  await closed;
});

test('"update" with a newer version offers the update, and "Skip" opens /home', async ({
  page,
  server,
}, testInfo) => {
  await setConfig(server, { status: 'update', version: newer });
  await page.goto('/');
  const dialog = gateDialog(page);
  await expect(dialog.getByText('Update Available')).toBeVisible();
  await expect(dialog.getByText('Please update for more improvement version.')).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['Skip', 'Update']);
  await page.screenshot({ path: testInfo.outputPath('optional-update.png') });
  // Clears the counts gathered while the gate was loading, so the check at the end sees only what
  // "Skip" sets off.
  server.resetRequests();
  await dialog.getByRole('button', { name: 'Skip' }).click();
  await expectPath(page, '/home');
  await expect(splash(page)).toHaveCount(0);
  // Skipping leaves out the start-up refresh.
  expect(server.count('GET /api/closeDay')).toBe(0);
});

test('"Update" in the optional-update dialog opens the update link in a new tab', async ({
  page,
  server,
  context,
}) => {
  // An address on the test server keeps the new tab on loopback. It only has to be recognisable,
  // not to exist.
  const link = `${server.url}/api/no-such-download`;
  await setConfig(server, { status: 'update', version: newer, update_link: link });
  await page.goto('/');
  // Not awaited here: the wait must already be listening when the click opens the tab.
  const opened = context.waitForEvent('page');
  await gateDialog(page).getByRole('button', { name: 'Update' }).click();
  // A new tab can report a blank address before its navigation starts, so the address is polled.
  await expect.poll(async () => (await opened).url()).toBe(link);
  // Following the link does not pass the gate: the first tab still shows the offer.
  await expect(gateDialog(page)).toBeVisible();
});

test('"force" with a newer version opens /update', async ({ page, server }) => {
  await setConfig(server, { status: 'force', version: newer });
  await page.goto('/');
  await expectPath(page, '/update');
  await expect(splash(page)).toHaveCount(0);
});

test('"force" with an older version opens /home', async ({ page, server }) => {
  // The status alone does not force anything. The announced version must also be above the
  // installed one, and here it is one below.
  await setConfig(server, { status: 'force', version: older });
  await passGate(page);
});

test('"Update" with a capital U keeps spinning with no dialog', async ({ page, server }) => {
  await setConfig(server, { status: 'Update', version: newer });
  // Starts listening before the load, so even a fast answer is caught.
  const answered = configAnswer(page);
  await page.goto('/');
  await answered;
  // Gives the app time to draw after the answer. Without it the absence of a dialog would prove
  // nothing, as the app might not have reacted yet. The status is compared by exact case, so
  // "Update" matches no branch.
  await nextFrames(page);
  await expect(page.getByTestId('splash-icon')).toBeVisible();
  await expect(gateDialog(page)).toHaveCount(0);
  await expectPath(page, '/');
});

test('an unreachable configuration shows "Connection Problem !" and "Try Again" recovers', async ({
  page,
}, testInfo) => {
  await page.route('**/api/zuzoroviv', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  const dialog = gateDialog(page);
  await expect(dialog.getByText('Connection Problem !')).toBeVisible();
  // The \s+ accepts a line break or spaces, so the test does not depend on where the text wraps.
  await expect(dialog.getByText(/Check your internet connection and\s+try again\./)).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveText(['Close', 'Try Again']);
  await page.screenshot({ path: testInfo.outputPath('connection-problem.png') });

  // Lifted before the retry, which then reaches the server and its initial configuration.
  await page.unroute('**/api/zuzoroviv');
  await dialog.getByRole('button', { name: 'Try Again' }).click();
  await expectPath(page, '/home');
  await expect(splash(page)).toHaveCount(0);
});

type FailedStep = {
  /**
   * Opens the name of the generated test, so it has to read as the start of a sentence.
   */
  step: string;
  /**
   * Appended to "**", so it matches whatever the host and port are.
   */
  path: string;
  fail: (route: Route) => Promise<void>;
  title: string;
};

// Each step of the gate failing once; the next "Try Again" gets through.
const failedSteps: FailedStep[] = [
  {
    step: 'an unreachable links request',
    path: '/api/fetchZabiro77',
    fail: (route) => route.abort('connectionrefused'),
    title: 'Connection Problem !',
  },
  {
    step: 'a links request answered with 503',
    path: '/api/fetchZabiro77',
    // The body is a valid object, so the status code alone makes this a connection problem.
    fail: (route) => route.fulfill({ status: 503, json: {} }),
    title: 'Connection Problem !',
  },
  {
    step: 'a links answer that is not an object',
    path: '/api/fetchZabiro77',
    // Arrives as valid JSON with status 200, so the fault lies in its shape: an array gets the
    // other title.
    fail: (route) => route.fulfill({ json: ['https://feeds.example'] }),
    title: 'Something Went Wrong !',
  },
  {
    step: 'a configuration that does not decode',
    path: '/api/zuzoroviv',
    // The version is a string here where the other tests send a number, so the answer arrives but
    // cannot be decoded.
    fail: (route) => route.fulfill({ json: { status: true, data: { version: '12' } } }),
    title: 'Something Went Wrong !',
  },
  {
    step: 'a start-up refresh whose close days are refused',
    path: '/api/closeDay',
    // This request belongs to the refresh that follows an accepted configuration, so the gate can
    // still fail after the status has let the user in.
    fail: (route) => route.abort('connectionreset'),
    title: 'Connection Problem !',
  },
];

for (const { step, path, fail, title } of failedSteps) {
  test(`${step} ends in "${title}", whose "Try Again" reaches /home`, async ({ page }) => {
    let failing = true;
    // The flag is read on each request, so one handler covers both phases. While it is true every
    // request to the path fails, including a repeat the app might make by itself.
    await page.route(`**${path}`, (route) => (failing ? fail(route) : route.continue()));
    await page.goto('/');
    const dialog = gateDialog(page);
    await expect(dialog.getByText(title)).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['Close', 'Try Again']);

    // Flipped before the click, since the retry sends its requests at once.
    failing = false;
    await dialog.getByRole('button', { name: 'Try Again' }).click();
    await expectPath(page, '/home');
    await expect(splash(page)).toHaveCount(0);
  });
}

test('"Try Again" after an offline start offers the update the server announces', async ({
  page,
  server,
}) => {
  await setConfig(server, { status: 'update', version: newer });
  await page.route('**/api/zuzoroviv', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  const dialog = gateDialog(page);
  await expect(dialog.getByText('Connection Problem !')).toBeVisible();

  await page.unroute('**/api/zuzoroviv');
  await dialog.getByRole('button', { name: 'Try Again' }).click();
  // The retry has to act on the fresh configuration. Going straight home after a failed start
  // would skip the offer.
  await expect(dialog.getByText('Update Available')).toBeVisible();
  await expect(dialog.getByText('Connection Problem !')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Skip' }).click();
  await expectPath(page, '/home');
});

test('an unknown route shows at once that it is not defined', async ({ page, server }) => {
  await page.goto('/nowhere');
  await expect(page.getByText('Route for /nowhere is not defined')).toBeVisible();
  await expect(splash(page)).toHaveCount(0);
  // The configuration was never asked for, so an unknown route is answered without the gate and
  // cannot be held up by it.
  expect(server.count('GET /api/zuzoroviv')).toBe(0);
});

test('a reload of a known route passes the gate first, then opens the route', async ({
  page,
  server,
}) => {
  await passGate(page);
  // Changed only after the first pass, so the dialog after the reload proves that the gate asks
  // again instead of remembering its earlier result.
  await setConfig(server, { status: 'close' });
  await page.reload();
  await expect(gateDialog(page).getByText('Maintenance Break !')).toBeVisible();
  await expectPath(page, '/');
});

test('a typed address of a screen opens it over the home once the gate has passed', async ({
  page,
}) => {
  await openRoute(page, '/twod');
  // The home lies underneath and carries the same text, so the locator can match twice. The filter
  // keeps the one on the screen in front.
  await expect(page.getByText('2D History').filter({ visible: true })).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expectPath(page, '/home');
});

test('the server\'s "mm" 1 gives Burmese labels from the first run', async ({ page, server }) => {
  await setConfig(server, { status: 'open', mm: 1 });
  await openRoute(page, '/twod');
  await expect(page.getByText('2D ပေါက်စဉ်').filter({ visible: true })).toBeVisible();
  // Counts hidden matches too, so the home underneath must have switched language as well.
  await expect(page.getByText('2D History')).toHaveCount(0);
});

// The app's fonts load before its first screen; one that fails, or never comes, leaves its text
// in a fallback font after at most twelve seconds rather than holding the start.
const fontAnswers: { what: string; answer: (route: Route) => unknown }[] = [
  { what: 'fails', answer: (route) => route.abort('connectionrefused') },
  { what: 'never comes', answer: () => new Promise(() => {}) },
];
for (const { what, answer } of fontAnswers) {
  test(`a font that ${what} does not stop the start`, async ({ page }) => {
    // Triples the test's time limit, since the start may sit out the twelve seconds allowed for
    // fonts.
    test.slow();
    // The handler that never settles leaves the request pending, which is different for the app
    // from an error it can react to at once.
    await page.route('**/*.ttf', answer);
    await page.goto('/');
    // Twenty seconds cover the twelve of the font wait and leave eight for the rest of the start.
    await expect(page.getByText('2D History')).toBeVisible({ timeout: 20_000 });
    await expectPath(page, '/home');
    await expect(splash(page)).toHaveCount(0);
  });
}
