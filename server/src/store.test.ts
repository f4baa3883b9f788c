/*
 * Runs the same cases against two stores, `a` and `b`, that share one database, to show that a
 * change made through one reaches the cached answers of the other. A backend supplies a fresh pair
 * for each test and a way to close it. Writes are awaited because one backend answers them with
 * promises, and reads on the other store are retried for a while because its copy may lag behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { midnightOf } from './dates';
import { openDatabase } from './db';
import { may2026History, monday, twoDDay } from './fixtures';
import { answerText, type WholeHistory } from './historyAnswers';
import { findPgBin, startPgCluster, type PgCluster } from './pgCluster';
import { PgResultsStore } from './pgStore';
import { ResultsStore, type ResultsStorage, type StoreOptions } from './store';

// Two processes behind a load balancer share one database; each answers from its own cache.
// The same cases run on a SQLite file and on PostgreSQL.

interface Pair {
  a: ResultsStorage;
  b: ResultsStorage;
  close(): Promise<void>;
}

/**
 * The clock stands still, so "today" is the same day in every case. No feed files are written, and
 * `shared` makes a store look for changes by other connections.
 */
const options: StoreOptions = { now: () => monday('10:00'), feeds: null, shared: true };

let dir: string;
/**
 * Started by the first PostgreSQL pair and reused by later ones, since starting a server is slow;
 * the counter below gives each pair a database of its own.
 */
let cluster: PgCluster | null = null;
let databases = 0;

const BACKENDS: { name: string; skip?: string; pair: () => Promise<Pair> }[] = [
  {
    name: 'a SQLite file',
    async pair() {
      const path = join(dir, 'results.sqlite');
      // Two separate connections to one file: SQLite's data_version moves on a connection when
      // another one commits, which is how each store notices the other.
      const a = new ResultsStore(openDatabase(path), options);
      const b = new ResultsStore(openDatabase(path), options);
      return { a, b, close: async () => [a, b].forEach((s) => s.db.close()) };
    },
  },
  {
    name: 'PostgreSQL',
    skip: findPgBin()
      ? undefined
      : 'no PostgreSQL server binaries; install postgresql or set PG_BIN',
    async pair() {
      cluster ??= await startPgCluster();
      const url = await cluster.createDatabase(`store_${++databases}`);
      // Each PostgreSQL store gets its own embedded database. An in-memory one is private to its
      // connection, so it is not marked as shared.
      const local = () => new ResultsStore(openDatabase(':memory:'), { ...options, shared: false });
      const a = await PgResultsStore.open(url, local(), options);
      const b = await PgResultsStore.open(url, local(), options);
      return {
        a,
        b,
        close: async () => {
          for (const s of [a, b]) {
            await s.close();
            s.db.close();
          }
        },
      };
    },
  },
];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'results-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
afterAll(() => cluster?.stop());

