/*
 * Drives the admin API of a running test server and checks each change through the admin answers
 * and through the endpoints the apps read. Before each test a new server is started and filled
 * with three 2D days and two 3D draws, so ids and version pairs start from known numbers. Requests
 * that should succeed mostly go through `server.admin`; where a refusal's status or body matters,
 * the tests use `server.api` or plain `fetch`. The tables compare the configuration or the admin
 * state before and after one request, which shows what changed and also what did not. Time comes
 * from a clock fixed at Monday 10:00 that some tests move by hand.
 */
import { may2026Draws, may2026History, monday, twoDDay } from './fixtures';
import { startTestServer, type TestServer } from './testing';

type Config = Record<string, unknown>;

/**
 * Set anew before each test. The helpers below read it when called, so they work only inside a
 * test; the case tables are built earlier, when no server exists yet, and cannot use it.
 */
let server: TestServer;

// A server per test, not one for all: the tests write, and they expect exact numbers such as 4 for
// the next 2D id or "2,0" for the next version.
beforeEach(async () => {
  server = await startTestServer({ now: monday('10:00') });
  // Three records in one request raise the version once, so the pair becomes "1,0" and not "3,0".
  await server.admin('POST', '/admin/twod', { records: may2026History });
  await server.admin('POST', '/admin/threed', { records: may2026Draws });
});
// Returning the promise makes the runner wait until the server is closed before it goes on.
afterEach(() => server.close());

/**
 * Reads the configuration by the app's own route, so a raised version is checked where an app
 * would see it.
 */
const config = async (): Promise<Config> =>
  (await server.api<{ data: Config }>('GET', '/api/zuzoroviv')).json.data;

/**
 * `server.admin` resolves to the payload itself and rejects on an error status, with that status
 * in the message. A test that has to look at a refusal's body therefore sends its request another
 * way.
 */
const state = () => server.admin<Record<string, unknown>>('GET', '/admin/state');

/**
 * Ids start at 1, so a `prevId` of 0 asks for the whole history. The order of the answer is kept,
 * and comparing the result with a list checks the order too.
 */
const historyIds = async (path: string) =>
  (await server.api<{ data: { id: number }[] }>('POST', path, { prevId: 0 })).json.data.map(
    (r) => r.id,
  );

// In a version pair an append raises the first number alone, "1,0" to "2,0", while a reset raises
// both, "1,0" to "2,1". The other counters are plain numbers that start at 0. An empty `raised`
// means that the change must leave the configuration untouched, as for the live record, bans and
// chat.
describe('admin changes raise the matching version', () => {
  // After the two appends of the set-up: twod and threed are "1,0".
  const cases: { change: string; method: string; path: string; body?: unknown; raised: Config }[] =
    [
      {
        change: 'a 2D append',
        method: 'POST',
        path: '/admin/twod',
        body: { records: [twoDDay('2026-05-14')] },
        raised: { twod: '2,0' },
      },
      {
        change: 'a 3D append',
        method: 'POST',
        path: '/admin/threed',
        body: { records: [{ date: '2026-06-01', three_d: '333' }] },
        raised: { threed: '2,0' },
      },
      { change: 'a 2D reset', method: 'POST', path: '/admin/reset/twod', raised: { twod: '2,1' } },
      {
        change: 'a 3D reset',
        method: 'POST',
        path: '/admin/reset/threed',
        body: { records: [] },
        raised: { threed: '2,1' },
      },
      {
        change: "today's record",
        method: 'PUT',
        path: '/admin/daily',
        body: { amTwoD: '45' },
        raised: { daily: 1 },
      },
      {
        change: 'the present record',
        method: 'PUT',
        path: '/admin/present',
        body: { number: '12' },
        raised: { present: 1 },
      },
      {
        change: 'the close days',
        method: 'PUT',
        path: '/admin/close-days',
        body: { records: [{ day: '2026-06-03' }] },
        raised: { close: 1 },
      },
      {
        change: 'the links',
        method: 'PUT',
        path: '/admin/links',
        body: { updater: '' },
        raised: { change_link: 1 },
      },
      {
        change: 'the live record',
        method: 'PUT',
        path: '/admin/live',
        body: { twod: '12' },
        raised: {},
      },
      { change: 'a ban', method: 'PUT', path: '/admin/bans/abc', raised: {} },
      {
        change: 'a chat document',
        method: 'POST',
        path: '/admin/chat',
        body: { content: 'hi', type: 0 },
        raised: {},
      },
    ];

  it.each(cases)('$change', async ({ method, path, body, raised }) => {
    const before = await config();
    // Pins the starting point, so that a changed set-up fails here and not as a puzzling
    // difference further down.
    expect(before).toMatchObject({ twod: '1,0', threed: '1,0', daily: 0, present: 0, close: 0 });
    await server.admin(method, path, body);
    // `raised` is laid over the old configuration and the whole record is compared. For a 2D
    // append only `twod` may differ; a counter that rose by mistake would fail the test as surely
    // as one that did not rise.
    expect(await config()).toEqual({ ...before, ...raised });
  });

  it('the configuration itself is changed field by field', async () => {
    const before = await config();
    await server.admin('PUT', '/admin/config', { status: 'close', showtai: 1, gbnr: null });
    // Null is stored as a value and does not mean "leave as it is". The fields that were not sent,
    // version pairs included, keep their values.
    expect(await config()).toEqual({ ...before, status: 'close', showtai: 1, gbnr: null });
  });
});

