/*
 * Runs the server-backed photo store against a test server started afresh for each test, and
 * against a recording fetch where the request headers themselves are checked. Picked files are
 * data addresses, so the store's first fetch reads their bytes locally and its second carries them
 * to the server. The last groups check address matching, file naming and error messages by value.
 */
import { JPEG, pictureOf, PNG } from '../../../server/src/testImages';
import { startTestServer, type TestServer } from '../../../server/src/testing';

import type { ChatCredentialHolder } from '@/platform/chatDb/chatCredential';
import { boundCredentials } from '@/platform/chatDb/testCredentials';
import { PhotoStoreError, photoStoreMessage, type LocalFile } from '@/platform/photoStore';
import { createServerPhotoStore, safePhotoName } from '@/platform/photoStore/photoStore.server';

/** A picked file as the browser's picker hands it over: a data address. */
const pickedFile = (bytes: Buffer, mimeType?: string): LocalFile => ({
  uri: `data:${mimeType ?? 'application/octet-stream'};base64,${bytes.toString('base64')}`,
  ...(mimeType ? { mimeType } : {}),
});

/**
 * The colons and the dot put both encodings to work: a colon is %3A in the request path but _3A in
 * the stored file name, where the dot becomes _2E too.
 */
const identity = '2024-01-08T09:00:00.123456';

let server: TestServer;
let credentials: ChatCredentialHolder;
// The server must be running before credentials are bound on it, and they are bound to the
// identity the tests upload under.
beforeEach(async () => {
  server = await startTestServer();
  credentials = await boundCredentials(server, { idFrom: identity, deviceId: 'device-a' });
});
afterEach(() => server.close());

/**
 * The defaults are read at each call, after beforeEach has set the server. Passing undefined as
 * the token keeps the valid one, so a case can change the base URL alone.
 */
const store = (token = server.resultsToken, baseUrl = server.url) =>
  createServerPhotoStore({ baseUrl, token, credentials });

async function bytesAt(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

describe('photo store on the results server', () => {
  it('stores the picked picture at the identity and gives an address that serves it', async () => {
    await store().put(identity, pickedFile(PNG, 'image/png'));
    const url = await store().downloadUrl(identity);
    expect(await pictureOf(await bytesAt(url))).toMatchObject({ width: 1, height: 1 });
    expect(store().isAddressOf(url, identity)).toBe(true);
    // One more digit makes a name that begins with the stored one, so a match by prefix would fail
    // here.
    expect(store().isAddressOf(url, `${identity}0`)).toBe(false);
  });

  it('gives a new address when a new photo replaces the old', async () => {
    await store().put(identity, pickedFile(PNG, 'image/png'));
    const first = await store().downloadUrl(identity);
    await store().put(identity, pickedFile(JPEG, 'image/jpeg'));
    const second = await store().downloadUrl(identity);
    expect(second).not.toBe(first);
    // The first address still answers after the replacement, with the same bytes as the second.
    expect(await bytesAt(first)).toEqual(await bytesAt(second));
  });

  it.each([
    { name: 'a file that is not an image', file: pickedFile(Buffer.from('hi'), 'text/plain') },
    { name: 'an image called something else', file: pickedFile(JPEG, 'image/png') },
  ])('fails with the store message for $name', async ({ file }) => {
    // Both checks await one promise, so the file is uploaded once.
    const put = store().put(identity, file);
    await expect(put).rejects.toBeInstanceOf(PhotoStoreError);
    await expect(put).rejects.toThrow(/JPEG, PNG, GIF and WebP/);
  });

  // With no server the message comes from fetch, so /./ asks only that it is not empty.
  it.each([
    { name: 'a wrong token', make: () => store('wrong'), pattern: /token/ },
    { name: 'no server', make: () => store(undefined, 'http://127.0.0.1:9'), pattern: /./ },
  ])('fails as a store failure with $name', async ({ make, pattern }) => {
    const put = make().put(identity, pickedFile(PNG, 'image/png'));
    await expect(put).rejects.toBeInstanceOf(PhotoStoreError);
    await expect(put).rejects.toThrow(pattern);
  });

  it('fails as a store failure when nothing is stored at the path', async () => {
    await expect(store().downloadUrl('nobody')).rejects.toBeInstanceOf(PhotoStoreError);
  });
});

describe('photo store requests', () => {
  it('show the chat credential the phone holds, and none when it holds none', async () => {
    const headers: Record<string, string>[] = [];
    const fetchFn: typeof fetch = async (input, init) => {
      // A put fetches twice; reading the data address goes to the real fetch unrecorded, which
      // leaves one headers entry for each store request.
      if (String(input).startsWith('data:')) return fetch(input);
      headers.push({ ...(init?.headers as Record<string, string>) });
      // One answer serves both calls: put ignores the data, downloadUrl needs its url.
      return new Response(JSON.stringify({ status: true, data: { url: 'https://x/p' } }));
    };
    const make = (held: string | null) =>
      createServerPhotoStore({
        baseUrl: 'https://results.test',
        token: 'app-token',
        credentials: { current: async () => held },
        fetch: fetchFn,
      });
    await make('the-credential').put(identity, pickedFile(PNG, 'image/png'));
    await make(null).downloadUrl(identity);
    expect(headers).toEqual([
      { 'content-type': 'image/png', token: 'app-token', 'chat-credential': 'the-credential' },
      { token: 'app-token' },
    ]);
  });

  // Host, port and query do not count, only the path; the empty address does not fit the pattern
  // and gives false.
  it.each([
    [`https://results.test/files/photos/${safePhotoName(identity)}?v=3`, identity, true],
    [`http://127.0.0.1:8077/files/photos/${safePhotoName(identity)}`, identity, true],
    [`https://results.test/files/photos/${safePhotoName(identity)}?v=3`, 'someone', false],
    ['https://elsewhere.test/p.png', identity, false],
    ['', identity, false],
  ])('%j is the photo of %j: %j', (url, path, answer) => {
    expect(store().isAddressOf(url, path)).toBe(answer);
  });

  // A slash is byte 2F, so "a/b" becomes "a_2Fb"; the last letter takes three UTF-8 bytes, each
  // escaped separately.
  it.each([
    ['2024-01-08T09:00:00.123456', '2024-01-08T09_3A00_3A00_2E123456'],
    ['a/b', 'a_2Fb'],
    ['မ', '_E1_80_99'],
  ])('names %j on the server %j', (path, name) => {
    expect(safePhotoName(path)).toBe(name);
  });
});

describe('photoStoreMessage', () => {
  it.each([
    { name: 'with a message', error: new PhotoStoreError('Too large'), message: 'Too large' },
    { name: 'without one', error: new PhotoStoreError(''), message: 'PhotoStoreError' },
  ])('of an error $name is $message', ({ error, message }) => {
    expect(photoStoreMessage(error)).toBe(message);
  });
});
