// Once per final in the whole cluster: several servers on one database (a shared SQLite file, or
// PostgreSQL), whichever of them writes the final and whichever sends it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../db';
import { monday } from '../fixtures';
import { findPgBin, startPgCluster, type PgCluster } from '../pgCluster';
import type { Row } from '../records';
import { startFakeSource, type FakeSource } from '../source/fakeSource';
import { marketOf, recordedAnswers } from '../source/recordedService';
import { ManualClock, startTestServer, type TestServer } from '../testing';

import { startFakePushServices, type FakePushServices, type Subscriber } from './fakeServices';
import { PushStore } from './pushStore';
import { sqliteSql } from './sql';
import { eventually, fakePushOptions, settled, subscribe } from './testHelpers';

/**
 * Runs two servers against one database and checks that a final reaches FCM once and each phone
 * once. Finals enter through admin writes or a recorded market source, the dispatchers of both
 * servers compete for the queued event, and the fake push services keep what arrived. Those fakes,
 * the temporary directory and a lazily started PostgreSQL cluster are shared by the tests, so the
 * hooks empty the recorded traffic and close the servers between them. The later tests replay a
 * lease takeover, double publishing, and a sender that stopped halfway.
 */
let services: FakePushServices;
let cluster: PgCluster | null = null;
/**
 * Numbers SQLite files and PostgreSQL databases alike, so each `place()` gives a new one. The
 * halfway-sender test rebuilds its file name from the current value, so no other `place()` may run
 * between its `pair` and that point.
 */
let databases = 0;
const dir = mkdtempSync(join(tmpdir(), 'push-cluster-'));

beforeAll(async () => {
  services = await startFakePushServices();
});
afterAll(async () => {
  await services.close();
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const open: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list at once. They are closed before the
  // recorded messages are cleared, so a push still on its way cannot count in the next test.
  await Promise.all(open.splice(0).map((s) => s.close()));
  services.fcm.messages.length = 0;
  services.subscribers.clear();
});

interface Backend {
  name: string;
  /**
   * Set when the backend cannot run on this machine; the tests only look at whether it is there.
   */
  skip?: string;
  /** Where both servers keep their results. */
  place(): Promise<{ dbPath?: string; databaseUrl?: string }>;
}

/**
 * The order matters: later tests take PostgreSQL as `backends[1]` and the SQLite file as
 * `backends[0]`.
 */
const backends: Backend[] = [
  {
    name: 'a shared SQLite file',
    place: async () => ({ dbPath: join(dir, `results-${++databases}.sqlite`) }),
  },
  {
    name: 'PostgreSQL',
    skip: findPgBin()
      ? undefined
      : 'no PostgreSQL server binaries; install postgresql or set PG_BIN',
    async place() {
      // Started by the first test that needs it and kept for the later ones, which each get a
      // database of their own; `afterAll` stops it only if it was started.
      cluster ??= await startPgCluster();
      return { databaseUrl: await cluster.createDatabase(`push_${++databases}`) };
    },
  },
];

// Both servers must take each other's admin token.
const ADMIN = 'p'.repeat(40);

async function pair(backend: Backend): Promise<[TestServer, TestServer]> {
  const place = await backend.place();
  const start = async () => {
    const s = await startTestServer({
      ...place,
      adminToken: ADMIN,
      now: monday('12:01:05'),
      push: fakePushOptions(services),
    });
    // Registered as soon as it runs, so it is closed even when the second start or the test itself
    // fails.
    open.push(s);
    return s;
  };
  const a = await start();
  // The second server starts only after the first has finished starting, so they do not both open
  // a new database at the same moment.
  return [a, await start()];
}