describe('history', () => {
  it('gets ids from the server, growing with each append', async () => {
    const appended = await server.admin<{ id: number; date: string }[]>('POST', '/admin/twod', {
      records: [twoDDay('2026-05-14'), twoDDay('2026-05-15')],
    });
    // The answer holds the stored records in the order sent, numbered on from the three of the
    // set-up. A date without a time becomes midnight, written without a zone.
    expect(appended.map((r) => [r.id, r.date])).toEqual([
      [4, '2026-05-14T00:00:00.000'],
      [5, '2026-05-15T00:00:00.000'],
    ]);
    expect(await historyIds('/api/fetchAllTwoD')).toEqual([1, 2, 3, 4, 5]);
  });

  it('is replaced whole by a reset with records, under new ids', async () => {
    // The new record gets id 4, not 1. Apps ask for what comes after the last id they hold, so one
    // that had reached 3 would never be sent a record that reused a lower number.
    await server.admin('POST', '/admin/reset/twod', {
      records: [twoDDay('2026-05-11', '99', '98')],
    });
    const { json } = await server.api<{ data: { id: number; amTwoD: string }[] }>(
      'POST',
      '/api/fetchAllTwoD',
      { prevId: 0 },
    );
    expect(json.data.map((r) => [r.id, r.amTwoD])).toEqual([[4, '99']]);
  });

  describe('appended with an Idempotency-Key', () => {
    // Goes through `server.api` with the results token left out and the admin token given as a
    // header, because the tests below need the status of refused requests as well.
    const append = (body: unknown, key: string) =>
      server.api('POST', '/admin/twod', body, {
        token: null,
        headers: { 'admin-token': server.adminToken, 'idempotency-key': key },
      });
    const body = { records: [twoDDay('2026-05-14')] };

    it('is stored once however often it is retried, each retry answered as the first', async () => {
      // The calls are awaited one after the other, so the second leaves only when the first has
      // been answered, as a retry does.
      const answers = [await append(body, 'k-1'), await append(body, 'k-1')];
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const [first, again] = answers.map((a) => (a.json as { data: unknown }).data);
      expect(again).toEqual(first);
      expect(await historyIds('/api/fetchAllTwoD')).toEqual([1, 2, 3, 4]);
      // Two requests, one raise: a retry that counted again would give "3,0" and make the apps
      // fetch for nothing.
      expect((await config()).twod).toBe('2,0');
      // Another key is another request.
      expect((await append(body, 'k-2')).status).toBe(200);
      // The body is the same as before, yet it is stored again as id 5. The key alone decides what
      // counts as a retry; a repeated date is no reason to refuse a record.
      expect(await historyIds('/api/fetchAllTwoD')).toEqual([1, 2, 3, 4, 5]);
    });

    it.each([
      { name: 'the key of another request', key: 'k-1', status: 422 },
      { name: 'a key with a space', key: 'a b', status: 400 },
      { name: 'a key of 201 characters', key: 'k'.repeat(201), status: 400 },
    ])('refuses $name, storing nothing', async ({ key, status }) => {
      // Uses up "k-1" and stores id 4. The next request has a different body, so with "k-1" it
      // conflicts with the remembered one and gets 422, while a malformed key gets 400. Either way
      // the list must still end at 4.
      await append(body, 'k-1');
      const answer = await append({ records: [twoDDay('2026-05-15')] }, key);
      expect(answer.status).toBe(status);
      expect(await historyIds('/api/fetchAllTwoD')).toEqual([1, 2, 3, 4]);
    });
  });

  it('stays as it is after a reset without records, for apps to fetch again from 0', async () => {
    await server.admin('POST', '/admin/reset/twod');
    expect(await historyIds('/api/fetchAllTwoD')).toEqual([1, 2, 3]);
    // An app that had "1,0" sees both numbers rise: it empties its cache and, because the
    // version rose too, fetches everything again.
    expect((await config()).twod).toBe('2,1');
  });
});