/** Passes once `check` does; another process's change may take a moment to arrive. */
async function eventually(check: () => void): Promise<void> {
  // After 10 s the last failure of the check itself is thrown, so the report shows the values that
  // differed and not a bare timeout.
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

const ids = (body: WholeHistory | string) =>
  JSON.parse(answerText(body)).data.map((r: { id: number }) => r.id);

describe.each(BACKENDS)('a results store on $name', ({ skip, pair }) => {
  const test = skip ? it.skip : it;
  let stores: Pair;
  if (skip) it.todo(`runs once PostgreSQL is here (skipped: ${skip})`);
  beforeEach(async () => {
    // The longer limit leaves room for the first pair, which also starts the PostgreSQL server.
    if (!skip) stores = await pair();
  }, 60_000);
  afterEach(() => stores?.close());

  test('follows changes made by another process in its cached answers', async () => {
    const { a, b } = stores;
    // These first reads fill b's caches; without them the later ones would be built fresh and show
    // nothing about following a change.
    const before = b.liveFeed();
    expect(b.configBody().toString()).toContain('"twod":"0,0"');
    expect(answerText(b.historyBody('twod', 0))).toBe('{"status":true,"data":[]}');

    await a.patchLive({ twod: '45' });
    await a.appendHistory('twod', may2026History);
    await a.ban('device-1', null);

    // The append comes after the live patch, so once its version "1,0" is seen the live record
    // must be there too. The ban is written last and is waited for separately.
    await eventually(() => expect(b.configBody().toString()).toContain('"twod":"1,0"'));
    expect(b.liveFeed().etag).not.toBe(before.etag);
    expect(b.liveBody().toString()).toContain('"twod":"45"');
    expect(ids(b.historyBody('twod', 1))).toEqual([2, 3]);
    await eventually(() => expect(b.isBanned('device-1')).toBe(true));
  });

  test('follows a final corrected in place in the history into its whole-history answer', async () => {
    const { a, b } = stores;
    // As the admin API stores them: canonical date-times.
    const days = may2026History.map((r) => ({ ...r, date: midnightOf(r.date as string) }));
    await a.appendHistory('twod', days);
    // Makes b hold a whole-history answer before the correction. The correction leaves the number
    // of rows and their ids as they were, so the raised reset number is what tells b to build the
    // answer again.
    await eventually(() => expect(ids(b.historyBody('twod', 0))).toEqual([1, 2, 3]));
    await a.correctFinal({
      day: '2026-05-12',
      fields: { amTwoD: '77' },
      live: null,
      archive: false,
    });
    await eventually(() =>
      expect(
        JSON.parse(answerText(b.historyBody('twod', 0))).data.map(
          (r: { amTwoD: string }) => r.amTwoD,
        ),
      ).toEqual(['01', '77', '05']),
    );
  });

  test('reuses cached answers while nothing changes', async () => {
    const { a } = stores;
    // `toBe` compares identity: the same object must come back, not an equal one built again.
    expect(a.liveFeed()).toBe(a.liveFeed());
    expect(a.configBody()).toBe(a.configBody());
    await a.appendHistory('twod', may2026History.slice(0, 1));
    const whole = a.historyBody('twod', 0);
    expect(a.historyBody('twod', 0)).toBe(whole);
    await a.appendHistory('twod', may2026History.slice(1));
    await eventually(() => expect(a.historyBody('twod', 0)).not.toBe(whole));
    expect(ids(a.historyBody('twod', 0))).toHaveLength(may2026History.length);
  });

  test('hands out history ids that continue above every earlier one', async () => {
    const { a, b } = stores;
    // The new daily record shows the next history id without using it up, so the first appended
    // row below also gets 1.
    expect(await a.patchDaily({ amModern: '11' })).toMatchObject({ id: 1, amModern: '11' });
    const appended = await a.appendHistory('twod', may2026History);
    expect(appended.map((r) => r.id)).toEqual([1, 2, 3]);
    // The ids go on at 4 although the reset removed rows 1 to 3. The append made the version pair
    // "1,0", and the reset raises both parts to "2,1".
    expect(await b.resetHistory('twod', [twoDDay('2026-05-20')])).toBe(1);
    await eventually(() => expect(ids(a.historyBody('twod', 0))).toEqual([4]));
    expect(a.config().twod).toBe('2,1');
    expect(await a.appendHistory('twod', [twoDDay('2026-05-21')])).toMatchObject([{ id: 5 }]);
    expect(await b.unban('device-1')).toBe(false);
    await b.ban('device-1', 'spam');
    expect(await b.unban('device-1')).toBe(true);
  });

  test('applies a simulator step as one change, giving today a fresh history id', async () => {
    const { a, b } = stores;
    await a.appendHistory('twod', may2026History);
    // The archived day takes id 4 after the three rows already there, so today's record, whose id
    // is null, gets 5. Both come from one step, which raises the history version once, from "1,0"
    // to "2,0".
    await a.applySimulation({
      archive: [twoDDay('2026-05-14')],
      daily: { ...twoDDay('2026-05-18'), id: null },
      live: { id: 1, set: '1.00', val: '2.00', twod: '00', status: 1 },
    });
    await eventually(() => expect(b.daily()).toMatchObject({ id: 5, date: '2026-05-18' }));
    expect(b.simulationInput()).toMatchObject({ newestHistoryDay: '2026-05-14' });
    expect(b.live()).toMatchObject({ id: 1, twod: '00', status: 1 });
    expect(b.config()).toMatchObject({ twod: '2,0', daily: 1 });
  });
});
