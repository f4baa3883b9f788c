// The operator's console at /console, against a real results server, with the phone app on the
// same server where a test needs to see what the phones get.
import type { Browser, Page } from '@playwright/test';

import { openChatSocket, phoneText } from '../server/src/chatClient';
import { PNG } from '../server/src/testImages';
import type { TestServer } from '../server/src/testing';

import { backToHome, expect, expectPath, leaveHome, passGate, setConfig, test } from './helpers';

// Monday 8 July 2024, after the morning session, on the server and the phones.
const MONDAY_AFTERNOON = new Date(2024, 6, 8, 13, 0, 0);

// The server gets the same instant that `phone` gives its clock. The tests lean on the date: they
// append 2024-07-08 and look for 24 July 2024 on the calendar of close days.
test.use({ serverOptions: { now: MONDAY_AFTERNOON, seed: 'demo' } });

/**
 * Each name has to match its link and its level 2 heading exactly; in lower case it also names the
 * screenshots.
 */
const SECTIONS = ['Dashboard', 'Results', 'Live', 'Settings', 'Push', 'Chat'] as const;

/**
 * Console errors and uncaught exceptions of a page, to be checked empty at the end. The browser
 * reports every refused request as an error; `expected` names the statuses a test provokes.
 */
function consoleProblems(page: Page, expected: number[] = []): string[] {
  // The returned array goes on filling after the return, so call this before the first navigation
  // and compare the array at the end of the test.
  const problems: string[] = [];
  page.on('console', (message) => {
    // "status of 404" gives 404. A message without a status gives NaN, which no `expected` list
    // here holds, so such an error is kept.
    const status = /status of (\d+)/.exec(message.text())?.[1];
    if (message.type() === 'error' && !expected.includes(Number(status))) {
      problems.push(message.text());
    }
  });
  // Uncaught exceptions are kept whatever `expected` says.
  page.on('pageerror', (error) => problems.push(error.message));
  return problems;
}

async function signIn(page: Page, token: string): Promise<void> {
  // Returns right after the click without checking the outcome, so it serves for a wrong token
  // too; callers wait for what they expect next.
  await page.goto('/console');
  await page.getByLabel('Admin token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The line that says what the last change did (a live status region). */
const notice = (page: Page) => page.locator('#notice[role="status"]');

/**
 * Limited to the navigation, so that a link or text with the same word inside a section cannot
 * match.
 */
const section = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name, exact: true });

async function openSection(page: Page, name: string): Promise<void> {
  await section(page, name).click();
  // The heading only shows that the section has opened. Its records may still be loading, which a
  // test that measures or photographs the page has to wait for itself.
  await expect(page.getByRole('heading', { level: 2, name })).toBeVisible();
}

/** A phone of its own (own storage, own device id), at the server's time. */
async function phone(browser: Browser, server: TestServer): Promise<Page> {
  // This context is not the one behind the test's `page` fixture; the tests close it through
  // `mobile.context().close()`.
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  // Installed before any navigation, so the app's scripts see this time from their first line; the
  // clock then runs on from there.
  await page.clock.install({ time: MONDAY_AFTERNOON });
  return page;
}

