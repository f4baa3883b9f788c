// ResultsApi against the real results server, in this process, on a free loopback port.
import { startTestServer, type TestServer } from '../../server/src/testing';

import { ApiClient } from './ApiClient';
import { HttpStatusError, RequestFailedError } from './errors';
import { FAILED } from './http';
import { closedOrigin } from './loopback';
import { PlainClient } from './plainClient';
import { DAILY_FEED_PATH, defaultFeedLinks, LIVE_FEED_PATH, ResultsApi } from './ResultsApi';

/**
 * `lines` holds only what the `ApiClient` logs. The `PlainClient` gets no log, so failures of the
 * feed calls leave this list empty.
 */
interface Harness {
  results: ResultsApi;
  lines: string[];
}

function resultsApiFor(baseUrl: string, token: string): Harness {
  const lines: string[] = [];
  const api = new ApiClient({ baseUrl, token, log: (line) => lines.push(line) });
  return { results: new ResultsApi(api, new PlainClient()), lines };
}

const twoDDay = (date: string, amTwoD: string, pmTwoD: string) => ({ date, amTwoD, pmTwoD });
/**
 * Numbers are text because leading zeros count: 07 and 00 would be lost as numbers.
 */
const may2024TwoD = [
  twoDDay('2024-05-01', '45', '07'),
  twoDDay('2024-05-02', '91', '38'),
  twoDDay('2024-05-03', '00', '62'),
];
const may2024ThreeD = [
  { date: '2024-05-01', three_d: '512' },
  { date: '2024-05-16', three_d: '078' },
];
const closeDays = [{ day: '2024-05-06', detail: 'Coronation Day' }];
/**
 * Numbers and date are free text here, and the tests expect them back character for character.
 */
const todayPresent = { date: '7.5.2024', number: '12,34', three_number: '345' };
/**
 * Only the morning fields are set, so the day's evening number must come back as null.
 */
const todayMorning = { amTwoD: '45', amModern: '12', amInternet: '88' };
/**
 * The thousands separators are part of the text and must survive the trip.
 */
const liveRunning = { set: '1,372.45', val: '21,345.67', twod: '57', status: 0 };
const BANNED = '9774d56d682e549c';

/**
 * Fills the server through its admin routes, one request after another, so the tests read data
 * that came in the way the server accepts it.
 */
async function seed(ts: TestServer): Promise<void> {
  await ts.admin('PUT', '/admin/config', { version: 12, status: 'open', mm: 1, showad: 0 });
  await ts.admin('POST', '/admin/twod', { records: may2024TwoD });
  await ts.admin('POST', '/admin/threed', { records: may2024ThreeD });
  await ts.admin('PUT', '/admin/close-days', { records: closeDays });
  await ts.admin('PUT', '/admin/present', todayPresent);
  await ts.admin('PUT', '/admin/daily', todayMorning);
  await ts.admin('PUT', '/admin/live', liveRunning);
  await ts.admin('PUT', `/admin/bans/${BANNED}`);
}

/**
 * One server and one harness serve the whole file. The seeded data is not restored between tests,
 * so a test that changed it would affect those after it.
 */
let ts: TestServer;
let harness: Harness;

beforeAll(async () => {
  // The clock is fixed on 7 May 2024 in the morning, the day `todayPresent` names, so the results
  // don't depend on when the tests run.
  ts = await startTestServer({ now: new Date('2024-05-07T10:15:00') });
  await seed(ts);
  // Has to come after the start, since both the address and the token are known only then.
  harness = resultsApiFor(ts.url, ts.resultsToken);
});
afterAll(() => ts.close());
beforeEach(() => {
  // Forgets earlier requests, the seeding among them, so `ts.seen` holds only what the current
  // test caused.
  ts.resetRequests();
  // Emptied in place, because the client's log callback keeps pushing to this same array.
  harness.lines.length = 0;
});

/**
 * Functions, because `ts` is still unset when the endpoint table is built.
 */
const liveFeedLink = () => `${ts.url}${LIVE_FEED_PATH}`;
const dailyFeedLink = () => `${ts.url}${DAILY_FEED_PATH}`;

/**
 * `route` is the server's route pattern, not the address called, hence ":deviceId" in it.
 * `expected` is matched as a subset, so fields it leaves out, such as ids, are not checked.
 */
