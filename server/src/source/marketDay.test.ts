// A trading day through the real server, with a JSON market source played by a fake service on
// loopback. The service answers from the recorded day in server/fixtures/marketDay.csv at the
// server's (fixed) clock; the tests move that clock and step the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { MarketOptions } from '.';
import { addDays } from '../dates';
import { may2026History, monday } from '../fixtures';
import type { Row } from '../records';
import { startTestServer, type TestServer, type TestServerOptions } from '../testing';
import { startFakeSource, type FakeAnswer, type FakeSource } from './fakeSource';
import type { MarketStatus } from './feedSource';
import {
  API_KEY,
  EVENING_FINAL,
  FIXTURE,
  marketOf,
  MORNING_FINAL,
  quoteAt,
  TAIWAN_FINAL,
  taiexAt,
} from './recordedService';

/**
 * One server with its fake source and the clock that drives both. Nothing moves by itself: a test
 * sets the time and steps through `at` or `walk`, then reads the feeds back over HTTP.
 */
interface Day {
  server: TestServer;
  fake: FakeSource;
  /** The service's answers follow the server's clock unless a test says otherwise. */
  follow(): void;
  /** Steps at `time` (plus `plusMs`). */
  at(time: string, plusMs?: number): Promise<void>;
  /** Steps every `everyMs` from `from` to `to` (both included when on the grid). */
  walk(from: string, to: string, everyMs?: number): Promise<void>;
  live(): Promise<Row>;
  daily(): Promise<Row>;
  status(): Promise<MarketStatus>;
  config(): Promise<Row>;
  close(): Promise<void>;
}

/**
 * Days still to be closed. The hook below empties the list with splice before it closes them, so
 * no day is carried into the next test.
 */
const open: Day[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((d) => d.close()));
});

/**
 * Starts the fake source, then the server, then loads the history. When `fakeOf` is given, the
 * caller owns that source: its answers are left as they are, and closing the day does not close
 * it.
 */
async function startDay(
  options: Partial<TestServerOptions> = {},
  limits: MarketOptions['limits'] = {},
  fakeOf?: FakeSource,
): Promise<Day> {
  // The fake must be up before the server, whose settings need its address, yet the clock comes
  // with the server. The route therefore reads the time through this variable, which is pointed at
  // the server's clock once there is one.
  let clockNow = () => monday('09:00');
  const route = (path: string) =>
    path.startsWith('/taiex') ? taiexAt(clockNow()) : quoteAt(clockNow());
  const fake = fakeOf ?? (await startFakeSource(route));
  // The options are spread last, so a test can replace the start time or the market settings as
  // well as add to them.
  const server = await startTestServer({
    now: monday('09:00'),
    market: marketOf(fake, limits),
    ...options,
  });
  const clock = server.clock!;
  clockNow = clock.now;
  await server.admin('POST', '/admin/twod', { records: may2026History });
  const data = async <T>(path: string) =>
    (await (await fetch(`${server.url}${path}`)).json()).data as T;
  const day: Day = {
    server,
    fake,
    follow: () => {
      fake.answer = route;
    },
    // `plusMs` reaches instants between whole seconds: at('12:00:59', 900) steps at 12:00:59.900.
    async at(time, plusMs = 0) {
      clock.set(new Date(monday(time).getTime() + plusMs));
      await server.step();
    },
    // Each step is awaited before the clock moves on, so ticks arrive in order. The end is stepped
    // only when the grid meets it: 12:01:20 to 13:54:40 every 600,000 ms makes 12 steps, the last
    // at 13:51:20.
    async walk(from, to, everyMs = 20_000) {
      for (let t = monday(from).getTime(); t <= monday(to).getTime(); t += everyMs) {
        clock.set(new Date(t));
        await server.step();
      }
    },
    live: () => data<Row>('/1/duva2d3ozer.json'),
    daily: () => data<Row>('/1/daily.json'),
    status: async () =>
      (await server.admin<{ market: MarketStatus }>('GET', '/admin/status')).market,
    config: async () => (await server.admin<{ config: Row }>('GET', '/admin/state')).config,
    // Stops the server before the source it asks, and leaves a source that was passed in to its
    // owner.
    async close() {
      await server.close();
      if (!fakeOf) await fake.close();
    },
  };
  open.push(day);
  return day;
}

