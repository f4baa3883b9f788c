import { assert, property, string } from 'fast-check';

import { openChatSocket, phoneText, type ChatSocketClient } from './chatClient';
import { CREDENTIAL_HEADER, MAX_PHOTO_BYTES, safePhotoName } from './chatPhotos';
import { CLOSE_UNAUTHORISED } from './chatSocket';
import { GIF, JPEG, pictureOf, plainPicture, PNG, WEBP } from './testImages';
import { startTestServer, type TestServer } from './testing';

const T0 = 1704700800000;

const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>');

/**
 * Replaced before each test. The helpers name it as a default parameter, which is evaluated at the
 * call, so they reach the server of the running test.
 */
let server: TestServer;
/**
 * Sockets still to be closed. A test that opens one without the helpers must add it here itself.
 */
const sockets: ChatSocketClient[] = [];

interface Member {
  socket: ChatSocketClient;
  idFrom: string;
  deviceId: string;
  credential: string;
  /**
   * `at` becomes the document id and `changes` override the fields. A refusal resolves like a
   * success, so tests look at `op` or `reason` instead of catching an error.
   */
  send(content: string, at: number, changes?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Not reset between tests, so default identities and devices differ throughout the run.
 */
let members = 0;

/** A phone with a credential of its own, its socket open and greeted. */
async function member(
  on: TestServer = server,
  who: { idFrom?: string; deviceId?: string } = {},
): Promise<Member> {
  members += 1;
  // The counter fills the six digits after the seconds: the 7th member gets
  // 2024-01-08T09:00:00.000007.
  const idFrom = who.idFrom ?? `2024-01-08T09:00:00.${String(members).padStart(6, '0')}`;
  const deviceId = who.deviceId ?? `device-${members}`;
  const credential = await on.credential(idFrom, deviceId);
  const socket = await openChatSocket(on.url, on.resultsToken, credential);
  sockets.push(socket);
  return {
    socket,
    idFrom,
    deviceId,
    credential,
    send(content, at, changes = {}) {
      // The message is built with the member's own identity, and `changes` are spread last so that
      // they win: { type: 2 } turns a valid text into a sticker and leaves the rest valid.
      const { id, fields } = phoneText(content, at, { idFrom, deviceId });
      return socket.set(id, { ...fields, ...changes });
    },
  };
}

/** A socket that only reads: hello without a credential. */
async function reader(on: TestServer = server): Promise<ChatSocketClient> {
  const socket = await openChatSocket(on.url, on.resultsToken);
  sockets.push(socket);
  return socket;
}

/** Resolves with the first snapshot after now that `test` accepts. */
function snapshotWhere(
  socket: ChatSocketClient,
  test: (ids: string[]) => boolean,
): Promise<string[]> {
  // The handler is in place when this function returns, so call it before the action that causes
  // the snapshot. It replaces the socket's earlier handler, so one socket can serve one wait at a
  // time.
  return new Promise((resolve) => {
    socket.onSnapshot = (docs) => {
      const ids = docs.map((d) => d.id);
      if (test(ids)) resolve(ids);
    };
  });
}

/**
 * idsAt(2, 1) gives the ids of T0 + 2 and T0 + 1 in that order; list the newest first to match a
 * snapshot.
 */
const idsAt = (...offsets: number[]) => offsets.map((o) => String(T0 + o));

// Limits well above what one test sends, except where a test is about a limit.
const roomy = { messages: { burst: 100 } };

beforeEach(async () => {
  server = await startTestServer({ now: new Date(T0), limits: roomy });
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.close();
  await server.close();
});

describe('chat socket', () => {
  it('sends the newest documents at once and to every watcher after each write', async () => {
    const alice = await member();
    const bob = await reader();
    expect(await alice.socket.watch()).toEqual([]);
    expect(await bob.watch()).toEqual([]);

    const bobSees = snapshotWhere(bob, (ids) => ids.length === 1);
    expect(await alice.send('mingalarpar', T0)).toMatchObject({ op: 'done' });
    expect(await bobSees).toEqual(idsAt(0));
    // The stored fields equal the sent ones, time stamp included, because the message claims T0
    // and the server clock also stands at T0.
    expect(bob.lastSnapshot()?.[0].data).toEqual(
      phoneText('mingalarpar', T0, { idFrom: alice.idFrom, deviceId: alice.deviceId }).fields,
    );
  });

  it('keeps the newest 30 by the server time: the 31st pushes out the oldest', async () => {
    const writer = await member();
    for (let i = 0; i < 30; i++) {
      await writer.send(`m${i}`, T0 + i);
      // One millisecond per message gives message i the stamp T0 + i, so no two tie. After the
      // loop the clock stands at T0 + 30, the stamp of the 31st.
      server.clock?.advance(1);
    }
    const watcher = await reader();
    const first = await watcher.watch();
    expect(first.map((d) => d.id)).toEqual(idsAt(...Array.from({ length: 30 }, (_, i) => 29 - i)));

    const next = snapshotWhere(watcher, (ids) => ids[0] === String(T0 + 30));
    await writer.send('m30', T0 + 30);
    const ids = await next;
    expect(ids).toHaveLength(30);
    // The window now runs from T0 + 30 down to T0 + 1: 30 documents, with T0 itself pushed out.
    expect(ids.at(-1)).toBe(String(T0 + 1));
  });

  it("stores a phone's retry of a message (its answer lost) once, and answers it done", async () => {
    const phone = await member();
    expect(await phone.send('once', T0)).toMatchObject({ op: 'done' });
    server.clock?.advance(5000);
    expect(await phone.send('once', T0)).toMatchObject({ op: 'done' });
    // The same id with other words is not a retry.
    expect(await phone.send('twice', T0)).toMatchObject({ op: 'refused', reason: 'exists' });
    const docs = await phone.socket.watch();
    expect(docs.map((d) => [d.id, d.data.content])).toEqual([[String(T0), 'once']]);
  });

  it('stamps every message with the server clock and orders by it as a number', async () => {
    const phone = await member();
    server.clock?.set(new Date(T0 + 5000));
    await phone.send('sent first, claims the future', T0 + 2, {
      timestamp: '99999999999999999999',
    });
    server.clock?.set(new Date(T0 + 6000));
    await phone.send('sent second, claims the past', T0 + 1, { timestamp: '9' });
    const docs = await phone.socket.watch();
    // Neither the claimed stamps nor the ids would give this order: the message listed first
    // claimed '9' and has the lower id, T0 + 1. Its server stamp, T0 + 6000, is what puts it on
    // top.
    expect(docs.map((d) => [d.data.content, d.data.timestamp])).toEqual([
      ['sent second, claims the past', String(T0 + 6000)],
      ['sent first, claims the future', String(T0 + 5000)],
    ]);
  });

  it('passes documents of the admin API on to the watchers, and its edits and deletes', async () => {
    const socket = await reader();
    await socket.watch();
    const added = snapshotWhere(socket, (ids) => ids.length === 1);
    await server.admin('POST', '/admin/chat', { id: String(T0), content: 'sticker1', type: 2 });
    await added;
    expect(socket.lastSnapshot()?.[0].data).toMatchObject({ content: 'sticker1', type: 2 });

    // An edit leaves the ids as they were, so snapshotWhere could not tell it from the snapshot
    // before; the content is compared instead.
    const edited = new Promise<void>((resolve) => {
      socket.onSnapshot = (docs) => docs[0]?.data.content === 'sticker2' && resolve();
    });
    await server.admin('POST', '/admin/chat', { id: String(T0), content: 'sticker2', type: 2 });
    await edited;

    const gone = snapshotWhere(socket, (ids) => ids.length === 0);
    expect(await server.admin('DELETE', `/admin/chat/${T0}`)).toEqual({
      id: String(T0),
      deleted: true,
    });
    await gone;
  });

  // The image row holds a link too but is refused for its type, so the type is tested before the
  // content is searched for links.
  it.each([
    { name: 'a link', content: 'see https://x.y', type: 0, reason: 'link' },
    { name: '65 characters', content: 'a'.repeat(65), type: 0, reason: 'length' },
    { name: 'an image', content: 'https://x.y/p.png', type: 1, reason: 'type' },
    { name: 'a sticker', content: 'smile', type: 2, reason: 'type' },
  ])('refuses $name and stores nothing', async ({ content, type, reason }) => {
    const phone = await member();
    expect(await phone.send(content, T0, { type })).toMatchObject({ op: 'refused', reason });
    expect(await phone.socket.watch()).toEqual([]);
  });

  it('refuses a banned device, after the link test, until the ban is lifted', async () => {
    const [banned, other] = [await member(), await member()];
    await server.admin('PUT', `/admin/bans/${banned.deviceId}`);
    expect(await banned.send('hello', T0)).toMatchObject({ reason: 'banned' });
    expect(await banned.send('http', T0)).toMatchObject({ reason: 'link' });
    expect(await other.send('hello', T0 + 1)).toMatchObject({ op: 'done' });
    await server.admin('DELETE', `/admin/bans/${banned.deviceId}`);
    // Without this step 'back' would carry the same stamp as the other phone's 'hello', and the
    // order checked below would rest on a tie.
    server.clock?.advance(1);
    expect(await banned.send('back', T0 + 2)).toMatchObject({ op: 'done' });
    expect((await banned.socket.watch()).map((d) => d.id)).toEqual(idsAt(2, 1));
  });

  it.each([
    { name: 'a wrong token', token: 'nope', code: CLOSE_UNAUTHORISED },
    { name: 'no hello', token: null, code: 1008 },
  ])('closes the socket on $name before anything is read or written', async ({ token, code }) => {
    const socket = await openChatSocket(server.url, token);
    sockets.push(socket);
    const { id, fields } = phoneText('x', T0);
    socket.sendFrame({ op: 'set', ref: 1, collection: 'globalChat', id, fields });
    expect(await socket.closed).toBe(code);
    // A new reader asks for the room, since the closed socket can no longer show whether its
    // message was stored.
    expect(await (await reader()).watch()).toEqual([]);
  });

  it.each([
    { name: 'another collection', frame: { collection: 'bans', orderBy: 'timestamp', limit: 30 } },
    { name: 'another order', frame: { collection: 'globalChat', orderBy: 'id', limit: 30 } },
    {
      name: 'a huge window',
      frame: { collection: 'globalChat', orderBy: 'timestamp', limit: 1e6 },
    },
    { name: 'no window', frame: { collection: 'globalChat', orderBy: 'timestamp', limit: 0 } },
    {
      name: 'a negative window',
      frame: { collection: 'globalChat', orderBy: 'timestamp', limit: -1 },
    },
  ])('answers a watch of $name with an error', async ({ frame }) => {
    const socket = await reader();
    const answered = new Promise((resolve) => socket.ws.once('message', (d) => resolve(String(d))));
    socket.sendFrame({ op: 'watch', ref: 9, ...frame });
    expect(JSON.parse((await answered) as string)).toMatchObject({ op: 'error', ref: 9 });
  });
});

describe('photo store', () => {
  const identity = '2024-01-08T09:00:00.123456';
  let credential: string;

  // Runs after the outer beforeEach, so the credential belongs to the server just started.
  beforeEach(async () => {
    credential = await server.credential(identity, 'device-photo');
  });

  const put = (
    path: string,
    bytes: Buffer,
    type: string,
    init: { token?: string | null; credential?: string | null; on?: TestServer } = {},
  ) => {
    // For the token and the credential, undefined means the valid default and null leaves the
    // header out, so a test can tell a missing header from a wrong one.
    const on = init.on ?? server;
    const token = init.token === undefined ? on.resultsToken : init.token;
    const given = init.credential === undefined ? credential : init.credential;
    return fetch(`${on.url}/api/photos/${encodeURIComponent(path)}`, {
      method: 'PUT',
      headers: {
        'content-type': type,
        ...(token === null ? {} : { token }),
        ...(given === null ? {} : { [CREDENTIAL_HEADER]: given }),
      },
      body: new Uint8Array(bytes),
    });
  };

  const addressOf = async (response: Response) =>
    ((await response.json()) as { data: { url: string } }).data.url;

  it.each([
    { type: 'image/png', bytes: PNG },
    { type: 'image/jpeg', bytes: JPEG },
    { type: 'image/jpg', bytes: JPEG },
    { type: 'image/gif', bytes: GIF },
    { type: 'image/webp', bytes: WEBP },
  ])(
    'stores a $type file as a WebP picture and serves it at its address',
    async ({ type, bytes }) => {
      const answer = await put(identity, bytes, type);
      expect(answer.status).toBe(200);
      const url = await addressOf(answer);
      expect(url.startsWith(`${server.url}/files/photos/`)).toBe(true);

      const photo = await fetch(url);
      expect(photo.headers.get('content-type')).toBe('image/webp');
      expect(photo.headers.get('x-content-type-options')).toBe('nosniff');
      expect(await pictureOf(Buffer.from(await photo.arrayBuffer()))).toEqual({
        width: 1,
        height: 1,
        format: 'webp',
        pages: 1,
      });
    },
  );

  it('replaces the photo at each upload under a new address, which the store gives back', async () => {
    const first = await addressOf(await put(identity, PNG, 'image/png'));
    const second = await addressOf(await put(identity, JPEG, 'image/jpeg'));
    expect(second).not.toBe(first);
    const asked = await server.api('GET', `/api/photos/${encodeURIComponent(identity)}`);
    expect(asked.json).toEqual({ status: true, data: { url: second } });
    const [one, two] = await Promise.all(
      [first, second].map(async (url) => Buffer.from(await (await fetch(url)).arrayBuffer())),
    );
    // The old address finds the new photo: there is only ever one per identity.
    expect(one).toEqual(two);
  });

  // The file over the limit starts with valid PNG bytes, so its size alone can refuse it. An empty
  // file has a status of its own, 400.
  it.each([
    { name: 'a text file', bytes: Buffer.from('hello'), type: 'text/plain', status: 415 },
    { name: 'JSON', bytes: Buffer.from('{"a":1}'), type: 'application/json', status: 415 },
    { name: 'an SVG', bytes: SVG, type: 'image/svg+xml', status: 415 },
    { name: 'JPEG bytes called PNG', bytes: JPEG, type: 'image/png', status: 415 },
    { name: 'text called PNG', bytes: Buffer.from('hello'), type: 'image/png', status: 415 },
    { name: 'an empty file', bytes: Buffer.alloc(0), type: 'image/png', status: 400 },
    {
      name: 'a file over the limit',
      bytes: Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)]),
      type: 'image/png',
      status: 413,
    },
  ])('refuses $name', async ({ bytes, type, status }) => {
    expect((await put(identity, bytes, type)).status).toBe(status);
    // The identity has no photo before the upload, so a 404 here shows that the refused file left
    // nothing behind.
    expect((await server.api('GET', `/api/photos/${encodeURIComponent(identity)}`)).status).toBe(
      404,
    );
  });

