/*
 * Runs real servers against a throwaway PostgreSQL cluster and checks what clients see: the same
 * answers as the SQLite store, changes shared between processes, takeover of single-process work,
 * and recovery from lost connections, a halted database and a killed process. The tests share one
 * cluster but work in a database of their own, and in-process servers are recorded in a list that
 * is closed after each test. Effects that cross processes or follow a reconnect are mostly polled
 * for, since they arrive some time after the request that caused them. The kill test alone uses
 * child processes, because a server inside the test process could not be killed on its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import pg from 'pg';

import { LIVE_FEED_PATH } from './feeds';
import { may2026Draws, may2026History, monday, twoDDay } from './fixtures';
import { describeWithPg, startPgCluster, type PgCluster } from './pgCluster';
import { LOCK } from './pgDb';
import { PgResultsStore } from './pgStore';
import type { MarketOptions } from './source';
import { startFakeSource } from './source/fakeSource';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not while the suite is
 * being declared.
 */
let cluster: PgCluster;
let databases = 0;
/**
 * The counter is raised before use, so the names run `results_1`, `results_2` and so on. A name is
 * not reused within the run, which keeps rows, migrations and versions of one test out of the
 * next.
 */
const freshDatabase = () => cluster.createDatabase(`results_${++databases}`);
// Both servers must answer alike, so they share one admin token (long enough to be accepted).
const ADMIN = 'a'.repeat(32);

/**
 * Servers that `afterEach` still has to close. A test that closes one itself must also splice it
 * out, or it would be closed a second time.
 */
const open: TestServer[] = [];
async function server(options: TestServerOptions): Promise<TestServer> {
  const started = await startTestServer(options);
  open.push(started);
  return started;
}

/** Waits until `check` passes; a change from another process arrives a moment later. */
async function eventually(check: () => Promise<void> | void, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once and a late
  // success still counts. It does not interrupt a check that hangs; the test's own timeout has to
  // do that.
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      // The last failure is put in the message, because the wait's name alone would not show which
      // value was wrong.
      if (Date.now() > deadline) throw new Error(`never happened: ${what}\n${String(error)}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/**
 * The cast is not checked at run time: use it only on servers started with a `databaseUrl`.
 */
const pgOf = (s: TestServer) => s.server.store as PgResultsStore;

const ROOT = join(__dirname, '..', '..');

/** `npm run server` as a child process; gives its URL once it listens. */
function serverProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // tsx's loader in this very process: its command line would run the server in a grandchild
  // that a kill -9 of the child leaves running.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'bin', 'server.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', LOG_LEVEL: 'fatal', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The promise settles once. A child killed after it has printed its URL still fires `exit`, but
  // that later reject has no effect.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolve({ url, child });
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}) before listening`)));
  });
}

// Every app-facing answer, as bytes.
const APP_READS: [method: string, path: string, body?: unknown][] = [
  ['GET', '/api/zuzoroviv'],
  ['GET', '/api/fetchZabiro77'],
  ['GET', '/api/present'],
  ['GET', '/api/closeDay'],
  ['GET', '/api/fetchDaily'],
  ['GET', '/api/fetchTwod'],
  ['POST', '/api/fetchAllTwoD', { prevId: 0 }],
  ['POST', '/api/fetchAllTwoD', { prevId: 2 }],
  ['POST', '/api/fetchAllThreeD', { prevId: 0 }],
  ['POST', '/api/checkBan/device-1'],
  ['GET', '/1/duva2d3ozer.json'],
  ['GET', '/1/daily.json'],
];