describe('partial records', () => {
  it('change only the given fields of the live record and stamp it with the clock', async () => {
    await server.admin('PUT', '/admin/live', { set: '1432.57', val: '22650.31', twod: '70' });
    // Moves the clock on six seconds, so that the stamp of the second change can be told from that
    // of the first.
    server.clock?.set(monday('10:00:06'));
    // Sends `status` alone. The three values from the first request must survive, and the fields
    // never sent read null.
    const live = await server.admin('PUT', '/admin/live', { status: 1 });
    expect(live).toEqual({
      id: 1,
      set: '1432.57',
      val: '22650.31',
      twod: '70',
      status: 1,
      tai_set: null,
      tai_val: null,
      tai_twod: null,
      updated_at: '2026-05-18T10:00:06.000',
    });
  });

  it("create today's record with today's date and the next history id", async () => {
    // The record shares its numbering with the 2D history: days 1 to 3 are taken, so it gets 4.
    // Its date was not sent and comes from the clock.
    const daily = await server.admin('PUT', '/admin/daily', { amTwoD: '45' });
    expect(daily).toMatchObject({ id: 4, amTwoD: '45', date: '2026-05-18T00:00:00.000' });
    // A second change on the same day keeps id 4 instead of making another record. The null clears
    // `amTwoD`, whereas leaving the field out would have kept "45".
    const cleared = await server.admin('PUT', '/admin/daily', { amTwoD: null, pmTwoD: '67' });
    expect(cleared).toMatchObject({ id: 4, amTwoD: null, pmTwoD: '67' });
  });

  it('keep the links the operator set and default the others to this server', async () => {
    await server.admin('PUT', '/admin/links', {
      url: 'https://cdn.example.com/live.json?v=2',
      updater: 'https://example.com/update',
    });
    // This answer is the bare record, without the `status` and `data` envelope of other endpoints.
    // `daily` was not set, so it falls back to this server's address; the links that were set come
    // back unchanged, query included.
    const { json } = await server.api('GET', '/api/fetchZabiro77');
    expect(json).toEqual({
      daily: `${server.url}/1/daily.json`,
      url: 'https://cdn.example.com/live.json?v=2',
      updater: 'https://example.com/update',
    });
  });

  it('keep chat documents of any type', async () => {
    // The id and the timestamp of a chat document are the clock's milliseconds written as text, so
    // a fixed clock makes both predictable.
    server.clock?.set(new Date(1_780_000_000_000));
    const doc = await server.admin('POST', '/admin/chat', {
      content: 'laugh',
      type: 7,
      idFrom: 'u1',
    });
    // Text fields that were not sent become empty texts, not null, and a type such as 7 is stored
    // as given.
    expect(doc).toEqual({
      id: '1780000000000',
      idFrom: 'u1',
      nameFrom: '',
      device_id: '',
      photoUrl: '',
      timestamp: '1780000000000',
      content: 'laugh',
      type: 7,
    });
    expect((await state()).chat).toEqual({ count: 1 });
  });
});

describe('chat moderation', () => {
  // Sets id and timestamp to the same number, so the order of the documents depends on the test
  // and not on the clock.
  const post = (id: number, content: string) =>
    server.admin('POST', '/admin/chat', {
      id: String(id),
      timestamp: String(id),
      content,
      type: 0,
    });

  it('lists the newest documents first with every field, and deletes one', async () => {
    const base = 1_780_000_000_000;
    for (let i = 0; i < 3; i++) await post(base + i, `m${i}`);
    const list = await server.admin<{ id: string; content: string }[]>('GET', '/admin/chat');
    // Ids are texts in the answers, hence the mapping through `String`. The documents were posted
    // oldest first and must come back the other way round.
    expect(list.map((d) => d.id)).toEqual([base + 2, base + 1, base].map(String));
    // Comparing the arrays of keys checks their order, which comparing two objects would ignore.
    expect(Object.keys(list[0])).toEqual([
      'id',
      'idFrom',
      'nameFrom',
      'device_id',
      'photoUrl',
      'timestamp',
      'content',
      'type',
    ]);
    // The limit is applied from the newest end: with 1, the document `base + 2` is left.
    expect(await server.admin('GET', '/admin/chat?limit=1')).toEqual([list[0]]);

    expect(await server.admin('DELETE', `/admin/chat/${base + 1}`)).toEqual({
      id: String(base + 1),
      deleted: true,
    });
    // 500 is accepted here, while the table of bad input expects 501 to be refused.
    const left = await server.admin<{ id: string }[]>('GET', '/admin/chat?limit=500');
    expect(left.map((d) => d.id)).toEqual([base + 2, base].map(String));
    // Deleting what is already gone is an error and not a silent success.
    await expect(server.admin('DELETE', `/admin/chat/${base + 1}`)).rejects.toThrow('404');
  });
});