interface Endpoint {
  name: string;
  route: string;
  call: (r: ResultsApi) => Promise<unknown>;
  expected: object;
}

/**
 * Each entry is used several times below: for decoding, for the presence or absence of the token,
 * and for refusals and lost connections. The filters pick entries by "/api/" in the route.
 */
const endpoints: Endpoint[] = [
  {
    name: 'fetchConfig',
    route: 'GET /api/zuzoroviv',
    call: (r) => r.fetchConfig(),
    expected: { status: true, data: { version: 12, status: 'open', mm: 1, showad: 0 } },
  },
  {
    name: 'fetchPresent',
    route: 'GET /api/present',
    call: (r) => r.fetchPresent(),
    expected: { status: true, data: todayPresent },
  },
  {
    name: 'fetchAllTwoD',
    route: 'POST /api/fetchAllTwoD',
    // The seed has no modern numbers, so `amModern` must be null and not missing. The dates are
    // left out of the expectation.
    call: (r) => r.fetchAllTwoD(0),
    expected: {
      status: true,
      data: may2024TwoD.map(({ amTwoD, pmTwoD }) => ({ amTwoD, pmTwoD, amModern: null })),
    },
  },
  {
    name: 'fetchAllThreeD',
    route: 'POST /api/fetchAllThreeD',
    call: (r) => r.fetchAllThreeD(0),
    expected: { status: true, data: may2024ThreeD.map(({ three_d }) => ({ three_d })) },
  },
  {
    name: 'fetchCloseDays',
    route: 'GET /api/closeDay',
    call: (r) => r.fetchCloseDays(),
    expected: { status: true, data: [{ detail: 'Coronation Day' }] },
  },
  {
    name: 'fetchDaily',
    route: 'GET /api/fetchDaily',
    // Adds `pmTwoD: null` to the seeded morning: a result that isn't in yet is null.
    call: (r) => r.fetchDaily(),
    expected: { status: true, data: { ...todayMorning, pmTwoD: null } },
  },
  {
    name: 'fetchTwoDLive',
    route: 'GET /api/fetchTwod',
    call: (r) => r.fetchTwoDLive(),
    expected: { status: true, data: liveRunning },
  },
  {
    name: 'fetchLiveFeed',
    route: `GET ${LIVE_FEED_PATH}`,
    call: (r) => r.fetchLiveFeed(liveFeedLink()),
    expected: { status: true, data: liveRunning },
  },
  {
    name: 'fetchDailyFeed',
    route: `GET ${DAILY_FEED_PATH}`,
    call: (r) => r.fetchDailyFeed(dailyFeedLink()),
    expected: { status: true, data: todayMorning },
  },
  {
    name: 'fetchLinks',
    route: 'GET /api/fetchZabiro77',
    call: (r) => r.fetchLinks(),
    // The server's default links point at its own feeds; "updater" is the empty text.
    expected: {
      daily: expect.stringMatching(/\/1\/daily\.json$/),
      url: expect.stringMatching(/\/1\/duva2d3ozer\.json$/),
      updater: '',
    },
  },
  {
    name: 'checkBan, banned',
    route: 'POST /api/checkBan/:deviceId',
    // `checkBan` gives a bare boolean, while `toMatchObject` takes only objects, so the answer is
    // wrapped.
    call: async (r) => ({ banned: await r.checkBan(BANNED) }),
    expected: { banned: true },
  },
  {
    name: 'checkBan, not banned',
    route: 'POST /api/checkBan/:deviceId',
    call: async (r) => ({ banned: await r.checkBan('abc') }),
    expected: { banned: false },
  },
];