describe.each(backends)('on $name', (backend) => {
  const maybe = backend.skip ? it.skip : it;

  maybe('a final written by two servers at once goes out once', async () => {
    const [a, b] = await pair(backend);
    const phones = await subscribe(services, a, 'p1', 'p2', 'p3');
    await Promise.all([
      a.admin('PUT', '/admin/daily', { amTwoD: '45' }),
      b.admin('PUT', '/admin/daily', { amTwoD: '45' }),
    ]);
    const events = await settled(b);
    // One event although two servers wrote the final. `sent` counts web subscriptions, here the
    // three phones; the FCM message is checked separately.
    expect(events.map((e) => [e.kind, e.sent])).toEqual([['final', 3]]);
    expect(services.fcm.messages).toHaveLength(1);
    for (const phone of phones) expect(phone.received).toHaveLength(1);

    // Either server's next final is the other's too: one more each, no repeat of the first.
    await b.admin('PUT', '/admin/daily', { pmTwoD: '07' });
    await eventually(() => expect(services.fcm.messages).toHaveLength(2), 'the evening push');
    // FCM and the web fan-out run side by side, so the second FCM message does not yet mean that
    // the phones have theirs.
    await settled(a);
    for (const phone of phones) {
      expect(phone.received.map((r) => r.payload.title)).toEqual([
        '2D 12:01 PM: 45',
        '2D 4:30 PM: 07',
      ]);
    }
  });
});

describe('a market source in two processes on PostgreSQL', () => {
  const maybe = backends[1].skip ? it.skip : it;
  const fakes: FakeSource[] = [];
  afterEach(async () => {
    // This hook runs before the outer one: the servers stop first, then the sources they read
    // from. The outer hook then finds `open` empty.
    await Promise.all(open.splice(0).map((s) => s.close()));
    await Promise.all(fakes.splice(0).map((f) => f.close()));
  });

  /** Two servers on one database, one clock and one recorded JSON service; two phones. */
  async function sourcePair(runClock: boolean) {
    const place = await backends[1].place();
    const clock = new ManualClock(monday('11:59:00'));
    const fake = await startFakeSource(recordedAnswers(clock.now));
    fakes.push(fake);
    const start = async () => {
      const s = await startTestServer({
        ...place,
        adminToken: ADMIN,
        now: clock.now,
        runClock,
        market: marketOf(fake),
        push: fakePushOptions(services),
      });
      open.push(s);
      return s;
    };
    const servers = [await start(), await start()];
    return { servers, clock, phones: await subscribe(services, servers[0], 'p1', 'p2') };
  }

  const feed = async (s: TestServer, name: 'duva2d3ozer' | 'daily') =>
    (await s.api<{ data: Row }>('GET', `/1/${name}.json`)).json.data;
  // The feed is fetched again on each attempt, and `toMatchObject` compares only the fields given.
  const until = (s: TestServer, name: 'duva2d3ozer' | 'daily', fields: Row, what: string) =>
    eventually(async () => expect(await feed(s, name)).toMatchObject(fields), what);
  const MORNING = '2D 12:01 PM: 11';
  const EVENING = '2D 4:30 PM: 37';

  /** Every final went to FCM once and to each phone once, in order. */
  async function pushedOnce(s: TestServer, phones: Subscriber[], titles: string[]) {
    // The events come newest first; reversed, they line up with `titles`, which run from morning
    // to evening.
    const events = (await settled(s)).reverse();
    expect(events.map((e) => [e.kind, e.title, e.sent])).toEqual(
      titles.map((t) => ['final', t, 2]),
    );
    expect(services.fcm.messages.map((m) => m.message.notification)).toEqual(
      events.map((e) => ({ title: e.title, body: e.body })),
    );
    for (const phone of phones) expect(phone.received.map((r) => r.payload.title)).toEqual(titles);
  }

  maybe(
    'the lease holder publishes each final, pushed once; the process taking over repeats none',
    async () => {
      const { servers, clock, phones } = await sourcePair(true);
      const reading = () => servers.filter((s) => s.server.clocked.running);
      await eventually(() => expect(reading()).toHaveLength(1), 'one process reading the source');
      const [holder] = reading();
      const other = servers.find((s) => s !== holder)!;

      clock.set(monday('12:00:40'));
      await until(other, 'duva2d3ozer', { updated_at: '2026-05-18T12:00:40.000' }, 'a tick');
      clock.set(monday('12:01:00'));
      await until(other, 'daily', { amTwoD: '11' }, 'the morning final');
      await pushedOnce(other, phones, [MORNING]);

      // The holder goes; the other takes the lease with the morning's final long published.
      await holder.close();
      // Already closed, so it is taken off the list to keep `afterEach` from closing it again.
      open.splice(open.indexOf(holder), 1);
      await eventually(() => expect(other.server.clocked.running).toBe(true), 'the other reads');
      clock.set(monday('16:29:40'));
      await until(other, 'duva2d3ozer', { updated_at: '2026-05-18T16:29:40.000' }, 'a tick');
      clock.set(monday('16:30:00'));
      await until(other, 'daily', { amTwoD: '11', pmTwoD: '37' }, 'the evening final');
      await pushedOnce(other, phones, [MORNING, EVENING]);
    },
    60_000,
  );

  maybe(
    'both processes publishing at once (one cut off, not yet stopped): still one push a final',
    async () => {
      const { servers, clock, phones } = await sourcePair(false);
      const walk = async (from: string, to: string) => {
        // Both ends are included: 11:59:00 to 12:01:00 in steps of 20 s makes seven steps, the
        // last exactly at the final's time.
        for (let t = monday(from).getTime(); t <= monday(to).getTime(); t += 20_000) {
          clock.set(new Date(t));
          // With `runClock` false the test drives both servers itself, stepping them together so
          // that both publish at the same clock time.
          await Promise.all(servers.map((s) => s.step()));
        }
      };
      await walk('11:59:00', '12:01:00');
      // Hours apart in a day: the morning's push has reached the phones before the evening's.
      await eventually(
        () => expect(phones.map((p) => p.received.length)).toEqual([1, 1]),
        "the morning's push",
      );
      await walk('16:29:00', '16:30:00');
      for (const s of servers) await until(s, 'daily', { amTwoD: '11', pmTwoD: '37' }, 'finals');
      await pushedOnce(servers[1], phones, [MORNING, EVENING]);
    },
    60_000,
  );
});