// An operator's day: every kind of admin change, and a simulated morning.
const ADMIN_SCRIPT: [method: string, path: string, body?: unknown][] = [
  ['POST', '/admin/twod', { records: may2026History }],
  ['POST', '/admin/threed', { records: may2026Draws }],
  ['PUT', '/admin/config', { showthreed: 1, android: '1.2.3' }],
  ['PUT', '/admin/links', { updater: 'https://example.com/update' }],
  ['PUT', '/admin/daily', { amModern: '45' }],
  ['PUT', '/admin/present', { number: '12', detail: 'lucky' }],
  ['PUT', '/admin/live', { status: 1, set: '1432.57', val: '22650.31', twod: '71' }],
  ['PUT', '/admin/close-days', { records: [{ day: '2026-05-20', detail: 'holiday' }] }],
  ['PUT', '/admin/bans/device-1', { reason: 'spam' }],
  ['PUT', '/admin/bans/device-2'],
  ['DELETE', '/admin/bans/device-2'],
  ['POST', '/admin/reset/twod', { records: [twoDDay('2026-05-14'), twoDDay('2026-05-15')] }],
  ['POST', '/admin/twod', { records: [twoDDay('2026-05-15', '88', '99')] }],
  ['POST', '/admin/reset/threed'],
];

/**
 * Requests go one after another in a fixed order, so two runs can be compared entry by entry.
 * Status and ETag are part of each entry, so a differing cache validator fails the comparison even
 * when the bodies match.
 */
async function answers(s: TestServer): Promise<string[]> {
  const out: string[] = [];
  for (const [method, path, body] of APP_READS) {
    const answer = await s.api(method, path, body);
    out.push(
      `${method} ${path} ${answer.status} ${answer.headers.get('etag') ?? ''} ${answer.text}`,
    );
  }
  return out;
}

/** Runs the script, stepping the simulator through a morning; gives every answer on the way. */
async function operatorsDay(s: TestServer): Promise<string[]> {
  // The first round is taken before any admin change, so the answers of a store without this
  // script's data are compared too.
  const seen = await answers(s);
  for (const [method, path, body] of ADMIN_SCRIPT) {
    const answer = await s.api(method, path, body, {
      token: null,
      headers: { 'admin-token': s.adminToken },
    });
    // Checked at each step, because two servers refusing the same request alike would otherwise
    // pass as equal.
    expect(answer.status).toBe(200);
    // The state also names the schema version, which differs between the two databases.
    seen.push(answer.text.replace(/"schemaVersion":\d+/, ''));
  }
  seen.push(...(await answers(s)));
  for (const time of ['09:30:00', '09:30:03', '11:00:00', '12:01:00', '16:30:00', '16:31:00']) {
    // The clock is moved before the step, so the step acts on the new time. The full set of
    // answers is then read again, so a difference shows at the time it first appears.
    s.clock!.set(monday(time));
    await s.step();
    seen.push(...(await answers(s)));
  }
  const state = await s.admin<Record<string, unknown>>('GET', '/admin/state');
  // The version is overwritten with 0 rather than removed; both sides then carry the same value
  // and the rest of the state is still compared. This is the last entry pushed, and the caller
  // relies on that when it reads `at(-1)`.
  seen.push(JSON.stringify({ ...state, schemaVersion: 0 }));
  return seen;
}

