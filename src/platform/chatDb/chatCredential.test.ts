/*
 * Checks how a chat credential is obtained, kept, renewed and exchanged, and how the server's
 * replies are read. The holder tests run against in-memory storage with scripted issuer and
 * rotator answers, so the recorded calls show when the holder asked and when it used what it had.
 * Rotation runs on a hand-moved clock, which lets the age limits be hit to the millisecond. The
 * issuer tests replace fetch and check both the parsed answer and the one request sent.
 */
import type { ChatIdentity } from '@/platform/chatDb';
import {
  CHAT_CREDENTIAL_ENTRY,
  createCredentialHolder,
  serverCredentialIssuer,
  type IssueAnswer,
  type RotateAnswer,
} from '@/platform/chatDb/chatCredential';
import { memorySecureStorage } from '@/platform/chatDb/testCredentials';

const ME: ChatIdentity = { idFrom: '2024-01-08T09:00:00.000000', deviceId: 'device-a' };
/**
 * Same device, different idFrom: one differing field is enough for the holder to treat it as
 * another identity.
 */
const FRESH: ChatIdentity = { ...ME, idFrom: '2024-01-08T09:05:00.000000' };
const SECRET = 'c2VjcmV0LWNyZWRlbnRpYWwtb2YtMzItYnl0ZXMtYXQtbGVhc3Q';

/**
 * Answers are used up in order, and once the list is empty every request is issued SECRET. No
 * rotator is passed, so current() never exchanges here.
 */
function holderWith(answers: IssueAnswer[], storage = memorySecureStorage()) {
  const asked: ChatIdentity[] = [];
  const holder = createCredentialHolder(storage, async (identity) => {
    asked.push(identity);
    return answers.shift() ?? { kind: 'issued', credential: SECRET };
  });
  return { holder, asked, storage };
}

describe('chat credential holder', () => {
  it('obtains a credential once and keeps it across starts', async () => {
    const { holder, asked, storage } = holderWith([]);
    expect(await holder.current()).toBeNull();
    // A registration and the room asking at once obtain one credential.
    expect(await Promise.all([holder.bind(ME), holder.bind(ME)])).toEqual(['bound', 'bound']);
    expect(await holder.current()).toBe(SECRET);

    // A second holder over the same storage stands for a restart: it reads the entry the first one
    // wrote, so bind succeeds without asking the issuer and the joint list still holds one
    // request.
    const again = holderWith([], storage);
    expect(await again.holder.bind(ME)).toBe('bound');
    expect(await again.holder.current()).toBe(SECRET);
    expect([...asked, ...again.asked]).toEqual([ME]);
  });

  it.each(['taken', 'banned'] as const)(
    'holds no credential when the identity is %s',
    async (kind) => {
      const { holder } = holderWith([{ kind }]);
      expect(await holder.bind(ME)).toBe(kind);
      expect(await holder.current()).toBeNull();
    },
  );

  it('asks again for another identity and drops the old one if that fails', async () => {
    const { holder, asked } = holderWith([
      { kind: 'issued', credential: SECRET },
      { kind: 'taken' },
    ]);
    await holder.bind(ME);
    // The refusal alone would leave ME's credential in place; the holder clears it because it
    // belongs to another identity.
    expect(await holder.bind(FRESH)).toBe('taken');
    expect(asked).toEqual([ME, FRESH]);
    expect(await holder.current()).toBeNull();
  });

  it('renews for the identity last asked for and tells its listeners', async () => {
    const { holder, asked, storage } = holderWith([
      { kind: 'issued', credential: 'first' },
      { kind: 'issued', credential: 'second' },
    ]);
    const changes: (string | null)[] = [];
    // The listener reads the holder asynchronously, so values arrive some microtasks after each
    // change. The credential changes three times (to first, to none, to second), and the count
    // below is only given a lower bound.
    holder.subscribe(() => void holder.current().then((c) => changes.push(c)));
    await holder.bind(ME);
    expect(await holder.renew()).toBe('bound');
    await Promise.resolve();
    expect(asked).toEqual([ME, ME]);
    expect(await holder.current()).toBe('second');
    expect(storage.entries.get(CHAT_CREDENTIAL_ENTRY)).toContain('second');
    expect(changes.length).toBeGreaterThanOrEqual(2);
  });
});