describe('a whole trading day from a JSON source', () => {
  // Runs more than 900 steps, most of them on the 20-second grid of the two sessions, hence the
  // longer time limit at the end.
  it('publishes the ticks inside the sessions and the finals right at both closes', async () => {
    const day = await startDay();
    const before = await day.config();

    // One second before the morning session the step must not even ask the source.
    await day.at('09:29:59');
    expect(day.fake.seen).toHaveLength(0);

    await day.walk('09:30:00', '12:00:40');
    // The two digits are the last decimal of the index and the last whole digit of the value:
    // 1397.09 and 19906.35 give 9 and 6, so 96.
    expect(await day.live()).toMatchObject({
      set: '1397.09',
      val: '19906.35',
      twod: '96',
      status: 0,
      tai_set: '22028.10',
      updated_at: '2026-05-18T12:00:40.000',
    });
    // The service's key travels in its header and link, and nowhere else.
    expect(day.fake.seen[0].headers['x-api-key']).toBe(API_KEY);
    expect(JSON.stringify(await day.status())).not.toContain(API_KEY);
    expect((await day.daily()).amTwoD).toBe('-');

    // The close is exact: 100 ms before 12:01:00 the number is still live (status 0), and the step
    // at 12:01:00 makes it final (status 1).
    await day.at('12:00:59', 900);
    expect((await day.live()).status).toBe(0);
    await day.at('12:01:00');
    expect(await day.live()).toMatchObject({ ...MORNING_FINAL, ...TAIWAN_FINAL, status: 1 });
    expect(await day.daily()).toMatchObject({
      amTwoD: MORNING_FINAL.twod,
      ...TAIWAN_FINAL,
      pmTwoD: '-',
      date: '2026-05-18T00:00:00.000',
    });
    // The count is kept so that the walk through the midday break can show that not one more
    // question was asked.
    const asked = day.fake.seen.length;
    await day.walk('12:01:20', '13:54:40', 600_000);
    expect(day.fake.seen).toHaveLength(asked);
    expect((await day.live()).status).toBe(1);

    // Off before the app's evening window, so it never reads the morning's number as new.
    await day.at('13:55:00');
    expect(await day.live()).toMatchObject({ status: 0, twod: MORNING_FINAL.twod });

    await day.walk('14:00:00', '16:30:00');
    expect(await day.live()).toMatchObject({ ...EVENING_FINAL, status: 1, ...TAIWAN_FINAL });
    expect(await day.daily()).toMatchObject({
      amTwoD: MORNING_FINAL.twod,
      pmTwoD: EVENING_FINAL.twod,
    });
    // Asking for what follows record 3 returns one row, so the day was added once, with both
    // finals in the same record.
    const history = await day.server.api<{ data: Row[] }>('POST', '/api/fetchAllTwoD', {
      prevId: 3,
    });
    expect(history.json.data).toEqual([
      expect.objectContaining({
        id: 4,
        amTwoD: MORNING_FINAL.twod,
        pmTwoD: EVENING_FINAL.twod,
        tai_twod: TAIWAN_FINAL.tai_twod,
        date: '2026-05-18T00:00:00.000',
      }),
    ]);
    const after = await day.config();
    expect(after.daily).toBeGreaterThan(before.daily as number);
    // An ordinary day ends at 2,0. A later correction takes it on to 3,1, as the test of the
    // corrected final shows.
    expect(after.twod).toBe('2,0');
    // The whole recording passes the checks of judge, so a refusal in another test comes from the
    // answer that test put in.
    expect((await day.status()).refusals.total).toBe(0);

    // Later steps change nothing.
    const done = await day.live();
    // The full record is compared, updated_at included, so a step after the close may not even
    // touch the time.
    await day.walk('16:30:20', '18:00:00', 600_000);
    expect(await day.live()).toEqual(done);
  }, 30_000);
});