  it('serves a photo an earlier release kept as it was uploaded only once it is made small', async () => {
    const photos = server.server.chat.chat;
    await photos.putPhoto('legacy', 'image/png', await plainPicture(2000, 1000));
    await photos.putPhoto(
      'broken',
      'image/png',
      Buffer.concat([PNG.subarray(0, 24), Buffer.alloc(9)]),
    );
    const legacy = await fetch(`${server.url}/files/photos/legacy`);
    expect(legacy.headers.get('content-type')).toBe('image/webp');
    expect(await pictureOf(Buffer.from(await legacy.arrayBuffer()))).toMatchObject({
      width: 512,
      height: 256,
    });
    expect(photos.photo('legacy')?.contentType).toBe('image/webp');
    expect((await fetch(`${server.url}/files/photos/broken`)).status).toBe(404);
    expect(photos.photo('broken')).toBeNull();
  });

  it('takes uploads only with the token', async () => {
    expect((await put(identity, PNG, 'image/png', { token: null })).status).toBe(401);
    expect((await put(identity, PNG, 'image/png', { token: 'wrong' })).status).toBe(401);
  });

  it('keeps a path that tries to climb out inside the store, under its safe name', async () => {
    // The credential is issued for this very identity, so the upload passes the identity check and
    // reaches the naming step.
    const climber = await server.credential('../../etc/passwd', 'device-climb');
    const answer = await put('../../etc/passwd', PNG, 'image/png', { credential: climber });
    const url = await addressOf(answer);
    expect(new URL(url).pathname).toBe('/files/photos/_2E_2E_2F_2E_2E_2Fetc_2Fpasswd');
  });