describe('ResultsApi against the results server', () => {
  it.each(endpoints)('$name sends one request to $route and decodes the answer', async (e) => {
    const answer = await e.call(harness.results);
    expect(answer).toMatchObject(e.expected);
    // Comparing the whole list also proves that there was just one request, with no retry or extra
    // call.
    expect(ts.seen.map((s) => [s.route, s.status])).toEqual([[e.route, 200]]);
    expect(harness.lines).toEqual([]);
  });

  // Routes under /api/ go through the `ApiClient`, which adds the token to every request.
  it.each(endpoints.filter((e) => e.route.includes('/api/')))(
    '$name carries the token',
    async (e) => {
      await e.call(harness.results);
      expect(ts.seen[0].headers.token).toBe(ts.resultsToken);
    },
  );

  // Feed links may point to another host, so the token must not travel with them.
  it.each(endpoints.filter((e) => !e.route.includes('/api/')))(
    '$name leaves the token at home',
    async (e) => {
      await e.call(harness.results);
      expect(ts.seen[0].headers.token).toBeUndefined();
    },
  );

  // Zero asks for everything, since the server returns only records whose id is greater than
  // `prevId`.
  it('posts {"prevId": 0} as JSON for the whole 2D history', async () => {
    await harness.results.fetchAllTwoD(0);
    expect(ts.seen[0].body).toEqual({ prevId: 0 });
    expect(ts.seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([
    { name: 'fetchAllTwoD', fetch: (r: ResultsApi, id: number) => r.fetchAllTwoD(id) },
    { name: 'fetchAllThreeD', fetch: (r: ResultsApi, id: number) => r.fetchAllThreeD(id) },
  ])('$name gives only the records after prevId, in rising id', async ({ fetch }) => {
    const all = (await fetch(harness.results, 0)).data ?? [];
    const ids = all.map((r) => r.id ?? 0);
    // Sorts a copy, because `sort` works in place and would otherwise make both sides equal. The
    // comparer is needed as well: the default order compares text and puts 10 before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The first id is excluded from its own answer. The three 2D records give two back, and the
    // two 3D records give one.
    const newer = await fetch(harness.results, ids[0]);
    expect(newer.data?.map((r) => r.id)).toEqual(ids.slice(1));
    expect(ts.seen.map((s) => s.body)).toEqual([{ prevId: 0 }, { prevId: ids[0] }]);
  });

  // With no data the client sets neither a body nor a content type, so the server sees both as
  // undefined.
  it('checks a ban at /api/checkBan/<id> with no body', async () => {
    await harness.results.checkBan('abc');
    expect(ts.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/api/checkBan/abc', undefined],
    ]);
    expect(ts.seen[0].headers['content-type']).toBeUndefined();
  });

  it('fetches a feed link with its own query exactly as given', async () => {
    // The link already has a query. Adding a parameter or building the address anew would change
    // what the server records.
    const link = `${dailyFeedLink()}?v=31&from=prefs`;
    expect(await harness.results.fetchDailyFeed(link)).toMatchObject({ data: todayMorning });
    expect(ts.seen.map((s) => s.url)).toEqual([`${DAILY_FEED_PATH}?v=31&from=prefs`]);
  });

  it('fetches the alternative configuration link without the token', async () => {
    // The server's own configuration address wants the token, so a plain fetch is refused.
    const failure = harness.results.fetchConfigAt(`${ts.url}/api/zuzoroviv`);
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toMatchObject({ status: 401 });
    expect(ts.seen.map((s) => [s.route, s.headers.token])).toEqual([
      ['GET /api/zuzoroviv', undefined],
    ]);
  });
});

/**
 * The calls that throw `RequestFailedError` when the `ApiClient` gives -1. `fetchConfig` hands the
 * -1 to its caller instead, so it has tests of its own.
 */
const serverEndpoints = endpoints.filter(
  (e) => e.route.includes('/api/') && e.name !== 'fetchConfig',
);

describe('ResultsApi when the server says no', () => {
  // `base` and `token` are functions because this table is built before `beforeAll` has started
  // the server.
  const refusals = [
    { why: 'a wrong token', status: 401, base: () => ts.url, token: () => 'x'.repeat(80) },
    {
      why: 'a wrong base URL',
      status: 404,
      // The client simply joins base and path, so this asks for /v2/api/zuzoroviv, where the
      // server has no route.
      base: () => `${ts.url}/v2`,
      token: () => ts.resultsToken,
    },
  ];

  it.each(refusals)('fetchConfig gives -1 for $why ($status) and logs no token', async (c) => {
    const token = c.token();
    // A new harness for each case: the shared one has the right address and token, and a fresh
    // list of lines makes the count of one exact.
    const { results, lines } = resultsApiFor(c.base(), token);
    expect(await results.fetchConfig()).toBe(FAILED);
    expect(ts.seen.map((s) => s.status)).toEqual([c.status]);
    expect(lines).toHaveLength(1);
    // The log names the path without the base, so the same pattern fits both refusals, for example
    // "GET /api/zuzoroviv failed: status 401".
    expect(lines[0]).toMatch(new RegExp(`GET /api/zuzoroviv.*${c.status}`));
    expect(lines[0]).not.toContain(token);
  });

  // Crosses the two refusals with each server endpoint. The spread is possible because the two
  // kinds of entry share no key.
  it.each(refusals.flatMap((c) => serverEndpoints.map((e) => ({ ...c, ...e }))))(
    '$name fails for $why',
    async (c) => {
      const { results, lines } = resultsApiFor(c.base(), c.token());
      await expect(c.call(results)).rejects.toBeInstanceOf(RequestFailedError);
      // A refused call is not repeated: one request, one log line.
      expect(ts.seen).toHaveLength(1);
      expect(lines).toHaveLength(1);
    },
  );
});

describe('ResultsApi offline', () => {
  let offline: Harness;
  let deadLink: string;

  // Runs after the outer `beforeAll`, so the token is available here. The origin has nothing
  // listening, so connections fail before any status.
  beforeAll(async () => {
    const origin = await closedOrigin();
    offline = resultsApiFor(origin, ts.resultsToken);
    deadLink = `${origin}${DAILY_FEED_PATH}`;
  });
  beforeEach(() => {
    // The outer `beforeEach` clears only the shared harness; this one has its own list.
    offline.lines.length = 0;
  });

  it('fetchConfig gives -1 and logs the failure without the token', async () => {
    // A lost connection and a rejected status look the same to the caller of `fetchConfig`: -1 and
    // one log line.
    expect(await offline.results.fetchConfig()).toBe(FAILED);
    expect(offline.lines).toHaveLength(1);
    expect(offline.lines[0]).toContain('GET /api/zuzoroviv');
    expect(offline.lines[0]).not.toContain(ts.resultsToken);
  });

  it.each(serverEndpoints)('$name fails', async (e) => {
    await expect(e.call(offline.results)).rejects.toBeInstanceOf(RequestFailedError);
    expect(offline.lines).toHaveLength(1);
  });

  // `deadLink` is read inside the arrow functions because it is assigned only in `beforeAll`,
  // after this table is built.
  it.each([
    { name: 'fetchConfigAt', call: (r: ResultsApi) => r.fetchConfigAt(deadLink) },
    { name: 'fetchLiveFeed', call: (r: ResultsApi) => r.fetchLiveFeed(deadLink) },
    { name: 'fetchDailyFeed', call: (r: ResultsApi) => r.fetchDailyFeed(deadLink) },
  ])('$name raises the transport error', async ({ call }) => {
    // Stored so that the type and the cause are checked on one failure. Unlike a rejected status,
    // which surfaces as `HttpStatusError`, a lost connection is wrapped in a `RequestFailedError`
    // that keeps the original error as its cause.
    const failure = call(offline.results);
    await expect(failure).rejects.toBeInstanceOf(RequestFailedError);
    // fetch's own TypeError, from outside the test's realm, so matched by name.
    await expect(failure).rejects.toMatchObject({ cause: { name: 'TypeError' } });
    expect(offline.lines).toEqual([]);
  });
});

describe('defaultFeedLinks', () => {
  // The host goes in unchanged, so a port such as 8443 stays, and the scheme is https in both
  // cases.
  it.each([
    {
      host: 'feeds.example.com',
      live: 'https://feeds.example.com/1/duva2d3ozer.json',
      daily: 'https://feeds.example.com/1/daily.json',
    },
    {
      host: 'cdn.example.net:8443',
      live: 'https://cdn.example.net:8443/1/duva2d3ozer.json',
      daily: 'https://cdn.example.net:8443/1/daily.json',
    },
  ])('puts the feed paths on $host', ({ host, live, daily }) => {
    expect(defaultFeedLinks(host)).toEqual({ live, daily });
    // The method on `ResultsApi` must agree with the exported function, whatever server the
    // instance itself talks to.
    expect(harness.results.defaultFeedLinks(host)).toEqual({ live, daily });
  });
});