/** The last good tick's figures, as the live feed carries them. */
const figures = (live: Row) => ({ set: live.set, val: live.val, twod: live.twod });

describe('a bad answer is refused and never published', () => {
  // Times are counted from 10:00:20, the moment the bad answer is asked for. Unless a case shifts
  // it, the time in the answer is exactly the server's and cannot be the reason for a refusal.
  const asOf = (ms = 0) => new Date(monday('10:00:20').getTime() + ms).toISOString();
  // The default fills in for undefined alone. A null is sent as null, which is how the missing
  // time is made.
  const quote = (index: unknown, value: unknown, time: unknown = asOf()): FakeAnswer => ({
    body: { data: { index: { last: index }, value: { total: value }, asOf: time } },
  });
  // Each answer is meant to fail for one reason, so its other fields are kept plausible. The late
  // one waits 1000 ms against the 300 ms timeout set in marketOf.
  const cases: { name: string; kind: string; answer: FakeAnswer }[] = [
    {
      name: "a proxy's HTML page",
      kind: 'not-json',
      answer: { type: 'text/html', body: '<html><body>Service Unavailable</body></html>' },
    },
    { name: 'an error status', kind: 'fetch-failed', answer: { status: 502, body: 'Bad Gateway' } },
    {
      name: 'no answer in time',
      kind: 'fetch-failed',
      answer: { ...quote('1398.90', '150.00'), delayMs: 1000 },
    },
    { name: 'a missing field', kind: 'missing-field', answer: { body: { data: { index: {} } } } },
    { name: 'a missing time', kind: 'missing-field', answer: quote('1398.90', '150.00', null) },
    { name: 'an index that is not a number', kind: 'not-a-number', answer: quote('N/A', '150.00') },
    {
      name: 'a value in another notation',
      kind: 'not-a-number',
      answer: quote('1398.90', '1.500,00'),
    },
    {
      name: 'a number with three decimals',
      kind: 'not-a-number',
      answer: quote(1398.905, '150.00'),
    },
    { name: 'a negative index', kind: 'out-of-range', answer: quote('-1,398.90', '150.00') },
    { name: 'an absurd index', kind: 'out-of-range', answer: quote(1_398_900, '150.00') },
    { name: 'a jump of more than 10 %', kind: 'index-jump', answer: quote('1,560.00', '150.00') },
    { name: 'a falling traded value', kind: 'value-fell', answer: quote('1398.90', '1.00') },
    {
      name: 'a time 3 minutes behind',
      kind: 'clock-skew',
      answer: quote('1398.90', '150.00', asOf(-180_000)),
    },
    {
      name: 'an unreadable time',
      kind: 'bad-time',
      answer: quote('1398.90', '150.00', 'yesterday'),
    },
  ];

  it.each(cases)('$name ($kind)', async ({ kind, answer }) => {
    const day = await startDay();
    // Half an hour of good ticks comes first: the jump and the falling value can be refused only
    // against earlier figures from the same session.
    await day.walk('09:30:00', '10:00:00');
    const good = await day.live();
    const liveFeed = await fetch(`${day.server.url}/1/duva2d3ozer.json`);
    // An unchanged tag on the feed shows that the refused answer did not alter what clients are
    // served, beyond the three figures compared below.
    const etag = liveFeed.headers.get('etag');

    // The TAIEX keeps giving a good answer, so the single refusal counted below belongs to the
    // SET.
    day.fake.answer = (path) => (path.startsWith('/taiex') ? taiexAt(monday('10:00')) : answer);
    await day.at('10:00:20');
    const refused = await fetch(`${day.server.url}/1/duva2d3ozer.json`);
    expect(refused.headers.get('etag')).toBe(etag);
    expect(figures(((await refused.json()) as { data: Row }).data)).toEqual(figures(good));
    const status = await day.status();
    // The exact match also rules out a second kind being counted for the same answer.
    expect(status.refusals.counts).toEqual({ [kind]: 1 });
    expect(status.refusals.last).toMatchObject({ kind, market: 'SET' });
    expect(status.lastGood).toMatchObject({ index: good.set, value: good.val });

    // A refusal must not block what follows: the next good answer, 20 seconds later, is published
    // as usual.
    day.follow();
    await day.at('10:00:40');
    expect((await day.live()).updated_at).toBe('2026-05-18T10:00:40.000');
  });

  it('logs each kind once a minute, counting the rest', async () => {
    const lines: string[] = [];
    // Catches the server's log in memory. Each line is JSON, and its `msg` is what the test
    // searches.
    const day = await startDay({
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    });
    await day.walk('09:30:00', '09:31:00');
    day.fake.answer = (path) =>
      path.startsWith('/taiex')
        ? taiexAt(monday('09:31'))
        : { type: 'text/html', body: '<html>502</html>' };
    // Three refusals, at 09:31:20, 09:31:40 and 09:32:00, write one line; the last two are only
    // counted.
    await day.walk('09:31:20', '09:32:00');
    const refusals = () =>
      lines.map((l) => JSON.parse(l).msg as string).filter((m) => m.includes('refused'));
    expect(refusals()).toEqual([expect.stringContaining('(not-json)')]);
    // 09:32:20 is a full minute after the first line, so a second one is written and reports the 2
    // held back. 09:32:40 is silent again, which makes 5 refusals and 2 lines.
    await day.walk('09:32:20', '09:32:40');
    expect(refusals()).toHaveLength(2);
    expect(refusals()[1]).toContain('(2 more of this kind since the last line)');
    expect((await day.status()).refusals.counts).toEqual({ 'not-json': 5 });
  });
});