  it.each(['..', '%2E%2E', 'a.b', 'nothing-here'])(
    'answers 404 for the file name %s',
    async (name) => {
      expect((await fetch(`${server.url}/files/photos/${name}`)).status).toBe(404);
    },
  );
});

describe('safePhotoName', () => {
  // The underscore starts an escape and is therefore escaped itself. Otherwise 'a.' and 'a_2E'
  // would both be named a_2E and share one photo. A character outside ASCII is escaped byte by
  // byte in UTF-8, so the last row gives three escapes.
  it.each([
    ['2021-09-30T14:05:07.123456', '2021-09-30T14_3A05_3A07_2E123456'],
    ['../x', '_2E_2E_2Fx'],
    ['a_2E', 'a_5F2E'],
    ['a.', 'a_2E'],
    ['မ', '_E1_80_99'],
  ])('names %j %j', (identity, name) => {
    expect(safePhotoName(identity)).toBe(name);
  });

  it('gives different identities different names made of safe characters only', () => {
    assert(
      property(string({ unit: 'grapheme' }), string({ unit: 'grapheme' }), (a, b) => {
        const [na, nb] = [safePhotoName(a), safePhotoName(b)];
        expect(na).toMatch(/^[A-Za-z0-9_-]*$/);
        // Equal inputs rightly give equal names, so the pair is compared only when the identities
        // differ.
        if (a !== b) expect(na).not.toBe(nb);
      }),
    );
  });
});