describe('the admin token', () => {
  it.each([
    ['missing', {}],
    ['wrong', { 'admin-token': 'nope' }],
    ['the results token', 'RESULTS'],
  ] as const)('%s is refused', async (_, headers) => {
    // The token of the running server is not known while the table is built, so 'RESULTS' marks
    // the place where it is put in.
    const sent = headers === 'RESULTS' ? { 'admin-token': server.resultsToken } : headers;
    const answer = await fetch(`${server.url}/admin/state`, { headers: sent });
    expect(answer.status).toBe(401);
    // The same answer for a missing and a wrong token, so the caller does not learn which it was.
    expect(await answer.json()).toEqual({ error: 'missing or wrong admin-token' });
  });

  it('switches the admin API off when there is none', async () => {
    const closed = await startTestServer({ adminToken: null });
    // `afterEach` closes only the shared `server`; this second one has to be closed here even when
    // an expectation fails.
    try {
      const answer = await fetch(`${closed.url}/admin/state`, { headers: { 'admin-token': '' } });
      // 403 tells that the API is switched off, as against 401 for a token that does not match.
      expect(answer.status).toBe(403);
    } finally {
      await closed.close();
    }
  });
});

describe('bad admin input', () => {
  // Small records, so that the count and not the body size is what is refused.
  const many = Array.from({ length: 10_001 }, () => ({ date: '2026-05-14' }));
  // A body given as a text is sent exactly as written, any other is turned into JSON first. The
  // text form is needed where `JSON.stringify` would lose the point of the case: 1.0 would be sent
  // as 1, and a `__proto__` key in an object literal would set the prototype and not appear in the
  // body at all.
  const cases: { name: string; method: string; path: string; body?: unknown }[] = [
    { name: 'malformed JSON', method: 'PUT', path: '/admin/live', body: '{"twod": ' },
    { name: 'a body that is an array', method: 'PUT', path: '/admin/config', body: '[]' },
    { name: 'no body where one is needed', method: 'PUT', path: '/admin/daily' },
    { name: 'an unknown field', method: 'PUT', path: '/admin/config', body: { shwotai: 1 } },
    {
      name: 'an id, which the server assigns',
      method: 'PUT',
      path: '/admin/present',
      body: { id: 3 },
    },
    {
      name: 'a text field given a number',
      method: 'PUT',
      path: '/admin/daily',
      body: { amTwoD: 45 },
    },
    {
      name: 'an int field given a text',
      method: 'PUT',
      path: '/admin/config',
      body: { showtai: '1' },
    },
    {
      name: 'an int field given a fraction',
      method: 'PUT',
      path: '/admin/config',
      body: '{"time": 60.5}',
    },
    {
      name: 'an int field given 1.0',
      method: 'PUT',
      path: '/admin/config',
      body: '{"count": 1.0}',
    },
    { name: 'an int field given a bool', method: 'PUT', path: '/admin/config', body: { mm: true } },
    {
      name: 'a version pair that is not numbers',
      method: 'PUT',
      path: '/admin/config',
      body: { twod: '3,a' },
    },
    { name: 'an empty version pair', method: 'PUT', path: '/admin/config', body: { threed: '' } },
    { name: 'a live status of 2', method: 'PUT', path: '/admin/live', body: { status: 2 } },
    { name: 'a live status of null', method: 'PUT', path: '/admin/live', body: { status: null } },
    {
      name: 'a date that does not parse',
      method: 'PUT',
      path: '/admin/daily',
      body: { date: '18/05/2026' },
    },
    {
      name: 'an impossible date',
      method: 'PUT',
      path: '/admin/live',
      body: { updated_at: '2026-02-30' },
    },
    {
      name: 'records that are not an array',
      method: 'POST',
      path: '/admin/twod',
      body: { records: {} },
    },
    { name: 'no records', method: 'POST', path: '/admin/twod', body: { records: [] } },
    { name: 'too many records', method: 'POST', path: '/admin/twod', body: { records: many } },
    {
      name: 'a field beside records',
      method: 'POST',
      path: '/admin/threed',
      body: { records: [], x: 1 },
    },
    {
      name: 'a record that is not an object',
      method: 'POST',
      path: '/admin/threed',
      body: { records: ['123'] },
    },
    {
      name: 'a good record and then a bad one',
      method: 'POST',
      path: '/admin/twod',
      body: { records: [twoDDay('2026-05-14'), { date: 5 }] },
    },
    {
      name: 'a record without a date',
      method: 'POST',
      path: '/admin/threed',
      body: { records: [{ three_d: '123' }] },
    },
    {
      name: 'a reset with a bad record',
      method: 'POST',
      path: '/admin/reset/twod',
      body: { records: [{ amTwoD: 1, date: '2026-05-11' }] },
    },
    {
      name: 'a close day without a day',
      method: 'PUT',
      path: '/admin/close-days',
      body: { records: [{ detail: 'x' }] },
    },
    {
      name: 'a feed link that is not http',
      method: 'PUT',
      path: '/admin/links',
      body: { daily: 'ftp://x/daily.json' },
    },
    {
      name: 'a feed link that is not absolute',
      method: 'PUT',
      path: '/admin/links',
      body: { url: '/1/live.json' },
    },
    {
      name: 'a ban reason that is a number',
      method: 'PUT',
      path: '/admin/bans/abc',
      body: { reason: 1 },
    },
    {
      name: 'a ban with an unknown field',
      method: 'PUT',
      path: '/admin/bans/abc',
      body: { until: 'x' },
    },
    { name: 'a device id with a tab', method: 'PUT', path: '/admin/bans/a%09b' },
    {
      name: 'a device id of 129 characters',
      method: 'DELETE',
      path: `/admin/bans/${'x'.repeat(129)}`,
    },
    {
      name: 'a chat document without content',
      method: 'POST',
      path: '/admin/chat',
      body: { type: 0 },
    },
    {
      name: 'a chat document with a non-numeric id',
      method: 'POST',
      path: '/admin/chat',
      body: { id: 'abc', content: 'x', type: 0 },
    },
    {
      name: 'a chat type that is a text',
      method: 'POST',
      path: '/admin/chat',
      body: { content: 'x', type: '0' },
    },
    {
      name: 'a chat name of 65 characters',
      method: 'POST',
      path: '/admin/chat',
      body: { content: 'x', type: 0, nameFrom: 'n'.repeat(65) },
    },
    {
      name: 'a chat photo that is no link',
      method: 'POST',
      path: '/admin/chat',
      body: { content: 'x', type: 0, photoUrl: 'javascript:alert(1)' },
    },
    ...['0', '501', 'ten', '1.5', ''].map((limit) => ({
      name: `a moderation list of limit ${JSON.stringify(limit)}`,
      method: 'GET',
      path: `/admin/chat?limit=${limit}`,
    })),
    { name: 'a chat id that is no number', method: 'DELETE', path: '/admin/chat/abc' },
    {
      name: 'a key that would reach the prototype',
      method: 'PUT',
      path: '/admin/present',
      body: '{"__proto__": {"number": "1"}}',
    },
  ];

  it.each(cases)('$name: 400 with a JSON error, nothing stored', async ({ method, path, body }) => {
    // Taken before the request, to be compared with the state after it.
    const before = await state();
    const answer = await fetch(`${server.url}${path}`, {
      method,
      headers: { 'admin-token': server.adminToken, 'content-type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    // Matters most for lists. In "a good record and then a bad one" the first record is valid, and
    // it must not stay behind when the second is refused: a list is stored whole or not at all.
    expect(await state()).toEqual(before);
  });

  it('names the field at fault', async () => {
    // `toThrow` with a text looks for it inside the message, which holds the status and then the
    // server's own error.
    await expect(server.admin('PUT', '/admin/daily', { amTwoD: 45 })).rejects.toThrow(
      `400 today's record: "amTwoD" must be a text or null`,
    );
    // Records are counted from 0, so "record 1" is the second one, the one with the number for a
    // date.
    await expect(
      server.admin('POST', '/admin/twod', { records: [twoDDay('2026-05-14'), { date: 5 }] }),
    ).rejects.toThrow('record 1: "date" must be an ISO 8601 date-time text');
  });
});