describe('a stale source', () => {
  it('is reported stale after 30 s without a new tick, and its final waits for the operator', async () => {
    const day = await startDay();
    await day.walk('11:30:00', '12:00:00');
    expect((await day.status()).stale).toBe(false);
    // Kept to compare with what the operator publishes later: the 12:00:00 tick is the last new
    // one of this morning.
    const last = await day.live();
    // The service goes on answering its 12:00:00 figures: answers, but nothing new.
    const frozen = quoteAt(monday('12:00:00'));
    day.fake.answer = (path) => (path.startsWith('/taiex') ? taiexAt(monday('12:00')) : frozen);
    // Exactly 30 seconds after the last new tick is not yet stale; the step at 12:00:31 is.
    // Answers that repeat the same figures and time do not restart the count.
    await day.walk('12:00:10', '12:00:30', 10_000);
    expect((await day.status()).stale).toBe(false);
    await day.at('12:00:31');
    expect(await day.status()).toMatchObject({ stale: true, session: 'morning' });

    // A stale source blocks the automatic final. The number stays live, the daily record keeps its
    // "-", and the session is listed as pending.
    await day.at('12:01:00');
    expect((await day.live()).status).toBe(0);
    expect((await day.daily()).amTwoD).toBe('-');
    expect((await day.status()).pending).toEqual([
      expect.objectContaining({ session: 'morning', reason: 'stale' }),
    ]);
    // Waiting does not release it: nine more minutes of steps leave the final unpublished.
    await day.walk('12:02:00', '12:10:00', 60_000);
    expect((await day.daily()).amTwoD).toBe('-');

    // The operator publishes the last good tick before the close.
    const before = await day.config();
    // Without figures in the body the server takes its own last good tick, so the result must
    // equal the 12:00:00 one.
    await day.server.admin('POST', '/admin/market/final', { session: 'morning' });
    const live = await day.live();
    expect(live).toMatchObject({ set: last.set, val: last.val, twod: last.twod, status: 1 });
    expect((await day.daily()).amTwoD).toBe(live.twod);
    expect((await day.config()).daily).toBe((before.daily as number) + 1);
    expect((await day.status()).pending).toEqual([]);
  });

  it('counts a source that cannot be reached as stale too', async () => {
    const day = await startDay();
    await day.walk('14:00:00', '14:10:00');
    // With the source closed, the steps at 14:10:20, 14:10:40 and 14:11:00 each count as
    // fetch-failed, and the last good tick is 60 seconds old by the end.
    await day.fake.close();
    await day.walk('14:10:20', '14:11:00');
    expect(await day.status()).toMatchObject({ stale: true });
    expect((await day.status()).refusals.counts['fetch-failed']).toBe(3);
  });
});