describe('a sender that dies halfway', () => {
  it('leaves the rest to another once its claim runs out', async () => {
    const [a, b] = await pair(backends[0]);
    // With both dispatchers stopped, the write below queues an event that nobody sends, leaving it
    // free to be edited by hand.
    for (const s of [a, b]) await s.server.push!.dispatcher!.stop();
    const phones = await subscribe(services, a, 'first', 'second', 'third');
    await a.admin('PUT', '/admin/daily', { amTwoD: '45' });

    // As a sender would leave it: FCM sent, the first phone done, the claim still running.
    const file = new Database(join(dir, `results-${databases}.sqlite`));
    const store = new PushStore(sqliteSql(file));
    // Real time, not the servers' fixed `now`, because the dispatcher times its claims with
    // `Date.now()`.
    const now = Date.now();
    file
      .prepare(
        "UPDATE push_events SET claimed_by = 'dead', claim_until = ?, fcm = 'sent', web_cursor = 1, sent = 1",
      )
      .run(now + 60_000);
    // The dead sender's claim has 60 s left, so another owner gets nothing; the next line moves
    // its end into the past.
    expect(await store.claim('other', now, now + 30_000)).toBeNull();
    file.prepare('UPDATE push_events SET claim_until = ?').run(now - 1);
    file.close();

    b.server.push!.dispatcher!.start();
    const [event] = await settled(b);
    // One sent was already recorded and two are added by `b`, which goes on after cursor 1: 1 + 2
    // = 3.
    expect(event).toMatchObject({ sent: 3, fcm: 'sent' });
    // The first phone shows 0 because its push was only written into the row, never really sent.
    // FCM stays at 0 messages too, since `deliver` calls it only while `fcm` is 'pending'.
    expect(phones.map((p) => p.received.length)).toEqual([0, 1, 1]);
    expect(services.fcm.messages).toHaveLength(0);
  });
});

it('keeps the VAPID pair it made, for every process on the database', async () => {
  const path = join(dir, 'vapid.sqlite');
  const keyOf = async () => {
    // No keys are configured, so the server has to make a pair or find the stored one. The first
    // server is closed before the second starts, so the key can only carry over through the file.
    const s = await startTestServer({ dbPath: path, push: {} });
    try {
      return (await s.api<{ data: { publicKey: string } }>('GET', '/api/push/key')).json.data
        .publicKey;
    } finally {
      await s.close();
    }
  };
  const first = await keyOf();
  expect(await keyOf()).toBe(first);
  const db = openDatabase(path);
  expect(db.prepare('SELECT public_key FROM push_vapid').pluck().get()).toBe(first);
  db.close();
});