test('signs in with the admin token only, refuses a wrong one and signs out', async ({
  page,
  server,
}) => {
  // The wrong token's answer, and the chat list's while this server has no moderation API.
  const problems = consoleProblems(page, (await hasModeration(server)) ? [401] : [401, 404]);
  // A plain request beside the page, to read the headers without opening the console yet.
  const answer = await page.request.get('/console');
  expect(answer.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(answer.headers()['cache-control']).toBe('no-cache');

  // The token is random: its last character may already be the one put in its place.
  const last = server.adminToken.at(-1) === 'x' ? 'y' : 'x';
  // Same length, one character different: a token ending in "d" is sent ending in "x", one ending
  // in "x" is sent ending in "y".
  await signIn(page, `${server.adminToken.slice(0, -1)}${last}`);
  await expect(page.getByRole('alert')).toHaveText('The admin token is wrong.');
  // The refused token must not stay in the field.
  await expect(page.getByLabel('Admin token')).toHaveValue('');

  // By keyboard: Enter signs in; the sections' links come right before the section's heading.
  await page.getByLabel('Admin token').fill(server.adminToken);
  await page.keyboard.press('Enter');
  // Signing in moves the focus to the heading. One Shift+Tab from there reaches the link just
  // before it, which is Chat, the last of the sections.
  await expect(page.getByRole('heading', { level: 2, name: 'Dashboard' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(section(page, 'Chat')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 2, name: 'Chat' })).toBeFocused();
  // One click reaches every section.
  for (const name of SECTIONS) await openSection(page, name);

  // Kept for this tab only, and never in an address.
  const stored = await page.evaluate(() => ({
    session: Object.values(sessionStorage),
    local: Object.values(localStorage),
    cookies: document.cookie,
  }));
  // Compared as a whole, so a second session entry, anything in local storage or a cookie fails
  // the test as well.
  expect(stored).toEqual({ session: [server.adminToken], local: [], cookies: '' });
  const adminCalls = server.seen.filter((r) => r.url.startsWith('/admin/'));
  // Without this the loop below would pass on an empty list.
  expect(adminCalls.length).toBeGreaterThan(0);
  for (const call of adminCalls) expect(call.url).not.toContain(server.adminToken);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Storage must be empty before the reload; a token left there could sign the tab in again.
  expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  await page.reload();
  await expect(page.getByLabel('Admin token')).toBeVisible();
  expect(problems).toEqual([]);
});

test('publishes the morning result that a phone then shows, and refuses a malformed one', async ({
  page,
  browser,
  server,
}) => {
  // No status is expected here: the malformed numbers have to be stopped in the page, and a
  // request refused by the server would show up as a problem.
  const problems = consoleProblems(page);
  await setConfig(server, { mm: 0, showad: 0 });
  // Read after `setConfig` and before publishing, so the test compares with whatever version the
  // server has got to instead of a fixed number.
  const before = (await server.admin<{ config: { daily: number } }>('GET', '/admin/state')).config
    .daily;
  await signIn(page, server.adminToken);
  await openSection(page, 'Results');

  const today = page.getByRole('form', { name: "Today's results" });
  // Labels match by substring unless `exact` is set, so a longer label holding the same time would
  // match too.
  const morning = today.getByLabel('12:01 PM', { exact: true });
  const publish = today.getByRole('button', { name: 'Publish' });
  // One digit, three digits, letters and nothing at all; each has to give the same message.
  for (const bad of ['7', '123', 'ab', '']) {
    await morning.fill(bad);
    await publish.click();
    await expect(
      page.getByRole('alert').filter({ hasText: '"12:01 PM" must be two digits' }),
    ).toBeVisible();
    await expect(morning).toHaveAttribute('aria-invalid', 'true');
  }
  // Counted after all four tries: not one of them reached the server.
  expect(server.count('PUT /admin/daily')).toBe(0);

  await morning.fill('47');
  await today.getByLabel('Modern 9:30 AM', { exact: true }).fill('12');
  // A dash is accepted for a result that is not out yet, where the empty text was refused above;
  // the server's time is 1 PM.
  await today.getByLabel('4:30 PM', { exact: true }).fill('-');
  await publish.click();
  // The second sentence comes from `raisedText`: with `before` at 4 it reads "Raised daily 4 → 5."
  await expect(notice(page)).toHaveText(
    `Published today's results. Raised daily ${before} → ${before + 1}.`,
  );
  // The change redraws the section, so the focus goes to the notice instead of being lost with the
  // old button.
  await expect(notice(page)).toBeFocused();

  // Started only after the publishing, so what it shows is what a phone loads from then on.
  const mobile = await phone(browser, server);
  await passGate(mobile);
  // The card's time label and its number, joined because the text of the elements is read without
  // a separator.
  await expect(mobile.getByTestId('am-card')).toHaveText('12:01 PM47');
  await mobile.context().close();

  // The change is in the audit log, with the address it came from.
  await openSection(page, 'Dashboard');
  const entry = page.getByRole('row').filter({ hasText: 'PUT /admin/daily' });
  // The server runs on the test's own machine, hence the loopback address. The check also needs
  // exactly one matching row, as a locator that finds several is an error.
  await expect(entry).toContainText('127.0.0.1');
  await expect(entry).toContainText(`daily ${before} → ${before + 1}`);
  expect(problems).toEqual([]);
});

test('every section at a phone and a desktop size', async ({ page, server }, testInfo) => {
  const problems = consoleProblems(page, (await hasModeration(server)) ? [] : [404]);
  // Gives the Chat section a message, so its list is not measured empty.
  await server.admin('POST', '/admin/chat', {
    type: 0,
    content: 'Good luck today',
    nameFrom: 'Ko Aung',
    idFrom: 'u-1',
    device_id: 'dev-1',
  });
  await signIn(page, server.adminToken);
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ]) {
    // Set before the sections are opened, so each one is drawn at the size under test.
    await page.setViewportSize({ width, height });
    for (const name of SECTIONS) {
      await openSection(page, name);
      // Otherwise the width and the pictures could be taken before the records have filled the
      // tables.
      await expect(page.getByText('Loading the newest records…')).toHaveCount(0);
      // Nothing is wider than the screen (wide tables scroll inside their own box).
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      // For example "results-390.png" for what the screen shows and "results-390-full.png" for the
      // whole page.
      const file = `${name.toLowerCase()}-${width}`;
      await page.screenshot({ path: testInfo.outputPath(`${file}.png`) });
      await page.screenshot({ path: testInfo.outputPath(`${file}-full.png`), fullPage: true });
    }
  }
  expect(problems).toEqual([]);
});