describe("the operator's hand on the finals", () => {
  it('holds the automatic final, and lets it go from the last tick at or before the close', async () => {
    const day = await startDay();
    await day.walk('11:50:00', '12:00:40');
    // The hold is set between the last live tick and the close, so the step at 12:01:00 is the
    // first it can affect. That step still takes in the closing tick, which the final below is
    // made from.
    await day.server.admin('PUT', '/admin/market/hold', { hold: true });
    await day.at('12:01:00');
    expect((await day.live()).status).toBe(0);
    expect((await day.status()).pending).toEqual([
      expect.objectContaining({ session: 'morning', reason: 'held' }),
    ]);
    await day.at('12:05:00');
    await day.server.admin('PUT', '/admin/market/hold', { hold: false });
    // Lifting the hold is followed by a step, and that step publishes. The figures are those of
    // 12:01:00, not of 12:05:01.
    await day.at('12:05:01');
    expect(await day.live()).toMatchObject({ ...MORNING_FINAL, status: 1 });
    expect((await day.daily()).amTwoD).toBe(MORNING_FINAL.twod);
  });

  it('refuses a final by hand before the close', async () => {
    const day = await startDay();
    // The clock is left at 12:00:40, 20 seconds short of the close.
    await day.walk('11:59:00', '12:00:40');
    await expect(
      day.server.admin('POST', '/admin/market/final', { session: 'morning' }),
    ).rejects.toThrow(/409 the morning session has not closed yet/);
  });

  it('corrects a published final afterwards, in the history too, raising the versions', async () => {
    const day = await startDay();
    await day.walk('16:25:00', '16:30:00');
    expect((await day.daily()).pmTwoD).toBe(EVENING_FINAL.twod);
    const before = await day.config();

    // The final is already out by now, so this call replaces it. The figures are given with commas
    // and come back as plain text, and the digits are worked out anew: 1397.85 and 41247.26 give
    // 57.
    await day.at('16:40:00');
    const answer = await day.server.admin<{ twod: string }>('POST', '/admin/market/final', {
      session: 'evening',
      set: '1,397.85',
      val: '41,247.26',
    });
    expect(answer.twod).toBe('57');
    expect(await day.live()).toMatchObject({
      set: '1397.85',
      val: '41247.26',
      twod: '57',
      status: 1,
    });
    expect((await day.daily()).pmTwoD).toBe('57');
    const history = await day.server.api<{ data: Row[] }>('POST', '/api/fetchAllTwoD', {
      prevId: 0,
    });
    expect(history.json.data.at(-1)).toMatchObject({
      pmTwoD: '57',
      date: '2026-05-18T00:00:00.000',
    });
    const after = await day.config();
    // One correction raises the daily version by exactly one, even though the live feed and the
    // history change with it.
    expect(after.daily).toBe((before.daily as number) + 1);
    // The phones fetch the whole history again: the corrected day is one they already have.
    expect(after.twod).toBe('3,1');
    // The newest audit entry records each version raised as a pair, before and after.
    const [entry] = await day.server.admin<{ path: string; raised: object }[]>(
      'GET',
      '/admin/audit?limit=1',
    );
    expect(entry).toMatchObject({
      path: '/admin/market/final',
      raised: { daily: [before.daily, after.daily], twod: ['2,0', '3,1'] },
    });
  });

  // "set" and "val" go together because each supplies one of the two digits, and for the same
  // reason the digits cannot be given by hand.
  it.each([
    [{ session: 'noon' }, /"session" must be/],
    [{ session: 'evening', set: '1397.85' }, /give "set" and "val" together/],
    [{ session: 'evening', set: 'abc', val: '1.00' }, /"set" must be a number/],
    [{ session: 'evening', tai_set: '1.00', tai_val: '1.00' }, /belong to the morning/],
    [{ session: 'evening', twod: '12' }, /unknown field "twod"/],
  ])('refuses the final %j', async (body, message) => {
    const day = await startDay();
    // Both sessions have closed by 17:00, so the refusal comes from the body and not from a
    // session still open.
    await day.at('17:00:00');
    await expect(day.server.admin('POST', '/admin/market/final', body)).rejects.toThrow(message);
  });
});

