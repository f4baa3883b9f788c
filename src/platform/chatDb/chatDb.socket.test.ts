// The socket adapter's side of the trust rules, against a scripted server: what it says hello
// with, what it does when the server forgets its credential, and the one retry of a taken id.
import type { ChatIdentity } from '@/platform/chatDb';
import { ChatWriteRefusedError } from '@/platform/chatDb';
import {
  CHAT_CREDENTIAL_ENTRY,
  createCredentialHolder,
  type IssueAnswer,
} from '@/platform/chatDb/chatCredential';
import { createSocketChatDb, type SocketLike } from '@/platform/chatDb/chatDb.socket';
import { memorySecureStorage } from '@/platform/chatDb/testCredentials';

/**
 * Each test that watches uses this one query; the scripted server sends no snapshots, so only the
 * frames that carry it matter.
 */
const QUERY = { collection: 'globalChat', orderBy: 'timestamp', limit: 30 } as const;
const ME: ChatIdentity = { idFrom: '2024-01-08T09:00:00.000000', deviceId: 'device-a' };
/**
 * The clock is frozen here, so an id made from the time can be predicted to the millisecond.
 */
const NOW = 1704700800000;

type Frame = Record<string, unknown>;

/** A socket the test plays the server of. */
class ScriptedSocket implements SocketLike {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Frame[] = [];
  closedByApp = false;

  /**
   * Frames are parsed back from JSON, so a field left undefined by the adapter would be absent
   * here, as it is on the wire.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Frame);
  }
  /**
   * Only records the call and raises no close event; a close coming from the server is played by
   * serverCloses.
   */
  close(): void {
    this.closedByApp = true;
  }
  /**
   * The adapter handles the frame before this returns, so a retry it causes can be read from the
   * sent frames at once.
   */
  answer(frame: Frame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  serverCloses(code: number): void {
    this.onclose?.({ code });
  }
  ops(): string[] {
    return this.sent.map((frame) => String(frame.op));
  }
}

/** Lets promises and zero-delay timers run. */
const settle = async () => {
  // One turn is not enough: a reconnection first waits for the credential promises and only then
  // starts its own zero-delay timer.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Scripted answers are used up front to back. Once they run out, each request is issued a
 * credential numbered by the requests so far, so a second one yields "credential-2".
 */
function setUp(issued: IssueAnswer[] = []) {
  const storage = memorySecureStorage();
  const issues: ChatIdentity[] = [];
  const credentials = createCredentialHolder(storage, async (identity) => {
    issues.push(identity);
    return issued.shift() ?? { kind: 'issued', credential: `credential-${issues.length}` };
  });
  const sockets: ScriptedSocket[] = [];
  const db = createSocketChatDb({
    url: 'ws://results.test/api/chat',
    token: 'app-token',
    credentials,
    retryDelaysMs: [0],
    connect: () => {
      const socket = new ScriptedSocket();
      sockets.push(socket);
      return socket;
    },
  });
  /** Opens the newest socket as the server accepts it. */
  const accept = async () => {
    // The adapter reads the credential asynchronously before it says hello, so nothing has been
    // sent until the promises settle.
    sockets.at(-1)?.onopen?.({});
    await settle();
    return sockets.at(-1) as ScriptedSocket;
  };
  return { db, storage, issues, sockets, accept };
}

// Stamped when the write goes out, as the room's body is.
const text = () => ({ idFrom: ME.idFrom, timestamp: String(Date.now()), type: 0 });

beforeEach(() => {
  // These two stay real because settle and the reconnect delay wait on setTimeout; faked, they
  // would hang. Date is still faked.
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'queueMicrotask'] });
  jest.setSystemTime(NOW);
});
afterEach(() => jest.useRealTimers());

