/*
 * Runs the same four tests over the in-memory chat database and the socket one, then the cases
 * that exist only on the socket: refusals, a dropped connection, an exchanged credential and a
 * wrong token. A start function builds each backend afresh before a test, and its close runs after
 * it. The tests mostly follow one path: open a live query through watch, wait with until for its
 * first result, write or seed, then wait for the result that shows the change. The socket tests
 * talk to a real test server, so refusals and close codes come from it.
 */
import { WebSocket } from 'ws';

import { openChatSocket, chatSocketUrl as serverSocketUrl } from '../../../server/src/chatClient';
import { startTestServer, type TestServer } from '../../../server/src/testing';

import type { ChatDb, DocumentFields, StoredDocument } from '@/platform/chatDb';
import { ChatWriteRefusedError } from '@/platform/chatDb';
import { createMemoryChatDb } from '@/platform/chatDb/chatDb.memory';
import {
  chatSocketUrl,
  createSocketChatDb,
  type SocketLike,
} from '@/platform/chatDb/chatDb.socket';
import {
  createCredentialHolder,
  serverCredentialIssuer,
  serverCredentialRotator,
} from '@/platform/chatDb/chatCredential';
import { boundCredentials, memorySecureStorage } from '@/platform/chatDb/testCredentials';

const QUERY = { collection: 'globalChat', orderBy: 'timestamp', limit: 30 } as const;
const T0 = 1704700800000;
/**
 * The identity both backends bind. textAt writes the same two values into idFrom and device_id, so
 * a test that binds another phone must override both.
 */
const WRITER = { idFrom: '2024-01-08T09:00:00.000000', deviceId: 'device-a' };

function textAt(at: number, content = `message ${at}`): DocumentFields {
  return {
    idFrom: '2024-01-08T09:00:00.000000',
    nameFrom: 'Ko Aung',
    device_id: 'device-a',
    photoUrl: '',
    timestamp: String(at),
    content,
    type: 0,
  };
}

/** A live query whose results a test can wait for. */
function watch(db: ChatDb) {
  // Results are kept from the start, so one that arrives before anybody waits is not lost.
  const results: (readonly StoredDocument[])[] = [];
  const errors: unknown[] = [];
  let notify = () => {};
  const stop = db.watchNewest(
    QUERY,
    (docs) => {
      results.push(docs);
      notify();
    },
    (error) => {
      errors.push(error);
      notify();
    },
  );
  // Looks at the latest result at once, then again after each callback. There is one notify slot,
  // so a second wait replaces the first. An error does not end the wait, which then lasts until
  // the test times out.
  const until = (test: (docs: readonly StoredDocument[]) => boolean) =>
    new Promise<readonly StoredDocument[]>((resolve) => {
      const check = () => {
        const last = results.at(-1);
        if (last !== undefined && test(last)) resolve(last);
      };
      notify = check;
      check();
    });
  return { results, errors, stop, until };
}

const ids = (docs: readonly StoredDocument[]) => docs.map((d) => d.id);

interface Backend {
  db: ChatDb;
  /** Stores a document as the operator does, past the phones' limits. */
  seed(id: string, fields: DocumentFields): Promise<void>;
  /** Drops the connection under the adapter, where it has one. */
  dropConnection?: () => void;
  close(): Promise<void>;
}

async function socketBackend(): Promise<Backend & { server: TestServer }> {
  // The server's clock moves only when a test moves it.
  const server = await startTestServer({ now: new Date(T0) });
  // Each reconnection adds a socket here, so the last one is the connection in use.
  const opened: SocketLike[] = [];
  const db = createSocketChatDb({
    url: serverSocketUrl(server.url),
    token: server.resultsToken,
    credentials: await boundCredentials(server, WRITER),
    retryDelaysMs: [0],
    connect: (url) => {
      const socket = new WebSocket(url) as unknown as SocketLike;
      opened.push(socket);
      return socket;
    },
  });
  return {
    db,
    server,
    seed: async (id, fields) => {
      // The clock stands still otherwise, so this puts each seeded message a second after the one
      // before.
      server.clock?.advance(1000);
      await server.admin('POST', '/admin/chat', { id, ...fields });
    },
    // This close carries neither 4401 nor 4403, so the adapter takes it for a lost connection and
    // reconnects.
    dropConnection: () => opened.at(-1)?.close(),
    close: async () => {
      for (const socket of opened) socket.close();
      await server.close();
    },
  };
}

async function memoryBackend(): Promise<Backend> {
  const db = createMemoryChatDb();
  await db.bindIdentity(WRITER);
  return {
    db,
    seed: async (id, fields) => db.put('globalChat', id, fields),
    close: async () => {},
  };
}

const backends: [string, () => Promise<Backend>][] = [
  ['in memory', memoryBackend],
  ['on the results server socket', socketBackend],
];

