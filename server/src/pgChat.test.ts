/*
 * Runs the chat on servers that share one PostgreSQL database and checks that together they behave
 * as a single room. The usual shape is to write, ban or bind through one server and then look
 * through another, over sockets, the admin routes or plain HTTP. Two servers and a fresh database
 * are set up for each test, and tests that need other limits or an embedded database start more of
 * their own. Because changes reach the other server with a delay, the tests wait for a matching
 * snapshot or poll, and register the wait before causing the change.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openChatSocket, phoneText, type ChatSocketClient } from './chatClient';
import { CREDENTIAL_HEADER, safePhotoName } from './chatPhotos';
import { ChatStore } from './chatStore';
import { openDatabase } from './db';
import { describeWithPg, startPgCluster, type PgCluster } from './pgCluster';
import { PNG } from './testImages';
import { startTestServer, type TestServer } from './testing';

// Two server processes on one database: one chat room between them.

const T0 = Date.UTC(2026, 4, 4, 3, 0, 0);
const TOKENS = { resultsToken: 'r'.repeat(40), adminToken: 'a'.repeat(32) };

let cluster: PgCluster;
/**
 * Raised before each use and never reset, so no database name repeats within the cluster. A test
 * that makes its own database uses two numbers: one in beforeEach, one itself.
 */
let databases = 0;
let a: TestServer;
let b: TestServer;
const sockets: ChatSocketClient[] = [];

/**
 * Claims the identity first, since the socket is opened with the credential this gives. Calling it
 * twice for one `idFrom` on the same database would fail at the second claim.
 */
async function phone(on: TestServer, idFrom: string, deviceId: string) {
  const credential = await on.credential(idFrom, deviceId);
  const socket = await openChatSocket(on.url, on.resultsToken, credential);
  sockets.push(socket);
  return {
    socket,
    credential,
    send(content: string, at: number) {
      // The message id comes from `at` (T0 gives the id String(T0)), so each new message in a test
      // needs its own time.
      const { id, fields } = phoneText(content, at, { idFrom, deviceId });
      return socket.set(id, fields);
    },
  };
}

/**
 * Opens a socket without a credential: it only watches the room.
 */
async function reader(on: TestServer): Promise<ChatSocketClient> {
  const socket = await openChatSocket(on.url, on.resultsToken);
  sockets.push(socket);
  return socket;
}

/** Resolves with the ids of the first snapshot from now on that `test` accepts. */
function snapshotWhere(socket: ChatSocketClient, test: (ids: string[]) => boolean) {
  // A socket has one `onSnapshot` slot, so a second call replaces the first, whose promise then
  // stays pending if it has not resolved. Call it before the write it waits for, or the snapshot
  // may already have gone by.
  return new Promise<string[]>((resolve) => {
    socket.onSnapshot = (docs) => {
      const ids = docs.map((d) => d.id);
      if (test(ids)) resolve(ids);
    };
  });
}