describe('chat socket hello', () => {
  it('carries the credential of the bound identity, and none before binding', async () => {
    const { db, sockets, accept } = setUp();
    const stop = db.watchNewest(QUERY, () => {}, fail);
    const first = await accept();
    // An exact match, so an unexpected credential field would fail it.
    expect(first.sent[0]).toEqual({ op: 'hello', token: 'app-token' });

    // Binding while the socket watches: a new socket says hello with the credential.
    expect(await db.bindIdentity(ME)).toBe('bound');
    await settle();
    expect(first.closedByApp).toBe(true);
    const second = await accept();
    expect(sockets).toHaveLength(2);
    expect(second.sent[0]).toEqual({ op: 'hello', token: 'app-token', credential: 'credential-1' });
    // The query outlives the first socket and is sent again, after the hello.
    expect(second.ops()).toEqual(['hello', 'watch']);
    stop();
  });

  it('drops a credential the server does not know, obtains a new one and reconnects', async () => {
    const { db, storage, issues, accept } = setUp();
    await db.bindIdentity(ME);
    const stop = db.watchNewest(QUERY, () => {}, fail);
    (await accept()).serverCloses(4403);
    await settle();
    const again = await accept();
    // The renewal asks for the identity that was last bound, so the same one reaches the issuer
    // twice.
    expect(issues).toEqual([ME, ME]);
    expect(again.sent[0]).toMatchObject({ op: 'hello', credential: 'credential-2' });
    expect(storage.entries.get(CHAT_CREDENTIAL_ENTRY)).toContain('credential-2');
    stop();
  });

  it('reconnects without a credential when the new one is refused', async () => {
    // The first answer serves the binding, the second the renewal after the close.
    const { db, storage, accept } = setUp([
      { kind: 'issued', credential: 'credential-1' },
      { kind: 'banned' },
    ]);
    await db.bindIdentity(ME);
    const stop = db.watchNewest(QUERY, () => {}, fail);
    (await accept()).serverCloses(4403);
    await settle();
    const again = await accept();
    expect(again.sent[0]).toEqual({ op: 'hello', token: 'app-token' });
    // The renewal empties the entry before it asks, so a refusal leaves nothing of the old
    // credential behind.
    expect(storage.entries.get(CHAT_CREDENTIAL_ENTRY)).toBe('');
    stop();
  });
});

describe('chat socket writes', () => {
  async function writing() {
    const setup = setUp();
    await setup.db.bindIdentity(ME);
    // Not awaited: the write stays queued until the socket is accepted and settles only when the
    // server answers.
    const write = setup.db.setInTransaction('globalChat', String(NOW), text);
    const socket = await setup.accept();
    const sets = () => socket.sent.filter((frame) => frame.op === 'set');
    // The pending write travels inside an object; returned by itself, it would make this async
    // function wait for an answer no test has given yet.
    return { ...setup, write, socket, sets };
  }

  it.each([
    { name: 'later than the taken id', now: NOW + 40, retryId: String(NOW + 40) },
    { name: 'in the same millisecond', now: NOW, retryId: String(NOW + 1) },
  ])('tries a taken id once more under a fresh one $name', async ({ now, retryId }) => {
    const { write, socket, sets } = await writing();
    // The clock must move before the refusal, because the retry takes its id and time stamp while
    // the answer is handled.
    jest.setSystemTime(now);
    socket.answer({ op: 'refused', ref: sets()[0].ref, reason: 'exists', message: 'taken' });
    const retry = sets()[1];
    // The body runs again for the retry. In the same millisecond the id becomes 1704700800001
    // while the time stamp stays 1704700800000.
    expect(retry).toMatchObject({ id: retryId, fields: { timestamp: String(now) } });
    // The retry goes out under a new ref, and an answer to the old one would be ignored.
    socket.answer({ op: 'done', ref: retry.ref });
    await expect(write).resolves.toBeUndefined();
  });

  it('gives up when the fresh id is taken too', async () => {
    const { write, socket, sets } = await writing();
    socket.answer({ op: 'refused', ref: sets()[0].ref, reason: 'exists', message: 'taken' });
    socket.answer({ op: 'refused', ref: sets()[1].ref, reason: 'exists', message: 'taken' });
    await expect(write).rejects.toMatchObject({ reason: 'exists' });
    // The first write and one retry, with no third attempt.
    expect(sets()).toHaveLength(2);
  });

  // Only "exists" earns a retry; these reasons reject the write at the first answer.
  it.each(['identity', 'rate', 'banned', 'link'])(
    'rejects a write refused for %s without trying again',
    async (reason) => {
      const { write, socket, sets } = await writing();
      socket.answer({ op: 'refused', ref: sets()[0].ref, reason, message: reason });
      await expect(write).rejects.toBeInstanceOf(ChatWriteRefusedError);
      await expect(write).rejects.toMatchObject({ reason });
      expect(sets()).toHaveLength(1);
    },
  );
});

/**
 * Passed as the error callback of the watches, so an unexpected watch error throws instead of
 * passing unnoticed.
 */
function fail(error: unknown): never {
  throw error;
}
