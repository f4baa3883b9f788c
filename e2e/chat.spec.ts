import { deflateSync } from 'node:zlib';

import type { Browser, Page } from '@playwright/test';

import { openChatSocket } from '../server/src/chatClient';
import type { TestServer } from '../server/src/testing';

import { backToHome, expect, expectPath, leaveHome, passGate, setConfig, test } from './helpers';

// Monday 8 July 2024, mid-morning, on both phones and the server.
const MONDAY = new Date(2024, 6, 8, 10, 15, 0);

const LINK_REFUSED = 'This type of message is not allowed.';
const BANNED = 'You are not allowed to send message!!';

test.use({ serverOptions: { now: MONDAY } });

// ---- a profile photo: a small PNG with a soft gradient, made here -----------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function gradientPng(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0);
    for (let x = 0; x < size; x++) {
      rows.push(2 + Math.round((x / size) * 100), 170 - Math.round((y / size) * 80), 176);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- the steps of one phone ---------------------------------------------------------------------

/** A second phone: its own browser context (own storage, so its own identity and device id). */
async function otherPhone(browser: Browser, server: TestServer): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** From a fresh start to the registration, through the home's chat tile. */
async function openChatTile(page: Page, time: Date | number = MONDAY): Promise<void> {
  await page.clock.install({ time });
  await passGate(page);
  await leaveHome(page, page.getByText('Chat Box', { exact: true }));
}

const nickname = (page: Page) => page.getByPlaceholder('Username');
const submit = (page: Page) => page.getByTestId('profile-submit');
const messageField = (page: Page) => page.getByPlaceholder('Type your message...');
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });

async function register(page: Page, name: string): Promise<void> {
  await nickname(page).fill(name);
  await submit(page).click();
  await expect(toast(page, 'Success')).toBeVisible();
  await expectPath(page, '/chat');
}

async function send(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

const bubble = (page: Page, text: string) => page.getByText(text, { exact: true });

/** The device id the server stored with a phone's message. */
async function deviceIdOf(server: TestServer, name: string): Promise<string> {
  const reader = await openChatSocket(server.url, server.resultsToken);
  try {
    const docs = await reader.watch();
    const doc = docs.find((d) => d.data.nameFrom === name);
    if (!doc) throw new Error(`no message from ${name}`);
    return doc.data.device_id;
  } finally {
    reader.close();
  }
}

/** Lets the avatars and the list settle before a screenshot. */
async function imagesLoaded(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => [...document.images].every((image) => image.complete)))
    .toBe(true);
}