describeWithPg('the chat on PostgreSQL', () => {
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  // When the cluster fails to start, `cluster` is still undefined here; the `?.` keeps that from
  // adding a second error.
  afterAll(() => cluster?.stop());

  beforeEach(async () => {
    const databaseUrl = await cluster.createDatabase(`chat_${++databases}`);
    // The burst of 100 keeps the message rate from refusing anything in the tests that are not
    // about it.
    const options = { ...TOKENS, databaseUrl, limits: { messages: { burst: 100 } } };
    a = await startTestServer(options);
    b = await startTestServer(options);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const socket of sockets.splice(0)) socket.close();
    await Promise.all([a.close(), b.close()]);
  });

  it('sends a message written on one process to the phones on the other', async () => {
    const onB = await reader(b);
    expect(await onB.watch()).toEqual([]);
    const seen = snapshotWhere(onB, (ids) => ids.length === 1);
    const alice = await phone(a, 'alice', 'device-a');
    expect(await alice.send('mingalarpar', T0)).toMatchObject({ op: 'done' });
    expect(await seen).toEqual([String(T0)]);
    expect(onB.lastSnapshot()?.[0].data.content).toBe('mingalarpar');
    // The one room: the same id taken on the other process is refused there.
    const again = await phone(b, 'bob', 'device-b');
    const { fields } = phoneText('mine', T0, { idFrom: 'bob', deviceId: 'device-b' });
    // The sender differs, so this is not taken as a retry of the stored message, which would be
    // answered as stored again.
    expect(await again.socket.set(String(T0), fields)).toMatchObject({ reason: 'exists' });
  });

  it('takes an admin delete on one process out of the rooms on the other', async () => {
    const onA = await reader(a);
    await onA.watch();
    const written = snapshotWhere(onA, (ids) => ids.length === 2);
    await b.admin('POST', '/admin/chat', { id: String(T0), content: 'one', type: 0 });
    await b.admin('POST', '/admin/chat', { id: String(T0 + 1), content: 'two', type: 0 });
    await written;
    // Set only once both messages have shown. Between the two posts the room also holds one
    // message, and that snapshot would resolve this with T0 instead of T0 + 1.
    const deleted = snapshotWhere(onA, (ids) => ids.length === 1);
    await b.admin('DELETE', `/admin/chat/${T0}`);
    expect(await deleted).toEqual([String(T0 + 1)]);
    expect(await a.admin('GET', '/admin/chat')).toHaveLength(1);
  });

  it('refuses a write on one process from a device banned on the other', async () => {
    // The identity is bound before the ban, because a banned device is refused at binding and
    // would never get as far as sending.
    const mallory = await phone(b, 'mallory', 'device-m');
    await a.admin('PUT', '/admin/bans/device-m', { reason: 'spam' });
    // The ban is read in the write's transaction, whether or not B has heard of it yet.
    expect(await mallory.send('spam', T0)).toMatchObject({ op: 'refused', reason: 'banned' });
    expect(await b.admin('GET', '/admin/chat')).toEqual([]);
  });

  it('B10. counts the limits on shared things across processes, not once per process', async () => {
    const databaseUrl = await cluster.createDatabase(`chat_${++databases}`);
    // With one token an hour, practically nothing refills during the test, so the bursts alone
    // decide the answers.
    const strict = {
      ...TOKENS,
      databaseUrl,
      limits: {
        identities: { burst: 3, everyMs: 3_600_000 },
        adminFailures: { burst: 3, everyMs: 3_600_000 },
        photoUploads: { burst: 2, everyMs: 3_600_000 },
      },
    };
    const servers = [
      await startTestServer(strict),
      await startTestServer(strict),
      await startTestServer(strict),
    ];
    try {
      const claims: number[] = [];
      let credential = '';
      for (let i = 0; i < 6; i++) {
        // Requests go round the three servers, so each sees only two of the six (0 and 3, 1 and 4,
        // 2 and 5). That is below the burst of 3: counted per process, all six would pass.
        const on = servers[i % 3];
        const answer = await on.api<{ data: { credential: string } }>(
          'POST',
          '/api/chat/identity',
          {
            idFrom: `claimer-${i}`,
            device_id: `claimer-device-${i}`,
          },
        );
        claims.push(answer.status);
        // Kept for the uploads below, which all act as claimer-0.
        if (i === 0) credential = answer.json.data.credential;
      }
      expect(claims).toEqual([200, 200, 200, 429, 429, 429]);

      const guesses: number[] = [];
      for (let i = 0; i < 6; i++) {
        const answer = await fetch(`${servers[i % 3].url}/admin/state`, {
          headers: { 'admin-token': `guess-${i}` },
        });
        guesses.push(answer.status);
      }
      expect(guesses).toEqual([401, 401, 401, 429, 429, 429]);

      const uploads: number[] = [];
      // One upload per server against a burst of 2: only a shared count can refuse the third.
      for (const on of servers) {
        const answer = await fetch(`${on.url}/api/photos/claimer-0`, {
          method: 'PUT',
          headers: {
            token: on.resultsToken,
            'content-type': 'image/png',
            [CREDENTIAL_HEADER]: credential,
          },
          body: new Uint8Array(PNG),
        });
        uploads.push(answer.status);
      }
      expect(uploads).toEqual([200, 200, 429]);
    } finally {
      // These servers are not `a` and `b`, so afterEach does not close them.
      await Promise.all(servers.map((s) => s.close()));
    }
  });

  it('holds an identity to one message rate across processes', async () => {
    const databaseUrl = await cluster.createDatabase(`chat_${++databases}`);
    const slow = { ...TOKENS, databaseUrl, limits: { messages: { burst: 2, everyMs: 3_600_000 } } };
    const [c, d] = [await startTestServer(slow), await startTestServer(slow)];
    try {
      const onC = await phone(c, 'dave', 'device-d');
      // Reuses dave's credential on a plain socket, as `phone` would claim the identity again and
      // be refused.
      const onD = await openChatSocket(d.url, d.resultsToken, onC.credential);
      sockets.push(onD);
      const send = (socket: ChatSocketClient, at: number) => {
        const { id, fields } = phoneText('hi', at, { idFrom: 'dave', deviceId: 'device-d' });
        return socket.set(id, fields);
      };
      // In the shared row the first message leaves 2 - 1 = 1 token and the second about 0. The
      // third finds less than 1 and is refused, whichever server it comes through.
      expect(await send(onC.socket, T0)).toMatchObject({ op: 'done' });
      expect(await send(onD, T0 + 1)).toMatchObject({ op: 'done' });
      // D's own bucket for dave still holds a token; the shared one is empty.
      expect(await send(onD, T0 + 2)).toMatchObject({ op: 'refused', reason: 'rate' });
      expect(await send(onC.socket, T0 + 3)).toMatchObject({ op: 'refused', reason: 'rate' });
    } finally {
      await Promise.all([c.close(), d.close()]);
    }
  });

  it('moves the chat kept in an embedded database to an empty shared one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chat-move-'));
    try {
      const dbPath = join(dir, 'results.db');
      const db = openDatabase(dbPath);
      const before = new ChatStore(db, () => new Date(T0));
      before.put({
        ...phoneText('kept', T0, { idFrom: 'erin', deviceId: 'e' }).fields,
        id: String(T0),
      } as never);
      const credential = (before.bind('erin', 'e') as { credential: string }).credential;
      // Closed before the server below opens the same file.
      db.close();

      const databaseUrl = await cluster.createDatabase(`chat_${++databases}`);
      // Starting on an empty shared database with this `dbPath` is what moves the rows; no further
      // call is needed.
      const moved = await startTestServer({ ...TOKENS, databaseUrl, dbPath });
      try {
        // A process started later, with nothing of its own, sees the moved room and identity.
        const fresh = await startTestServer({ ...TOKENS, databaseUrl });
        try {
          expect(await fresh.admin('GET', '/admin/chat')).toMatchObject([
            { id: String(T0), content: 'kept' },
          ]);
          // The credential issued by the embedded store still opens a socket, because its digest
          // moved along with the identity's row.
          const socket = await openChatSocket(fresh.url, fresh.resultsToken, credential);
          sockets.push(socket);
          expect(await socket.watch()).toHaveLength(1);
        } finally {
          await fresh.close();
        }
      } finally {
        await moved.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('knows on every process an identity bound on one, and refuses its second claim', async () => {
    const credential = await a.credential('carol', 'device-c');
    // At once: B asks the database when it has not heard of the binding yet.
    const onB = await openChatSocket(b.url, b.resultsToken, credential);
    sockets.push(onB);
    const { id, fields } = phoneText('hello from B', T0, {
      idFrom: 'carol',
      deviceId: 'device-c',
    });
    expect(await onB.set(id, fields)).toMatchObject({ op: 'done' });
    // Another device claims the same id, so the claim is refused as taken, although the binding
    // was made through A.
    await expect(b.credential('carol', 'device-x')).rejects.toThrow();

    const upload = await fetch(`${b.url}/api/photos/carol`, {
      method: 'PUT',
      headers: {
        token: b.resultsToken,
        [CREDENTIAL_HEADER]: credential,
        'content-type': 'image/png',
      },
      body: new Uint8Array(PNG),
    });
    expect(upload.status).toBe(200);
    const url = ((await upload.json()) as { data: { url: string } }).data.url;
    // Reads back what B serves, so that A's answer is compared with that and not with the bytes
    // sent.
    const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
    const path = new URL(url).pathname;
    expect(path).toContain(safePhotoName('carol'));
    // The photo is served by the other process too (once it has heard of it).
    for (;;) {
      // The loop has no limit of its own: if A never serves the photo, the test runner's timeout
      // ends the test.
      const served = await fetch(`${a.url}${path}`);
      if (served.status === 200) {
        expect(Buffer.from(await served.arrayBuffer())).toEqual(stored);
        break;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  });
});