describe('credential rotation', () => {
  const DAY = 24 * 60 * 60_000;
  type Rotation = RotateAnswer | 'fails';

  // The clock starts at day 10, so an entry without issuedAt, counted as issued at 0, is ten days
  // old and due. With issuedAgo of DAY, issuedAt is day 9 and the age is exactly the limit, which
  // already counts as due.
  function rotatingHolder(rotations: Rotation[], issuedAgo: number | null) {
    const storage = memorySecureStorage();
    const stored = { ...ME, credential: 'old' };
    storage.entries.set(
      CHAT_CREDENTIAL_ENTRY,
      JSON.stringify(issuedAgo === null ? stored : { ...stored, issuedAt: 10 * DAY - issuedAgo }),
    );
    const shown: string[] = [];
    let clock = 10 * DAY;
    const holder = createCredentialHolder(
      storage,
      async () => ({ kind: 'issued', credential: 'issued' }),
      async (credential) => {
        // Recorded before the outcome is decided, so failed exchanges show up in the list too.
        shown.push(credential);
        const next = rotations.shift() ?? 'fails';
        if (next === 'fails') throw new Error('offline');
        return next;
      },
      () => clock,
    );
    return { holder, shown, storage, later: (ms: number) => (clock += ms) };
  }

  it.each([
    { name: 'a fresh one is kept', rotations: [], issuedAgo: 60_000, current: 'old', shown: [] },
    {
      name: 'a day-old one is exchanged first',
      rotations: [{ kind: 'rotated', credential: 'new' }],
      issuedAgo: DAY,
      current: 'new',
      shown: ['old'],
    },
    {
      name: 'one kept before exchanges existed is exchanged',
      rotations: [{ kind: 'rotated', credential: 'new' }],
      issuedAgo: null,
      current: 'new',
      shown: ['old'],
    },
    {
      name: 'the old one is given when the exchange fails',
      rotations: ['fails'],
      issuedAgo: DAY,
      current: 'old',
      shown: ['old'],
    },
    {
      name: 'one the server no longer knows is dropped',
      rotations: [{ kind: 'unknown' }],
      issuedAgo: DAY,
      current: null,
      shown: ['old'],
    },
  ] satisfies {
    name: string;
    rotations: Rotation[];
    issuedAgo: number | null;
    current: string | null;
    shown: string[];
  }[])('$name', async ({ rotations, issuedAgo, current, shown }) => {
    const phone = rotatingHolder(rotations, issuedAgo);
    expect(await phone.holder.current()).toBe(current);
    expect(phone.shown).toEqual(shown);
  });

  it('keeps what it was given, and after a failure waits before it asks again', async () => {
    const phone = rotatingHolder(['fails', { kind: 'rotated', credential: 'new' }], DAY);
    // This call fails to exchange and notes the time of the try. The next one comes at the same
    // clock reading, inside the one-hour wait, so the rotator is not asked again.
    expect(await phone.holder.current()).toBe('old');
    expect(await phone.holder.current()).toBe('old');
    expect(phone.shown).toEqual(['old']);
    // Exactly the retry wait, which is enough because the comparison includes the limit.
    phone.later(60 * 60_000);
    expect(await phone.holder.current()).toBe('new');
    expect(phone.storage.entries.get(CHAT_CREDENTIAL_ENTRY)).toContain('"credential":"new"');
    // The new credential's age counts from the successful exchange, so one millisecond short of a
    // day it is still kept and the rotator has been asked only twice.
    phone.later(DAY - 1);
    expect(await phone.holder.current()).toBe('new');
    expect(phone.shown).toEqual(['old', 'old']);
  });
});

describe('server credential issuer', () => {
  interface Case {
    name: string;
    status: number;
    body: unknown;
    answer: IssueAnswer | 'throws';
  }

  it.each([
    {
      name: 'a new credential',
      status: 200,
      body: { status: true, data: { credential: SECRET } },
      answer: { kind: 'issued', credential: SECRET },
    },
    {
      name: 'taken',
      status: 409,
      body: { error: 'bound', reason: 'taken' },
      answer: { kind: 'taken' },
    },
    {
      name: 'banned',
      status: 403,
      body: { error: 'ban', reason: 'banned' },
      answer: { kind: 'banned' },
    },
    {
      name: 'a device bound to another identity',
      status: 409,
      body: { error: 'device', reason: 'device' },
      answer: { kind: 'device' },
    },
    { name: 'rate-limited', status: 429, body: { error: 'slow down' }, answer: 'throws' },
    { name: 'a 200 without a credential', status: 200, body: { status: true }, answer: 'throws' },
    { name: 'a body that is not JSON', status: 502, body: '<html>', answer: 'throws' },
  ] satisfies Case[])('reads $name', async ({ status, body, answer }) => {
    const requests: { url: string; init: RequestInit }[] = [];
    const issue = serverCredentialIssuer({
      baseUrl: 'https://results.test',
      token: 'app-token',
      fetch: async (url, init) => {
        requests.push({ url: String(url), init: init ?? {} });
        // A string body goes out as it is, so '<html>' fails to parse as JSON; the issuer treats
        // that as an empty body and ends in its error.
        return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
      },
    });
    // With null as the held credential no credential header is sent, and the exact headers object
    // expected below would fail if one were added.
    const result = issue(ME, null);
    if (answer === 'throws') {
      await expect(result).rejects.toThrow(`status ${status}`);
    } else {
      expect(await result).toEqual(answer);
    }
    // Checked after failures as well: a rate-limited or broken reply leads to one request, with no
    // retry inside the issuer.
    expect(requests).toEqual([
      {
        url: 'https://results.test/api/chat/identity',
        init: expect.objectContaining({
          method: 'POST',
          headers: { token: 'app-token', 'content-type': 'application/json' },
          body: JSON.stringify({ idFrom: ME.idFrom, device_id: ME.deviceId }),
        }),
      },
    ]);
  });
});