describeWithPg('the PostgreSQL store', () => {
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  // If the cluster failed to start, the variable is still undefined; the optional call keeps that
  // first error from being followed by a second one here.
  afterAll(() => cluster?.stop());
  afterEach(async () => {
    // `splice(0)` empties the list and returns what it held, so the next test starts with no
    // servers even if a close fails.
    await Promise.all(open.splice(0).map((s) => s.close()));
  });

  it('gives the same answers, byte for byte, as the SQLite store', async () => {
    // A constant in place of chance, with the same start time, tokens and feed address, leaves the
    // store as the intended difference between the two servers.
    const random = () => 0.25;
    const common = { now: monday('09:29:00'), random, feedBaseUrl: 'https://feeds.example.com' };
    const sqlite = await server({ ...common, resultsToken: 't', adminToken: ADMIN });
    const postgres = await server({
      ...common,
      resultsToken: 't',
      adminToken: ADMIN,
      databaseUrl: await freshDatabase(),
    });
    const expected = await operatorsDay(sqlite);
    const actual = await operatorsDay(postgres);
    // The reset in the script leaves two days, the post after it names one of them again, and the
    // simulated day brings the count to the three checked below.
    expect(actual).toEqual(expected);
    // The simulated morning reached the history in both.
    expect(expected.at(-1)).toContain('"count":3');
  }, 60_000);

  it('seeds the demo data once, however many processes start on an empty database', async () => {
    const databaseUrl = await freshDatabase();
    // Started together on purpose, so that both may find the database empty and compete to seed
    // it.
    const [a, b] = await Promise.all([
      server({ databaseUrl, seed: 'demo', now: monday('10:00') }),
      server({ databaseUrl, seed: 'demo', now: monday('10:00') }),
    ]);
    // A SQLite server with the same seed supplies the expected count, so the test need not know
    // how large the demo data is.
    const sqlite = await server({ seed: 'demo', now: monday('10:00') });
    const count = async (s: TestServer) =>
      (await s.api<{ data: unknown[] }>('POST', '/api/fetchAllTwoD', { prevId: 0 })).json.data
        .length;
    await eventually(
      async () => expect(await count(b)).toBe(await count(sqlite)),
      'b sees the seed',
    );
    expect(await count(a)).toBe(await count(sqlite));
  }, 60_000);

  it('starts on a database migrated by an earlier run, and refuses one newer or unreachable', async () => {
    const databaseUrl = await freshDatabase();
    const first = await server({ databaseUrl, now: monday('10:00') });
    await first.admin('POST', '/admin/twod', { records: may2026History });
    await first.close();
    // Already closed above, so it is taken off the list that `afterEach` works through.
    open.splice(open.indexOf(first), 1);

    const again = await server({ databaseUrl, now: monday('10:00') });
    // This server has been sent no records, so the three days can only have come from the database
    // the first one left behind.
    expect((await again.admin<{ twod: { count: number } }>('GET', '/admin/state')).twod.count).toBe(
      3,
    );
    await again.close();
    open.splice(open.indexOf(again), 1);

    const client = new pg.Client(databaseUrl);
    await client.connect();
    // One above whatever the current code migrates to, so the test stays right when migrations are
    // added.
    await client.query('UPDATE schema_version SET version = version + 1');
    await client.end();
    // `startTestServer` is called directly because a rejected start gives no server to record for
    // closing.
    await expect(startTestServer({ databaseUrl })).rejects.toThrow(/newer than this server/);
    // A database that cannot be reached fails the start at once.
    const closed = cluster.url().replace(/:\d+\//, ':1/');
    // Only the port is replaced, so an address ending in `:5433/name` would become `:1/name`. The
    // test counts on nothing listening there, which makes the connection be refused rather than
    // time out.
    await expect(startTestServer({ databaseUrl: closed })).rejects.toThrow(/ECONNREFUSED/);
  }, 60_000);

  describe('with two processes on one database', () => {
    let a: TestServer;
    let b: TestServer;
    beforeEach(async () => {
      const databaseUrl = await freshDatabase();
      // Has to be started before `b`, which takes over its tokens so that one set of credentials
      // works on both.
      a = await server({ databaseUrl, now: monday('10:00') });
      b = await server({
        databaseUrl,
        now: monday('10:00'),
        resultsToken: a.resultsToken,
        adminToken: a.adminToken,
      });
    });

    it('brings a change on one to the cached answers and the feed files of the other', async () => {
      // Reading it once on `b` gives `b` the chance to cache the answer; the later comparison then
      // fails if a stale copy is still served.
      const before = await b.api('GET', '/api/zuzoroviv');
      await a.admin('POST', '/admin/twod', { records: may2026History });
      await a.admin('PUT', '/admin/live', { twod: '45' });
      await a.admin('PUT', '/admin/bans/device-9');

      await eventually(async () => {
        const live = await b.api<{ data: { twod: string } }>('GET', '/api/fetchTwod');
        expect(live.json.data.twod).toBe('45');
      }, 'the live record on b');
      // Not polled: the history was posted before the live record, so by the time `b` shows the
      // live value it is expected to have the history as well.
      expect((await b.api('GET', '/api/zuzoroviv')).text).not.toBe(before.text);
      expect(await b.api('POST', '/api/fetchAllTwoD', { prevId: 1 })).toMatchObject({
        text: (await a.api('POST', '/api/fetchAllTwoD', { prevId: 1 })).text,
      });
      // The ban was the last of the three changes, so seeing the live record does not yet prove
      // that it has arrived; it gets a wait of its own.
      await eventually(async () => {
        expect((await b.api('POST', '/api/checkBan/device-9')).json).toEqual({ status: true });
      }, 'the ban on b');
      // Read from `b`'s own feed directory, which shows that a change made through `a` also leads
      // `b` to rewrite its files, not just its answers.
      const feedOnB = JSON.parse(readFileSync(join(b.server.feedDir, LIVE_FEED_PATH), 'utf8'));
      expect(feedOnB.data.twod).toBe('45');
    }, 30_000);

    it('orders concurrent changes from both: no version raise is lost', async () => {
      // Odd `i` goes to `a` and even `i` to `b`, five posts each, with ten different dates from
      // 2026-06-10 to 2026-06-19. No two posts touch the same day, so ten raises are due.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          (i % 2 ? a : b).admin('POST', '/admin/twod', { records: [twoDDay(`2026-06-${10 + i}`)] }),
        ),
      );
      await eventually(async () => {
        for (const s of [a, b]) {
          const config = (await s.api<{ data: { twod: string } }>('GET', '/api/zuzoroviv')).json;
          // The part before the comma counts the appends. If two processes read the same version
          // and both wrote back one more, a raise would vanish and this would stop at 9 or lower.
          expect(config.data.twod).toBe('10,0');
        }
      }, 'both at version 10');
      const ids = (
        await b.api<{ data: { id: number }[] }>('POST', '/api/fetchAllTwoD', { prevId: 0 })
      ).json.data.map((r) => r.id);
      // Ids must run without gaps or repeats across both processes, since clients ask for what
      // follows `prevId`.
      expect(ids).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    }, 30_000);
  });

  it('runs the simulator in one process only, and another takes over when it stops', async () => {
    const databaseUrl = await freshDatabase();
    const servers = await Promise.all(
      [0, 1, 2].map(() => server({ databaseUrl, simulate: true, now: () => monday('10:00') })),
    );
    // Evaluated anew at each call, so it follows the servers as they take over and as entries are
    // removed from `servers`.
    const running = () => servers.filter((s) => s.server.simulator.running);
    await eventually(() => expect(running()).toHaveLength(1), 'one simulator');
    const [leader] = running();
    await leader.close();
    open.splice(open.indexOf(leader), 1);
    // Taken out so that the next wait looks only at the two servers left; one of them has to start
    // running.
    servers.splice(servers.indexOf(leader), 1);
    await eventually(() => expect(running()).toHaveLength(1), 'a new simulator');
  }, 30_000);

  it('reads the market source in one process only, and another takes over when it stops', async () => {
    const databaseUrl = await freshDatabase();
    // The reading is constant, so the value to look for does not depend on which process reads it
    // or when.
    const fake = await startFakeSource(() => ({
      body: { index: '1398.52', value: '12,345.67' },
    }));
    try {
      const market: MarketOptions = {
        source: 'json',
        json: {
          set: {
            url: `${fake.url}/set`,
            headers: {},
            indexPointer: '/index',
            valuePointer: '/value',
          },
          taiex: null,
        },
      };
      const servers = await Promise.all(
        [0, 1, 2].map(() =>
          server({ databaseUrl, market, runClock: true, now: () => monday('10:00') }),
        ),
      );
      const reading = () => servers.filter((s) => s.server.clocked.running);
      await eventually(() => expect(reading()).toHaveLength(1), 'one reader');
      // Every process shows what the reading one saw.
      await eventually(async () => {
        // Only one of the three reads the source, so the other two can show this value only if it
        // was passed on to them.
        for (const s of servers) {
          const live = await s.api<{ data: { set: string } }>('GET', '/api/fetchTwod');
          expect(live.json.data.set).toBe('1398.52');
        }
      }, 'the tick everywhere');
      const [leader] = reading();
      await leader.close();
      open.splice(open.indexOf(leader), 1);
      servers.splice(servers.indexOf(leader), 1);
      await eventually(() => expect(reading()).toHaveLength(1), 'a new reader');
    } finally {
      await fake.close();
    }
  }, 30_000);

  it('re-reads everything after its notice connection is lost', async () => {
    const databaseUrl = await freshDatabase();
    const s = await server({ databaseUrl, now: monday('10:00') });
    const chatNotices: string[] = [];
    // Added after the server has started, so the list holds nothing from the first connection,
    // only what the reconnect brings.
    pgOf(s).onChatNotice((payload) => chatNotices.push(payload));
    const admin = new pg.Client(databaseUrl);
    await admin.connect();
    try {
      // The listener is cut before this change commits, so no notice of it can ever arrive.
      await admin.query('BEGIN');
      await admin.query(`UPDATE live SET "twod" = '77'`);
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'results-server notices %'`,
      );
      // `pg_stat_activity` lists the sessions of the whole cluster, not of one database. Exactly
      // one match therefore also depends on earlier tests having closed their servers.
      expect(cut.rowCount).toBe(1);
      await admin.query('COMMIT');
    } finally {
      await admin.end();
    }
    await eventually(async () => {
      const live = await s.api<{ data: { twod: string } }>('GET', '/api/fetchTwod');
      expect(live.json.data.twod).toBe('77');
    }, 'the change made while it was deaf');
    // The chat, too, is told that it may have missed something.
    expect(chatNotices).toEqual(['']);
  }, 30_000);

  // The three cases differ in what a reader could miss: new rows at the end, a shorter history
  // with other rows, and the same rows with one changed value. The last keeps all its dates, so it
  // carries `numbers` as well; dates alone would pass on an outdated copy.
  it.each([
    {
      change: 'days appended',
      sql: `INSERT INTO twod ("date", "amTwoD") VALUES ('2026-06-01T00:00:00.000', '55')`,
      dates: ['2026-05-11', '2026-05-12', '2026-05-13', '2026-06-01'],
    },
    {
      change: 'a reset',
      sql: `DELETE FROM twod; INSERT INTO twod ("date", "amTwoD") VALUES ('2026-06-02T00:00:00.000', '66')`,
      dates: ['2026-06-02'],
    },
    {
      // As an operator's corrected final does it: the row in place, the reset number raised.
      change: 'a row corrected in place',
      sql: `UPDATE twod SET "amTwoD" = '77' WHERE "date" = '2026-05-12T00:00:00.000'; UPDATE config SET twod = '2,1'`,
      dates: ['2026-05-11', '2026-05-12', '2026-05-13'],
      numbers: ['01', '77', '05'],
    },
  ])(
    'reads the history again after a lost notice connection, with $change meanwhile',
    async ({ sql, dates, numbers }) => {
      const databaseUrl = await freshDatabase();
      const s = await server({ databaseUrl, now: monday('10:00') });
      await s.admin('POST', '/admin/twod', { records: may2026History });
      const admin = new pg.Client(databaseUrl);
      await admin.connect();
      try {
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE 'results-server notices %'`,
        );
        // Sent without parameters, so one string may hold several statements, and PostgreSQL runs
        // them as one transaction. A reader never sees the table between the DELETE and the
        // INSERT.
        await admin.query(sql);
      } finally {
        await admin.end();
      }
      await eventually(async () => {
        const history = await s.api<{ data: { date: string; amTwoD: string }[] }>(
          'POST',
          '/api/fetchAllTwoD',
          { prevId: 0 },
        );
        expect(history.json.data.map((r) => r.date.slice(0, 10))).toEqual(dates);
        if (numbers) expect(history.json.data.map((r) => r.amTwoD)).toEqual(numbers);
      }, 'the history as the database has it');
    },
    30_000,
  );

  it('answers 503 at once while the database is down, and recovers when it is back', async () => {
    const databaseUrl = await freshDatabase();
    const a = await server({ databaseUrl, now: monday('10:00') });
    const b = await server({
      databaseUrl,
      now: monday('10:00'),
      resultsToken: a.resultsToken,
      adminToken: a.adminToken,
    });
    // Puts data into the store first, so that there are earlier answers a process could wrongly
    // keep serving during the outage.
    await a.admin('POST', '/admin/twod', { records: may2026History });

    await cluster.halt();
    try {
      // Each process finds out for itself that the database is gone, so both are waited for before
      // the strict, unpolled checks below.
      for (const s of [a, b]) {
        await eventually(async () => {
          expect((await s.api('GET', '/api/zuzoroviv')).status).toBe(503);
        }, 'the process notices');
      }
      for (const [method, path, body] of APP_READS) {
        // Method and path are compared along with the status, so that a failure names the endpoint
        // instead of showing two bare numbers.
        expect([method, path, (await b.api(method, path, body)).status]).toEqual([
          method,
          path,
          503,
        ]);
      }
      const write = await a.api(
        'PUT',
        '/admin/live',
        { twod: '12' },
        {
          token: null,
          headers: { 'admin-token': a.adminToken },
        },
      );
      expect(write.status).toBe(503);
      expect(write.json).toEqual({ error: expect.stringMatching(/unavailable/) });
    } finally {
      // In `finally` because the cluster is shared: left halted by a failed check, it would fail
      // the tests after this one too.
      await cluster.resume();
    }

    await eventually(async () => {
      expect((await b.api('GET', '/api/zuzoroviv')).status).toBe(200);
    }, 'b reconnects');
    // Repeating this write is harmless, as it sets the same value each time. It is polled
    // separately because `b` answering reads does not show that `a` can write.
    await eventually(() => a.admin('PUT', '/admin/live', { twod: '34' }), 'a writes again');
    await eventually(async () => {
      const live = await b.api<{ data: { twod: string } }>('GET', '/api/fetchTwod');
      expect(live.json.data.twod).toBe('34');
    }, 'the change after the restart reaches b');
    expect(pgOf(b).available).toBe(true);
  }, 60_000);

  it('loses no acknowledged write when a process is killed under load, and the others serve on', async () => {
    const databaseUrl = await freshDatabase();
    // Both processes get the same tokens and database, so a record written through one can be read
    // back through the other.
    const env = {
      DATABASE_URL: databaseUrl,
      RESULTS_TOKEN: 'r'.repeat(80),
      ADMIN_TOKEN: 'a'.repeat(80),
    };
    const [victim, survivor] = await Promise.all([serverProcess(env), serverProcess(env)]);
    try {
      const acknowledged: string[] = [];
      let killed = false;
      const writer = async (lane: number) => {
        for (let i = 0; !killed; i++) {
          // The lane picks the month and the turn picks the year: lane 2 at `i` = 5 writes
          // 2005-03-15. No date is sent twice, so a lost record cannot be hidden by another write
          // of the same day.
          const date = `${2000 + i}-0${lane + 1}-15`;
          const answer = await fetch(`${victim.url}/admin/twod`, {
            method: 'POST',
            headers: { 'admin-token': env.ADMIN_TOKEN, 'content-type': 'application/json' },
            body: JSON.stringify({ records: [twoDDay(date)] }),
          }).catch(() => null);
          // A failed request ends the lane. Its record may or may not have been committed, so it
          // is not counted.
          if (answer === null) return;
          // Noted only once the 200 has arrived: from then on the client may rely on the record.
          // The suffix gives the date the form in which the history returns it.
          if (answer.status === 200) acknowledged.push(`${date}T00:00:00.000`);
        }
      };
      const writers = [0, 1, 2, 3].map(writer);
      // More than 20 confirmed writes show that the load is really flowing, so the kill falls
      // among requests under way.
      await eventually(() => expect(acknowledged.length).toBeGreaterThan(20), 'writes go through');
      // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything; what
      // survives must already be in the database.
      victim.child.kill('SIGKILL');
      killed = true;
      // Once the writers have ended, `acknowledged` no longer grows and can be used as the final
      // list.
      await Promise.all(writers);

      const survivorReads = async () => {
        const answer = await fetch(`${survivor.url}/api/fetchAllTwoD`, {
          method: 'POST',
          headers: { token: env.RESULTS_TOKEN, 'content-type': 'application/json' },
          body: '{"prevId":0}',
        });
        expect(answer.status).toBe(200);
        return ((await answer.json()) as { data: { date: string }[] }).data.map((r) => r.date);
      };
      await eventually(async () => {
        // `arrayContaining` allows extra dates on the survivor: a write may have been committed
        // just before the kill without its answer getting out.
        expect(await survivorReads()).toEqual(expect.arrayContaining(acknowledged));
      }, 'every acknowledged record on the survivor');
    } finally {
      for (const { child } of [victim, survivor]) child.kill('SIGKILL');
    }
  }, 60_000);

  // The first case takes the whole connection away; the second fails only the statement and leaves
  // the session open. The client must get the same answer to both.
  it.each([
    { failure: 'its connection is cut', sql: 'SELECT pg_terminate_backend($1)' },
    {
      failure: 'its statement is cancelled, as its timeout does',
      sql: 'SELECT pg_cancel_backend($1)',
    },
  ])(
    'answers a write 503 when $failure',
    async ({ sql }) => {
      const databaseUrl = await freshDatabase();
      const s = await server({ databaseUrl, now: monday('10:00') });
      const other = new pg.Client(databaseUrl);
      await other.connect();
      try {
        // Another process holds the write lock: the write waits for it, and fails while it waits.
        await other.query('SELECT pg_advisory_lock($1)', [LOCK.write]);
        // Deliberately not awaited: the request cannot finish while `other` holds the lock, and
        // waiting here would block the test.
        const write = s.api(
          'PUT',
          '/admin/live',
          { twod: '12' },
          { token: null, headers: { 'admin-token': s.adminToken } },
        );
        let waiting: number[] = [];
        await eventually(async () => {
          // Finds the server's database session by what it waits for. The filter on the current
          // database keeps out waits elsewhere in the cluster, and `other` is not listed because
          // it holds the lock rather than waiting for it.
          const { rows } = await other.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event = 'advisory'`,
          );
          waiting = rows.map((r) => r.pid);
          expect(waiting).toHaveLength(1);
        }, 'the write waits for the lock');
        await other.query(sql, [waiting[0]]);
        // The lock is still held at this point, so the answer can only come from the failure just
        // caused, not from the write getting its turn.
        const answer = await write;
        expect(answer.status).toBe(503);
        expect(answer.json).toEqual({ error: expect.stringMatching(/unavailable/) });
      } finally {
        // The advisory lock belongs to the session, so ending the connection releases it; without
        // that the next write would wait as well.
        await other.end();
      }
      await eventually(() => s.admin('PUT', '/admin/live', { twod: '34' }), 'the next write');
      const live = await s.api<{ data: { twod: string } }>('GET', '/api/fetchTwod');
      expect(live.json.data.twod).toBe('34');
    },
    30_000,
  );

  it('refuses a text PostgreSQL cannot store as a bad request', async () => {
    const s = await server({ databaseUrl: await freshDatabase() });
    // A PostgreSQL text value cannot contain the character U+0000. The fault lies in the request
    // and trying again would not help, hence 400 and not the 503 of an unavailable database.
    const answer = await s.api(
      'PUT',
      '/admin/present',
      { detail: 'a\u0000b' },
      {
        token: null,
        headers: { 'admin-token': s.adminToken },
      },
    );
    expect(answer.status).toBe(400);
    // Shows that the refused record left nothing behind.
    expect((await s.api<{ data: unknown }>('GET', '/api/present')).json.data).toBeNull();
  });

  it('passes chat notices to every process', async () => {
    const databaseUrl = await freshDatabase();
    const [a, b] = await Promise.all([server({ databaseUrl }), server({ databaseUrl })]);
    const heard: string[] = [];
    pgOf(a).onChatNotice((p) => heard.push(`a ${p}`));
    pgOf(b).onChatNotice((p) => heard.push(`b ${p}`));
    // Sent through `a` only, yet `a` must hear it too: PostgreSQL delivers a notice to every
    // session listening on the channel, whichever session sent it.
    await pgOf(a).notifyChat('room-1');
    // Sorted because either process may hear it first. The whole list is compared, so a notice
    // already delivered twice would not match.
    await eventually(() => expect(heard.sort()).toEqual(['a room-1', 'b room-1']), 'both hear');
  }, 30_000);
});