test('appends and corrects a 2D day, closes a day and sets the live record', async ({
  page,
  server,
}) => {
  const problems = consoleProblems(page);
  await signIn(page, server.adminToken);
  await openSection(page, 'Results');

  // Append, with the preview showing the record the apps will get.
  const history = page.getByRole('region', { name: '2D history' });
  const form = history.getByRole('form');
  await form.getByLabel('Date').fill('2024-07-08');
  await form.getByLabel('12:01 PM', { exact: true }).fill('47');
  await form.getByLabel('4:30 PM', { exact: true }).fill('81');
  await expect(form.locator('pre')).toContainText('"amTwoD": "47"');
  await expect(form.locator('pre')).toContainText('"date": "2024-07-08T00:00:00.000"');
  await form.getByRole('button', { name: 'Append 2D day' }).click();
  // Appending raises the first of the two numbers only; the correction further down raises both.
  await expect(notice(page)).toHaveText('Appended to the 2D history. Raised twod 1,1 → 2,1.');
  // Asked of the server, not read from the page. Its count, taken after the append, is also the
  // length the corrected history must keep.
  const newest = await server.admin<{ twod: { count: number; newest: Record<string, unknown> } }>(
    'GET',
    '/admin/state',
  );
  expect(newest.twod.newest).toMatchObject({
    amTwoD: '47',
    pmTwoD: '81',
    date: '2024-07-08T00:00:00.000',
  });
  // Sent with a key of its own, so that a retry after a lost answer is stored once.
  const appends = server.seen.filter((r) => r.route === 'POST /admin/twod');
  // The list of one element also shows that the append was sent once.
  expect(appends.map((r) => r.headers['idempotency-key'])).toEqual([expect.any(String)]);

  // Correct it: the whole history is replaced, after a confirmation.
  await page
    .getByRole('region', { name: '2D history' })
    .getByRole('button', { name: 'Correct 2024-07-08' })
    .click();
  const again = page.getByRole('region', { name: '2D history' }).getByRole('form');
  // The form opens with the stored day, so only the field to correct needs typing.
  await expect(again.getByLabel('12:01 PM', { exact: true })).toHaveValue('47');
  await again.getByLabel('4:30 PM', { exact: true }).fill('18');
  await again.getByRole('button', { name: 'Save correction' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Replace history' }).click();
  await expect(notice(page)).toHaveText('Corrected the 2D history. Raised twod 2,1 → 3,2.');
  const corrected = await server.admin<Record<string, unknown>[]>('GET', '/admin/history/twod');
  // Same length as after the append: the correction took the old record's place and added none.
  // The newest day is the last of this list.
  expect(corrected).toHaveLength(newest.twod.count);
  expect(corrected.at(-1)).toMatchObject({
    amTwoD: '47',
    pmTwoD: '18',
    date: '2024-07-08T00:00:00.000',
  });

  // Close a day on the calendar (the server's month, July 2024).
  const close = page.getByRole('region', { name: 'Close days' });
  // Typed before the day is clicked, because the click closes the day with the reason in this
  // field.
  await close.getByLabel('Reason for a new close day').fill('Asarnha Bucha Day');
  await close.getByRole('button', { name: '24 July 2024', exact: true }).click();
  await expect(
    close.getByRole('button', { name: '24 July 2024, closed: Asarnha Bucha Day' }),
  ).toHaveAttribute('aria-pressed', 'true');
  // Until now the day is only marked in the page; this button sends the list.
  await close.getByRole('button', { name: 'Save close days' }).click();
  // The version numbers that follow are left open, as the test does not know them.
  await expect(notice(page)).toContainText('Saved the close days. Raised close');
  const state = await server.admin<{ closeDays: Record<string, unknown>[] }>('GET', '/admin/state');
  // The list may hold other close days, and the record other fields.
  expect(state.closeDays).toContainEqual(
    expect.objectContaining({ day: '2024-07-24T00:00:00.000', detail: 'Asarnha Bucha Day' }),
  );

  // The live record: the 2D number is derived before saving.
  await openSection(page, 'Live');
  await page.getByLabel('SET', { exact: true }).fill('1432.57');
  await page.getByLabel('Value', { exact: true }).fill('22650.31');
  // Here 7 is the last digit of 1432.57 and 0 the last digit before the point in 22650.31.
  await expect(page.locator('output')).toHaveText('70');
  // One decimal is too few, so the save has to be refused until the full number is back.
  await page.getByLabel('SET', { exact: true }).fill('1432.5');
  await page.getByRole('button', { name: 'Save live record' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '"SET" must be digits' })).toBeVisible();
  await page.getByLabel('SET', { exact: true }).fill('1432.57');
  await page.getByRole('button', { name: 'Save live record' }).click();
  // What `raisedText` gives for an empty answer: saving the live record raises no version.
  await expect(notice(page)).toHaveText('Saved the live record. No version raised.');
  const live = (await server.api<{ data: Record<string, unknown> }>('GET', '/api/fetchTwod')).json
    .data;
  expect(live).toMatchObject({ set: '1432.57', val: '22650.31', twod: '70' });

  // The simulator starts and stops from here.
  await page.getByRole('button', { name: 'Start simulator' }).click();
  await expect(page.getByText('The simulator is running.')).toBeVisible();
  // Read straight from the server object in this process. This check does not retry, so it has to
  // follow the page's text, which is waited for.
  expect(server.server.simulator.running).toBe(true);
  await page.getByRole('button', { name: 'Stop simulator' }).click();
  await expect(page.getByText('The simulator is stopped.')).toBeVisible();
  expect(server.server.simulator.running).toBe(false);
  expect(problems).toEqual([]);
});

// ---- chat moderation: needs GET/DELETE /admin/chat (the chat trust work) ------------------------

async function hasModeration(server: TestServer): Promise<boolean> {
  // Asked from the test and not from the page, so a 404 here does not end up in `consoleProblems`.
  // One record is enough, as only the status counts.
  const answer = await fetch(`${server.url}/admin/chat?limit=1`, {
    headers: { 'admin-token': server.adminToken },
  });
  return answer.status === 200;
}

const nickname = (page: Page) => page.getByPlaceholder('Username');
const messageField = (page: Page) => page.getByPlaceholder('Type your message...');

/** A phone that registers in the chat and writes one message. */
async function chattingPhone(
  browser: Browser,
  server: TestServer,
  name: string,
  text: string,
): Promise<Page> {
  // Goes the way a user does: gate, home, chat tile, registration, room. The profile has no photo.
  const mobile = await phone(browser, server);
  await passGate(mobile);
  await leaveHome(mobile, mobile.getByText('Chat Box', { exact: true }));
  await nickname(mobile).fill(name);
  await mobile.getByTestId('profile-submit').click();
  await expectPath(mobile, '/chat');
  await messageField(mobile).fill(text);
  await mobile.getByRole('button', { name: 'Send' }).click();
  await expect(mobile.getByText(text, { exact: true })).toBeVisible();
  // Handed back with its room still open, so a test can watch what the operator's action does to
  // it; the caller closes its context.
  return mobile;
}

test.describe('chat moderation (needs the moderation API)', () => {
  test.beforeEach(async ({ server }) => {
    // Decided inside the hook because the answer needs a running server, which does not exist yet
    // when the tests are declared.
    test.skip(!(await hasModeration(server)), 'this server has no GET /admin/chat yet');
    // `mm: 0` gives the English labels that the phone's steps look for.
    await setConfig(server, { mm: 0, showad: 0 });
  });

  test('a deleted message leaves the phones’ chat room', async ({ page, browser, server }) => {
    const mobile = await chattingPhone(browser, server, 'Ko Aung', 'Buy my lucky numbers');
    await signIn(page, server.adminToken);
    await openSection(page, 'Chat');
    const message = page.getByRole('listitem').filter({ hasText: 'Buy my lucky numbers' });
    await expect(message).toContainText('Ko Aung');
    await message.getByRole('button', { name: 'Delete' }).click();
    // Cancelling first shows that the dialog really holds the deletion back.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect(message).toBeVisible();
    await message.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(message).toHaveCount(0);
    // The phone has not reloaded or left the room, so the removal must have reached it live.
    await expect(mobile.getByText('Buy my lucky numbers', { exact: true })).toHaveCount(0);
    await mobile.context().close();
  });

  test('a stored photo is listed with its identity and can be deleted', async ({
    page,
    server,
  }) => {
    const identity = '2024-07-08T12:00:00.000000';
    // Made for this identity and device; the upload sends it beside the results token.
    const credential = await server.credential(identity, 'photo-device');
    const upload = await fetch(`${server.url}/api/photos/${encodeURIComponent(identity)}`, {
      method: 'PUT',
      headers: {
        token: server.resultsToken,
        'chat-credential': credential,
        'content-type': 'image/png',
      },
      body: new Uint8Array(PNG),
    });
    expect(upload.status).toBe(200);
    await signIn(page, server.adminToken);
    await openSection(page, 'Chat');
    // The list shows the identity as a date and time cut to the minute, hence not the full string.
    const photo = page.getByRole('listitem').filter({ hasText: 'identity 2024-07-08 12:00' });
    await expect(photo).toContainText('KiB');
    await photo.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(photo).toHaveCount(0);
    const { url } = ((await upload.json()) as { data: { url: string } }).data;
    // The address itself must stop answering; a row gone from the list would not prove that.
    expect((await fetch(url)).status).toBe(404);
  });

  test('revoking an identity’s credentials stops its socket', async ({ page, server }) => {
    const identity = '2024-07-08T12:30:00.000000';
    const credential = await server.credential(identity, 'revoked-device');
    // The test plays the phone with a socket of its own, so it can see how the server ends it.
    const socket = await openChatSocket(server.url, server.resultsToken, credential);
    const { id, fields } = phoneText('Written with a copied credential', Date.now(), {
      idFrom: identity,
      deviceId: 'revoked-device',
    });
    // The write is accepted before the revocation, and it gives the console the message whose
    // button is pressed below.
    expect(await socket.set(id, fields)).toMatchObject({ op: 'done' });
    await signIn(page, server.adminToken);
    await openSection(page, 'Chat');
    const message = page
      .getByRole('listitem')
      .filter({ hasText: 'Written with a copied credential' });
    // Matched by its beginning, since the button's name may go on after these words.
    await message.getByRole('button', { name: /^Revoke the credentials/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Revoke credentials' }).click();
    // Waits for the server to close the socket. Codes from 4000 to 4999 are left to applications,
    // so an ordinary disconnect cannot pass for this one.
    expect(await socket.closed).toBe(4403);
  });

  test('a banned device’s phone is refused', async ({ page, browser, server }) => {
    // This first message goes through, so the refusal at the end comes from the ban.
    const mobile = await chattingPhone(browser, server, 'Ma Hla', 'Hello everyone');
    await signIn(page, server.adminToken);
    await openSection(page, 'Chat');
    const message = page.getByRole('listitem').filter({ hasText: 'Hello everyone' });
    await message.getByRole('button', { name: 'Ban device' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ban device' }).click();
    // Wait for this before touching the phone: the button changes once the ban is in place, and a
    // room opened earlier could be told there is none.
    await expect(message.getByRole('button', { name: 'Unban device' })).toBeVisible();

    // The phone asks about its ban when it opens the room.
    await backToHome(mobile, 'Back');
    await leaveHome(mobile, mobile.getByText('Chat Box', { exact: true }));
    await expectPath(mobile, '/chat');
    await messageField(mobile).fill('Can I still write?');
    await mobile.getByRole('button', { name: 'Send' }).click();
    await expect(
      mobile.getByText('You are not allowed to send message!!', { exact: true }),
    ).toBeVisible();
    await mobile.context().close();
  });
});