describe.each(backends)('chat database %s', (_, start) => {
  let backend: Backend;
  beforeEach(async () => {
    backend = await start();
  });
  afterEach(() => backend.close());

  it('delivers an empty result first, then the whole result after each write', async () => {
    const live = watch(backend.db);
    // Waiting here before the write makes sure the empty result is seen by itself.
    expect(await live.until(() => true)).toEqual([]);
    await backend.db.setInTransaction('globalChat', String(T0), () => textAt(T0 + 3));
    const docs = await live.until((d) => d.length === 1);
    // The server may stamp the time itself.
    const { timestamp, ...sent } = textAt(T0 + 3);
    // All fields but the time must come back as sent; the stored time need only be 13 digits, a
    // present-day time in milliseconds.
    expect(docs).toEqual([{ id: String(T0), data: { ...sent, timestamp: expect.any(String) } }]);
    expect(docs[0].data.timestamp).toMatch(/^\d{13}$/);
    expect(timestamp).toMatch(/^\d{13}$/);
    live.stop();
  });

  it('keeps the newest 30 by time stamp, newest first', async () => {
    // 31 messages, T0 to T0 + 30, against a limit of 30: the expected ids run from T0 + 30 down to
    // T0 + 1, and T0 itself falls out.
    for (let i = 0; i < 31; i++) await backend.seed(String(T0 + i), textAt(T0 + i));
    const live = watch(backend.db);
    const docs = await live.until((d) => d.length > 0);
    expect(ids(docs)).toEqual(Array.from({ length: 30 }, (_, i) => String(T0 + 30 - i)));
    live.stop();
  });

  // The id is free, so the socket adapter has no cause to run the body again under a fresh id.
  it('runs the body once, when the write runs', async () => {
    let runs = 0;
    await backend.db.setInTransaction('globalChat', String(T0), () => {
      runs += 1;
      return textAt(T0);
    });
    expect(runs).toBe(1);
  });

  it('tells every open query and none that has stopped', async () => {
    const [kept, stopped] = [watch(backend.db), watch(backend.db)];
    await kept.until(() => true);
    await stopped.until(() => true);
    stopped.stop();
    await backend.db.setInTransaction('globalChat', String(T0), () => textAt(T0));
    // Once the kept query has the new message, the stopped one can be checked: it must still hold
    // just its first, empty result.
    await kept.until((d) => d.length === 1);
    expect(stopped.results).toEqual([[]]);
    kept.stop();
  });
});

describe('chat database on the results server socket', () => {
  let backend: Awaited<ReturnType<typeof socketBackend>>;
  beforeEach(async () => {
    backend = await socketBackend();
  });
  afterEach(() => backend.close());

  it.each([
    { name: 'a link', fields: textAt(T0, 'see http://x'), reason: 'link' },
    { name: 'an image', fields: { ...textAt(T0), type: 1 }, reason: 'type' },
  ])('rejects the write of $name with the server refusal', async ({ fields, reason }) => {
    const write = backend.db.setInTransaction('globalChat', String(T0), () => fields);
    // Both checks await the same promise, so the write goes out once.
    await expect(write).rejects.toBeInstanceOf(ChatWriteRefusedError);
    await expect(write).rejects.toMatchObject({ reason });
  });

  // The message is stored past the adapter, so it can reach the query only if the watch was sent
  // again on the new socket. The server picks its id, hence the check on the count alone.
  it('reconnects a dropped connection and sends the live query again', async () => {
    const live = watch(backend.db);
    await live.until(() => true);
    backend.dropConnection?.();
    await backend.server.admin('POST', '/admin/chat', {
      content: 'hi',
      type: 0,
      timestamp: String(T0),
    });
    expect(ids(await live.until((d) => d.length === 1))).toHaveLength(1);
    live.stop();
  });

  it('exchanges a day-old credential before it says hello, so a copy of the old one stops', async () => {
    const { server } = backend;
    let clock = T0;
    const storage = memorySecureStorage();
    const options = { baseUrl: server.url, token: server.resultsToken };
    const credentials = createCredentialHolder(
      storage,
      serverCredentialIssuer(options),
      serverCredentialRotator(options),
      () => clock,
    );
    const phone = { idFrom: '2024-01-08T10:00:00.000000', deviceId: 'device-r' };
    await credentials.bind(phone);
    const old = await credentials.current();
    // 25 hours on, past the day after which the holder exchanges its credential.
    clock += 25 * 60 * 60_000;
    const db = createSocketChatDb({
      url: serverSocketUrl(server.url),
      token: server.resultsToken,
      credentials,
      retryDelaysMs: [0],
      connect: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    const body = () => ({ ...textAt(T0 + 5), idFrom: phone.idFrom, device_id: phone.deviceId });
    // The write opens the socket, and the credential is asked for as it opens, before the hello.
    // No query is open, so the answer to the write also lets the socket go.
    await db.setInTransaction('globalChat', String(T0 + 5), body);
    expect(await credentials.current()).not.toBe(old);
    const copy = await openChatSocket(server.url, server.resultsToken, old ?? '');
    // 4403 is the server's code for a credential it does not know.
    expect(await copy.closed).toBe(4403);
  });

  it('reports a refused token to the query and does not try again', async () => {
    const db = createSocketChatDb({
      url: serverSocketUrl(backend.server.url),
      token: 'wrong',
      retryDelaysMs: [0],
      connect: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    const live = watch(db);
    await new Promise<void>((resolve) => {
      // Polls the errors, since until resolves on results only.
      const wait = () => (live.errors.length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    expect(String(live.errors[0])).toMatch(/token/);
    // The adapter remembers the refusal and rejects this write without opening a socket.
    await expect(db.setInTransaction('globalChat', '1', () => textAt(1))).rejects.toThrow(/token/);
  });
});

describe('chatSocketUrl', () => {
  // Only the leading "http" is replaced, so the "s" of https stays and gives wss.
  it.each([
    ['https://results.example.com', null, 'wss://results.example.com/api/chat'],
    ['http://127.0.0.1:8077/', null, 'ws://127.0.0.1:8077/api/chat'],
    ['', 'http://localhost:8081', 'ws://localhost:8081/api/chat'],
    ['', 'https://app.example.com', 'wss://app.example.com/api/chat'],
  ])('%j on the page %j is %j', (base, origin, url) => {
    expect(chatSocketUrl(base, origin)).toBe(url);
  });
});