describe('a restart in the middle of a session', () => {
  // One directory serves the whole group and is removed after its last test; the counter gives
  // each restart a database file of its own.
  const dir = mkdtempSync(join(tmpdir(), 'market-restart-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;

  /** Two servers, one after the other, on the same database file and source. */
  async function restarted(first: (day: Day) => Promise<void>, then: (day: Day) => Promise<void>) {
    const dbPath = join(dir, `results-${++n}.sqlite`);
    // The source outlives the first server, so its answers follow whichever clock this variable
    // points at; it must be moved to the second server before that one steps.
    let now = () => monday('09:00');
    const fake = await startFakeSource((path) =>
      path.startsWith('/taiex') ? taiexAt(now()) : quoteAt(now()),
    );
    try {
      const a = await startDay({ dbPath, databaseUrl: null }, {}, fake);
      now = a.server.clock!.now;
      await first(a);
      // The first server has to be closed before the second opens the same file. It is then taken
      // off the list so that afterEach does not close it again; if `first` throws, it stays listed
      // and is still closed.
      await a.close();
      open.splice(open.indexOf(a), 1);
      const b = await startFakeless(dbPath, fake);
      now = b.server.clock!.now;
      await then(b);
    } finally {
      await fake.close();
    }
  }

  async function startFakeless(dbPath: string, fake: FakeSource): Promise<Day> {
    // The history is already in the file; the second server only steps on.
    const server = await startTestServer({
      now: monday('09:00'),
      dbPath,
      databaseUrl: null,
      market: marketOf(fake),
    });
    const clock = server.clock!;
    const data = async (path: string) =>
      (await (await fetch(`${server.url}${path}`)).json()).data as Row;
    const day: Day = {
      server,
      fake,
      follow: () => {},
      async at(time) {
        clock.set(monday(time));
        await server.step();
      },
      async walk(from, to, everyMs = 20_000) {
        for (let t = monday(from).getTime(); t <= monday(to).getTime(); t += everyMs) {
          clock.set(new Date(t));
          await server.step();
        }
      },
      live: () => data('/1/duva2d3ozer.json'),
      daily: () => data('/1/daily.json'),
      status: async () =>
        (await server.admin<{ market: MarketStatus }>('GET', '/admin/status')).market,
      config: async () => (await server.admin<{ config: Row }>('GET', '/admin/state')).config,
      // Closes the server alone, since the source belongs to `restarted`.
      close: () => server.close(),
    };
    open.push(day);
    return day;
  }

  it('picks up again and publishes the right final at the close', async () => {
    await restarted(
      (a) => a.walk('09:30:00', '11:00:00'),
      async (b) => {
        // Its first answer is checked against the tick the first server published.
        expect((await b.live()).updated_at).toBe('2026-05-18T11:00:00.000');
        // The feed was read before this first step, so the 11:00:00 tick there came from the file
        // and not from a new answer.
        await b.walk('11:00:20', '12:01:00');
        expect(await b.live()).toMatchObject({ ...MORNING_FINAL, status: 1 });
        expect((await b.daily()).amTwoD).toBe(MORNING_FINAL.twod);
      },
    );
  });

  it('publishes the final it missed while down, from the last tick before the close', async () => {
    await restarted(
      (a) => a.walk('11:30:00', '12:00:58', 2000),
      async (b) => {
        // The last tick before the restart was at 12:00:58. Its 1397.03 and 19957.18 give 37,
        // whereas the recording's row at the close gives 11, so the expected number shows that the
        // stored tick was used.
        await b.at('12:03:00');
        expect(await b.live()).toMatchObject({ set: '1397.03', val: '19957.18', status: 1 });
        expect((await b.daily()).amTwoD).toBe('37');
      },
    );
  });

  it('publishes no final from a tick long before the close', async () => {
    await restarted(
      (a) => a.walk('11:30:00', '11:59:00'),
      async (b) => {
        // Here the last tick is from 11:59:00, two minutes before the close. That is too old to
        // stand for the closing figures, so the session waits for the operator as stale.
        await b.at('12:03:00');
        expect((await b.daily()).amTwoD).toBe('-');
        expect((await b.status()).pending).toEqual([
          expect.objectContaining({ session: 'morning', reason: 'stale' }),
        ]);
      },
    );
  });
});

describe('a close day', () => {
  it('asks the source nothing and publishes nothing; its record has only "-"', async () => {
    const day = await startDay();
    await day.server.admin('PUT', '/admin/close-days', {
      records: [{ day: '2026-05-18', detail: 'Market holiday' }],
    });
    // Covers both sessions and both closes at ten-minute steps, so neither ticks nor finals may
    // slip through.
    await day.walk('09:30:00', '16:30:00', 600_000);
    expect(day.fake.seen).toHaveLength(0);
    expect(await day.daily()).toMatchObject({
      amTwoD: '-',
      pmTwoD: '-',
      amModern: '-',
      date: '2026-05-18T00:00:00.000',
    });
    // No tick has come all day, yet the source is not stale: outside a session silence is
    // expected.
    expect(await day.status()).toMatchObject({
      trading: false,
      closed: 'Market holiday',
      session: null,
      stale: false,
    });
    // The next day is a trading day again.
    day.server.clock!.set(new Date(monday('09:30').getTime() + 86_400_000));
    // Steps at 09:30 on the following day, which must start a new daily record and put questions
    // to the source again.
    await day.server.step();
    expect((await day.daily()).date).toBe(`${addDays('2026-05-18', 1)}T00:00:00.000`);
    expect(day.fake.seen.length).toBeGreaterThan(0);
  });
});

describe('a recorded day', () => {
  // The second case moves the clock 7 days on, in ms, which keeps the weekday; the recording must
  // then be matched by its time of day and not by its date.
  it.each([
    ['at the times written', 'written', 0],
    ['today, on another day', 'today', 7 * 86_400_000],
  ] as const)('plays %s, with the finals of the recording', async (_, at, later) => {
    // This server is not in the list that afterEach closes, so the finally below has to close it.
    const server = await startTestServer({
      now: monday('11:59:00'),
      market: { source: 'replay', replay: { file: FIXTURE, at } },
    });
    try {
      const clock = server.clock!;
      const walk = async (from: string, to: string) => {
        for (let t = monday(from).getTime(); t <= monday(to).getTime(); t += 20_000) {
          clock.set(new Date(t + later));
          await server.step();
        }
      };
      const live = async () => (await server.api<{ data: Row }>('GET', '/api/fetchTwod')).json.data;
      await walk('11:59:00', '12:01:00');
      expect(await live()).toMatchObject({ ...MORNING_FINAL, ...TAIWAN_FINAL, status: 1 });
      // The clock jumps from the morning close to one minute before the evening one: a final needs
      // the ticks near its close, not the whole session.
      await walk('16:29:00', '16:30:00');
      expect(await live()).toMatchObject({ ...EVENING_FINAL, status: 1 });
    } finally {
      await server.close();
    }
  });
});