test('two phones register, chat live, and a banned phone reads but cannot send', async ({
  page,
  browser,
  server,
}, testInfo) => {
  await setConfig(server, { mm: 0, showad: 0 });
  await server.admin('PUT', '/admin/live', { twod: '45', set: '1312.45', val: '24011.08' });

  // Phone A: the registration's refusals, a photo, then the room.
  await openChatTile(page);
  await expectPath(page, '/userCreate');
  await expect(page.getByText('To use Chatting, Please register first.')).toBeVisible();
  await expect(submit(page)).toHaveText('Register');

  await submit(page).click();
  await expect(page.getByText('Insert Name', { exact: true })).toBeVisible();
  // The server keeps 64 characters of a name; a longer one is refused under the field.
  await nickname(page).fill('K'.repeat(65));
  await submit(page).click();
  await expect(page.getByText('At most 64 characters', { exact: true })).toBeVisible();
  await nickname(page).fill('SuperAdmin');
  await submit(page).click();
  await expect(toast(page, 'Use other name')).toBeVisible();

  const uploaded = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && r.url().includes('/api/photos/'),
  );
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose photo' }).click();
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng(96) });
  expect((await uploaded).status()).toBe(200);
  await expect(page.getByTestId('profile-loading')).toHaveCount(0);
  await nickname(page).fill('Ko Aung');
  await expect(toast(page, 'Use other name')).not.toBeInViewport();
  await imagesLoaded(page);
  await page.screenshot({ path: testInfo.outputPath('registration.png') });
  await register(page, 'Ko Aung');

  // Phone B registers without a photo.
  const other = await otherPhone(browser, server);
  // Its clock starts where A's has got to, so the two phones' time stamps agree.
  await openChatTile(other, await page.evaluate(() => Date.now()));
  await register(other, 'Ma Hla');

  // A writes; B sees it live and answers; A sees the answer.
  await send(page, 'Mingalarpar! Today 2D?');
  await expect(bubble(other, 'Mingalarpar! Today 2D?')).toBeVisible();
  await expect(other.getByText('Ko Aung', { exact: true })).toBeVisible();
  await send(other, 'Morning 45 came out');
  await expect(bubble(page, 'Morning 45 came out')).toBeVisible();
  await send(other, 'Good luck in the evening');
  await expect(bubble(page, 'Good luck in the evening')).toBeVisible();
  await send(page, 'Thanks, see you');
  await expect(bubble(other, 'Thanks, see you')).toBeVisible();

  // A link in any letter case is refused, and its text stays in the field; a 65th character
  // cannot be typed.
  for (const link of ['see http://example.com', 'see HTTPS://EXAMPLE.COM']) {
    await send(page, link);
    await expect(toast(page, LINK_REFUSED)).toBeVisible();
    await expect(messageField(page)).toHaveValue(link);
  }
  await expect(bubble(other, 'see HTTPS://EXAMPLE.COM')).toHaveCount(0);
  await messageField(page).fill('');
  await messageField(page).pressSequentially('x'.repeat(65));
  await expect(messageField(page)).toHaveValue('x'.repeat(64));
  await messageField(page).fill('');

  await expect(toast(other, 'Success')).not.toBeInViewport();
  await imagesLoaded(other);
  await other.screenshot({ path: testInfo.outputPath('chat-room.png') });

  // The operator bans B while its room is open: its next message is refused by the server.
  const bDevice = await deviceIdOf(server, 'Ma Hla');
  await server.admin('PUT', `/admin/bans/${encodeURIComponent(bDevice)}`);
  await send(other, 'Am I banned?');
  await expect(toast(other, BANNED)).toBeVisible();
  await expect(bubble(page, 'Am I banned?')).toHaveCount(0);

  // B opens the room again: the ban check tells it at once; it still reads, but cannot send.
  await backToHome(other, 'Back');
  const banChecked = other.waitForResponse((r) => r.url().includes('/api/checkBan/'));
  await leaveHome(other, other.getByText('Chat Box', { exact: true }));
  await expectPath(other, '/chat');
  expect(await (await banChecked).json()).toEqual({ status: true });
  await expect(bubble(other, 'Mingalarpar! Today 2D?')).toBeVisible();
  await send(other, 'Can I still write?');
  await expect(toast(other, BANNED)).toBeVisible();
  await expect(messageField(other)).toHaveValue('Can I still write?');
  await expect(bubble(page, 'Can I still write?')).toHaveCount(0);

  // A is not banned and goes on writing.
  await send(page, 'Still here');
  await expect(bubble(other, 'Still here')).toBeVisible();
  await other.context().close();
});

test('a later profile change closes the registration back into the room', async ({
  page,
  server,
}) => {
  await setConfig(server, { mm: 0, showad: 0 });
  await openChatTile(page);
  await register(page, 'Ko Aung');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Change Profile' }).click();
  await expectPath(page, '/userCreate');
  await expect(submit(page)).toHaveText('Update');
  await expect(page.getByText('To use Chatting, Please register first.')).toHaveCount(0);
  await expect(nickname(page)).toHaveValue('Ko Aung');
  await nickname(page).fill('ad min');
  await submit(page).click();
  await expect(toast(page, 'Success')).toBeVisible();
  await expectPath(page, '/chat');
  // Back from the room goes home: the first registration replaced itself.
  await page.getByRole('button', { name: 'Back' }).click();
  await expectPath(page, '/home');
});

test('the operator removes a message from every phone', async ({ page, browser, server }) => {
  await setConfig(server, { mm: 0, showad: 0 });
  await openChatTile(page);
  await register(page, 'Ko Aung');
  const other = await otherPhone(browser, server);
  await openChatTile(other, await page.evaluate(() => Date.now()));
  await register(other, 'Ma Hla');

  await send(page, 'A fair message');
  await send(other, 'A message to take down');
  for (const phone of [page, other]) {
    await expect(bubble(phone, 'A fair message')).toBeVisible();
    await expect(bubble(phone, 'A message to take down')).toBeVisible();
  }

  // The moderation list shows the newest first, with the sender's device.
  const newest = await server.admin<{ id: string; content: string; device_id: string }[]>(
    'GET',
    '/admin/chat?limit=5',
  );
  expect(newest.map((doc) => doc.content)).toEqual(['A message to take down', 'A fair message']);
  expect(newest[0].device_id).not.toBe('');
  expect(await server.admin('DELETE', `/admin/chat/${newest[0].id}`)).toEqual({
    id: newest[0].id,
    deleted: true,
  });

  for (const phone of [page, other]) {
    await expect(bubble(phone, 'A message to take down')).toHaveCount(0);
    await expect(bubble(phone, 'A fair message')).toBeVisible();
  }
  await other.context().close();
});
