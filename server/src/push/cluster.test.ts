// Once per final in the whole cluster: several servers on one database (a shared SQLite file, or
// PostgreSQL), whichever of them writes the final and whichever sends it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { openDatabase } from '../db';
import { monday } from '../fixtures';
import { findPgBin, startPgCluster, type PgCluster } from '../pgCluster';
import { startTestServer, type TestServer } from '../testing';

import { startFakePushServices, type FakePushServices } from './fakeServices';
import { PushStore } from './pushStore';
import { sqliteSql } from './sql';
import { eventually, fakePushOptions, settled, subscribe } from './testHelpers';

let services: FakePushServices;
let cluster: PgCluster | null = null;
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
  await Promise.all(open.splice(0).map((s) => s.close()));
  services.fcm.messages.length = 0;
  services.subscribers.clear();
});

interface Backend {
  name: string;
  skip?: string;
  /** Where both servers keep their results. */
  place(): Promise<{ dbPath?: string; databaseUrl?: string }>;
}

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
    open.push(s);
    return s;
  };
  const a = await start();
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
    expect(events.map((e) => [e.kind, e.sent])).toEqual([['final', 3]]);
    expect(services.fcm.messages).toHaveLength(1);
    for (const phone of phones) expect(phone.received).toHaveLength(1);

    // Either server's next final is the other's too: one more each, no repeat of the first.
    await b.admin('PUT', '/admin/daily', { pmTwoD: '07' });
    await eventually(() => expect(services.fcm.messages).toHaveLength(2), 'the evening push');
    await settled(a);
    for (const phone of phones) {
      expect(phone.received.map((r) => r.payload.title)).toEqual([
        '2D 12:01 PM: 45',
        '2D 4:30 PM: 07',
      ]);
    }
  });
});

describe('a sender that dies halfway', () => {
  it('leaves the rest to another once its claim runs out', async () => {
    const [a, b] = await pair(backends[0]);
    for (const s of [a, b]) await s.server.push!.dispatcher!.stop();
    const phones = await subscribe(services, a, 'first', 'second', 'third');
    await a.admin('PUT', '/admin/daily', { amTwoD: '45' });

    // As a sender would leave it: FCM sent, the first phone done, the claim still running.
    const file = new Database(join(dir, `results-${databases}.sqlite`));
    const store = new PushStore(sqliteSql(file));
    const now = Date.now();
    file
      .prepare(
        "UPDATE push_events SET claimed_by = 'dead', claim_until = ?, fcm = 'sent', web_cursor = 1, sent = 1",
      )
      .run(now + 60_000);
    expect(await store.claim('other', now, now + 30_000)).toBeNull();
    file.prepare('UPDATE push_events SET claim_until = ?').run(now - 1);
    file.close();

    b.server.push!.dispatcher!.start();
    const [event] = await settled(b);
    expect(event).toMatchObject({ sent: 3, fcm: 'sent' });
    expect(phones.map((p) => p.received.length)).toEqual([0, 1, 1]);
    expect(services.fcm.messages).toHaveLength(0);
  });
});

it('keeps the VAPID pair it made, for every process on the database', async () => {
  const path = join(dir, 'vapid.sqlite');
  const keyOf = async () => {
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
