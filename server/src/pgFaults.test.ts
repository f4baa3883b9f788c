// A cluster whose database misbehaves: restarted, crashed, cut off from one process, slow, full.
// Each case holds the cluster to what it promises then: no process dies, none answers a stale
// 200 or a 500, clocked work has one writer, acknowledged writes reach every process. The long
// cases (three processes in network namespaces, under load) are in server/faults/.
import pg from 'pg';

import { may2026History, monday, twoDDay } from './fixtures';
import { eventually, Phone, roomOf, send, serverProcess, type ServerProcess } from './faultKit';
import { clientConfig, LOCK } from './pgDb';
import { describeWithPg, startPgCluster, type PgCluster } from './pgCluster';
import type { PgResultsStore } from './pgStore';
import { startTcpProxy, type TcpProxy } from './tcpProxy';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';

const RESULTS = 'r'.repeat(80);
const ADMIN = 'a'.repeat(80);
const tokens = { results: RESULTS, admin: ADMIN };
/**
 * Used here only to bound how long an old answer may still be served. It is not passed to the
 * servers, so changing it does not change their pace.
 */
const HEARTBEAT_MS = 1000;

let cluster: PgCluster;
let databases = 0;
/**
 * Gives faults_1, faults_2 and so on: triggers and tables added by one case stay out of the next
 * one's database.
 */
const freshDatabase = () => cluster.createDatabase(`faults_${++databases}`);

/**
 * Undone in reverse order after each test, so a server registered after its proxy closes while the
 * proxy still carries its connections.
 */
const cleanups: (() => Promise<void> | void)[] = [];
const later = (cleanup: () => Promise<void> | void) => cleanups.push(cleanup);

/**
 * The options are spread last, so a case can replace the default tokens.
 */
async function server(options: TestServerOptions): Promise<TestServer> {
  const started = await startTestServer({ resultsToken: RESULTS, adminToken: ADMIN, ...options });
  later(() => started.close());
  return started;
}

async function proxyTo(databaseUrl: string): Promise<{ proxy: TcpProxy; url: string }> {
  const proxy = await startTcpProxy(cluster.port);
  later(() => proxy.close());
  // Only the port changes: with the cluster on 5433 and the proxy on 40001, ':5433/' becomes
  // ':40001/'. The URL must have its port followed by a slash; otherwise it comes back unchanged
  // and the traffic goes around the proxy.
  return { proxy, url: databaseUrl.replace(`:${cluster.port}/`, `:${proxy.port}/`) };
}

const admin = (base: string, method: string, path: string, body?: unknown, key?: string) =>
  send(`${base}${path}`, method, body, {
    'admin-token': ADMIN,
    ...(key ? { 'idempotency-key': key } : {}),
  });
const api = (base: string, method: string, path: string, body?: unknown) =>
  send(`${base}${path}`, method, body, { token: RESULTS });
/**
 * A read whose status tells the cases whether a process answers from its database (200) or has
 * given up on it (503).
 */
const health = (base: string) => api(base, 'GET', '/api/zuzoroviv');
/**
 * Gives undefined for an answer without data, so a caller that retries sees a failed comparison.
 */
const liveTwoD = async (base: string) =>
  ((await api(base, 'GET', '/api/fetchTwod')).json as { data?: { twod?: string } }).data?.twod;

/** A raw connection with the server's own session settings. */
async function session(url: string): Promise<pg.Client> {
  const client = new pg.Client(clientConfig(url));
  // A cut connection makes the client emit 'error', and an 'error' event without a listener would
  // throw out of the test process.
  client.on('error', () => {});
  await client.connect();
  // Ending a session the test has already cut or terminated may fail, which must not fail the
  // test.
  later(() => client.end().catch(() => {}));
  return client;
}

describeWithPg('the cluster when its database misbehaves', () => {
  beforeAll(async () => {
    cluster = await startPgCluster();
  }, 60_000);
  // The cluster is still undefined if starting it failed.
  afterAll(() => cluster?.stop());
  afterEach(async () => {
    // splice(0) empties the list as it is read, so the next test starts with no cleanups of this
    // one.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  describe('PostgreSQL goes away with writes of every kind in flight', () => {
    let processes: ServerProcess[];
    // The writer loops look at this between rounds, so a round already begun is finished before a
    // loop ends.
    let stop = false;
    // Counts are kept across both cases of this block: a 500 seen in the first would fail the
    // second as well.
    const statuses = new Map<number, number>();

    beforeAll(async () => {
      // Both processes share one database. The high bursts leave the load room to run without
      // being held back by the chat limits.
      const env = {
        DATABASE_URL: await cluster.createDatabase('going_away'),
        RESULTS_TOKEN: RESULTS,
        ADMIN_TOKEN: ADMIN,
        SIMULATE: '1',
        CHAT_MESSAGE_BURST: '100000',
        CHAT_IDENTITY_BURST: '100000',
      };
      processes = [await serverProcess(env)];
      processes.push(await serverProcess(env));
    }, 60_000);
    afterAll(() => {
      // The list is undefined if beforeAll failed before the first process was up.
      for (const p of processes ?? []) p.kill();
    });

    /** Every kind of write, on both processes, until told to stop; resolves once it runs. */
    async function load(): Promise<{ done: Promise<void> }> {
      const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
      const phones = await Promise.all(
        processes.map((p, i) =>
          Phone.join(p.url, tokens, `gone${i}${Date.now()}`).catch((e) => {
            // The process's own log is added, since the client's error alone does not say what
            // went wrong on the server.
            throw new Error(`${e}\n${p.log()}`);
          }),
        ),
      );
      // Three loops for each process, six in all, run side by side: admin writes, chat messages,
      // and new identities mixed with reads.
      const writers = processes.flatMap((p, i) => [
        (async () => {
          for (let n = 0; !stop; n++) {
            count((await admin(p.url, 'PUT', '/admin/live', { twod: String(n % 100) })).status);
            // The day runs from 2001-01-1 (n = 0) to 2001-01-28 (n = 27) and starts over at n =
            // 28, so later rounds send days that were sent before.
            count(
              (
                await admin(p.url, 'POST', '/admin/twod', {
                  records: [twoDDay(`2001-01-${(n % 28) + 1}`)],
                })
              ).status,
            );
            count((await admin(p.url, 'PUT', `/admin/bans/d${i}-${n}`)).status);
            count((await admin(p.url, 'POST', '/admin/chat', { content: 'hi', type: 1 })).status);
          }
        })(),
        (async () => {
          for (let n = 0; !stop; n++) {
            // Ids of the two phones lie a million apart: message 5 of the second process is
            // 1700001000005, that of the first 1700000000005.
            const answer = await phones[i].say(String(1_700_000_000_000 + i * 1e6 + n), 'hey');
            // Without the pause, a phone whose socket is closed would spin through this loop for
            // the whole outage.
            if (answer === 'closed') await new Promise((r) => setTimeout(r, 50));
          }
        })(),
        (async () => {
          for (let n = 0; !stop; n++) {
            // The device ids are those the first loop bans, and the loops keep no common pace, so
            // an identity may ask for a device already banned. Whatever status comes back is
            // counted; only a 500 fails the case.
            count(
              (
                await api(p.url, 'POST', '/api/chat/identity', {
                  idFrom: `i${i}-${n}-${Date.now()}`,
                  device_id: `d${i}-${n}`,
                })
              ).status,
            );
            count((await health(p.url)).status);
          }
        })(),
      ]);
      // The promise is wrapped in an object because an async function that returned it bare would
      // not resolve until the writers had stopped, and the caller must inject its fault while they
      // run.
      return {
        done: Promise.all(writers).then(() => {
          for (const phone of phones) phone.close();
        }),
      };
    }

    // The faults are functions because the table is built before beforeAll has set the cluster.
    it.each([
      ['a fast shutdown', () => cluster.halt()],
      ['a kill -9 of every PostgreSQL process', () => cluster.crash()],
    ])(
      'leaves every process running through %s, answering 503 meanwhile and 200 once it is back',
      async (_name, fault) => {
        // The case before this one left it true, which would end the new loops at once.
        stop = false;
        const running = await load();
        // Chat writes wait on a lock of the chat, and results writes on the write lock.
        const holder = await session(cluster.url('going_away'));
        // Both locks belong to this one transaction, so they stay held until the fault ends the
        // session.
        await holder.query('BEGIN');
        // This mode conflicts with the lock an INSERT or UPDATE takes, but lets plain reads of the
        // table through.
        await holder.query('LOCK TABLE chat IN SHARE ROW EXCLUSIVE MODE');
        await holder.query(`SELECT pg_advisory_xact_lock(${LOCK.write})`);
        // Time for writes to queue behind the locks. It must stay below the session's 1.5 s limit
        // for idling in a transaction, after which the database would end it and let the writes go
        // before the fault.
        await new Promise((r) => setTimeout(r, 300));
        await fault();
        // A failure here must not leave the database down for the other cases.
        let resumed = false;
        later(() => (resumed ? undefined : cluster.resume().catch(() => {})));
        for (const p of processes) {
          const down = await eventually(async () => {
            const answer = await health(p.url);
            expect(answer.status).toBe(503);
            return answer;
          }, 'the process answers 503');
          // The down answer is the one that passed the check above, so status and header come from
          // the same response.
          expect(down.retryAfter).not.toBeNull();
        }
        await cluster.resume();
        resumed = true;
        for (const p of processes) {
          // Reads are awaited before the write is tried; a 200 on a read alone would not show that
          // the process can store again.
          await eventually(async () => expect((await health(p.url)).status).toBe(200), 'back');
          await eventually(
            async () =>
              expect((await admin(p.url, 'PUT', '/admin/live', { twod: '11' })).status).toBe(200),
            'writes again',
          );
        }
        // The load stops only after both processes have recovered, so it covers the outage and the
        // return. Awaiting it also brings out an error thrown inside a loop.
        stop = true;
        await running.done;
        // The log is in the pair only to be printed when a process has died; any string passes.
        for (const p of processes) expect([p.alive(), p.log()]).toEqual([true, expect.any(String)]);
        expect(statuses.get(500) ?? 0).toBe(0);
      },
      60_000,
    );
  });

  it('answers 503 on a process cut off from the database within the heartbeat, and shows the change made meanwhile once healed', async () => {
    const databaseUrl = await freshDatabase();
    const healthy = await server({ databaseUrl, now: monday('10:00') });
    const { proxy, url } = await proxyTo(databaseUrl);
    const cutOff = await server({ databaseUrl: url, now: monday('10:00') });
    await healthy.admin('PUT', '/admin/live', { twod: '12' });
    // The old value must have reached the second process before the cut: only then could it answer
    // a stale '12' afterwards.
    await eventually(async () => expect(await liveTwoD(cutOff.url)).toBe('12'), 'copied');

    proxy.cut();
    const cutAt = Date.now();
    await healthy.admin('PUT', '/admin/live', { twod: '34' });
    // Every answer on the way to the first 503 is kept, to be judged by the time its request was
    // sent.
    const seen: { status: number; sentAt: number; twod?: string }[] = [];
    await eventually(async () => {
      const answer = await api(cutOff.url, 'GET', '/api/fetchTwod');
      seen.push({ ...answer, twod: (answer.json as { data?: { twod?: string } }).data?.twod });
      expect(answer.status).toBe(503);
    }, 'the cut-off process gives up');
    // Old answers are allowed for the heartbeat plus 2 s: a 200 to a request sent 2.9 s after the
    // cut passes, one sent 3.1 s after it does not.
    const stale = seen.filter((a) => a.status === 200 && a.sentAt > cutAt + HEARTBEAT_MS + 2000);
    expect(stale).toEqual([]);
    expect((await health(cutOff.url)).status).toBe(503);
    // A write there fails soon, and stores nothing.
    const write = await admin(cutOff.url, 'PUT', '/admin/live', { twod: '56' });
    // Compared as a pair, so a failure shows the status and whether the time was kept together.
    expect([write.status, write.ms < 5000]).toEqual([503, true]);

    proxy.heal();
    await eventually(async () => expect((await health(cutOff.url)).status).toBe(200), 'healed');
    // '34' proves two things: the change missed during the cut has arrived, and the refused '56'
    // was not stored.
    expect(await liveTwoD(cutOff.url)).toBe('34');
    expect(await liveTwoD(healthy.url)).toBe('34');
  }, 60_000);

  it('fails a write on a process cut off mid-way within 5 s, before it knows it is cut off', async () => {
    const databaseUrl = await freshDatabase();
    const { proxy, url } = await proxyTo(databaseUrl);
    const s = await server({ databaseUrl: url });
    proxy.cut();
    // Sent straight after the cut, with no wait for the process to notice, so the write has to run
    // into its own time limit. The default writeTimeoutMs is 4 s, which leaves a second of margin.
    const write = await admin(s.url, 'POST', '/admin/twod', { records: may2026History });
    expect([write.status, write.ms < 5000]).toEqual([503, true]);
    expect(write.retryAfter).not.toBeNull();
  }, 30_000);

  it('lets healthy processes write within a moment of another one being cut off while it holds the write lock', async () => {
    const databaseUrl = await freshDatabase();
    const healthy = await server({ databaseUrl });
    const { proxy, url } = await proxyTo(databaseUrl);
    // A process's session, with its settings, in the middle of a write when its network goes.
    const stuck = await session(url);
    await stuck.query('BEGIN');
    // A transaction-level lock goes only when its transaction ends, and after the cut neither
    // COMMIT nor ROLLBACK can reach the database.
    await stuck.query(`SELECT pg_advisory_xact_lock(${LOCK.write})`);
    proxy.cut();
    // This write has to wait for the lock. The default lock timeout of 3 s outlasts the 1.5 s the
    // stuck session may idle, so it gets its turn instead of failing.
    const write = await admin(healthy.url, 'PUT', '/admin/live', { twod: '21' });
    expect(write.status).toBe(200);
    // The database ends the stuck session after its idle time in a transaction (1.5 s).
    expect(write.ms).toBeLessThan(4000);
  }, 30_000);

  it('hands clocked work to another process within 15 s of its holder being cut off; the old holder writes nothing more', async () => {
    const databaseUrl = await freshDatabase();
    // Every write of the live record says which process made it, and who held the lease then.
    const watcher = await session(databaseUrl);
    const start = Date.now();
    // Starts at Monday 10:00 and then runs at real speed for all three servers: 5 s into the test
    // it reads 10:00:05.
    const clock = () => new Date(monday('10:00').getTime() + (Date.now() - start));
    const proxies: TcpProxy[] = [];
    const servers: TestServer[] = [];
    // A proxy for each server lets one be cut alone. The two arrays are filled in step, so a
    // server's index also finds its proxy.
    for (let i = 0; i < 3; i++) {
      const { proxy, url } = await proxyTo(databaseUrl);
      proxies.push(proxy);
      servers.push(await server({ databaseUrl: url, simulate: true, now: clock }));
    }
    // The trigger runs inside the writing transaction, so application_name is the writer's own. An
    // error in it would undo the write to live, which is why a leases table that cannot be found
    // is caught and the row noted without a holder. The subqueries need leases to have at most one
    // row.
    await watcher.query(`
      CREATE TABLE live_writes (at timestamptz, writer text, holder text, epoch bigint);
      CREATE FUNCTION note_live_write() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        BEGIN
          INSERT INTO live_writes SELECT clock_timestamp(), current_setting('application_name'),
            (SELECT holder FROM leases), (SELECT epoch FROM leases);
        EXCEPTION WHEN undefined_table THEN
          INSERT INTO live_writes SELECT clock_timestamp(), current_setting('application_name');
        END;
        RETURN NEW;
      END $$;
      CREATE TRIGGER live_written AFTER UPDATE ON live FOR EACH ROW EXECUTE FUNCTION note_live_write();
    `);
    // What each process believes of itself, not what the lease says; a process just cut off may
    // still count as running.
    const holders = () => servers.filter((s) => s.server.simulator.running);
    await eventually(() => expect(holders()).toHaveLength(1), 'one holder');
    const first = holders()[0];
    await eventually(async () => {
      const { rows } = await watcher.query('SELECT count(*)::int AS n FROM live_writes');
      expect(rows[0].n).toBeGreaterThan(0);
    }, 'the simulator writes');

    proxies[servers.indexOf(first)].cut();
    const cutAt = Date.now();
    // The 20 s of patience exceed the 15 s checked below, so a takeover after 17 s fails on the
    // measured time. The first holder is left out because it may not have stopped yet.
    const next = await eventually(
      () => {
        const now = holders().filter((s) => s !== first);
        expect(now).toHaveLength(1);
        return now[0];
      },
      'another process takes over',
      20_000,
    );
    expect(Date.now() - cutAt).toBeLessThan(15_000);
    await eventually(() => expect(first.server.simulator.running).toBe(false), 'the old one stops');
    await eventually(async () => {
      // The writer column holds the connection's application name, which for a store's writes is
      // 'results-server ' followed by its id.
      const { rows } = await watcher.query(
        `SELECT count(*)::int AS n FROM live_writes WHERE writer = 'results-server ' || $1`,
        [(next.server.store as PgResultsStore).id],
      );
      expect(rows[0].n).toBeGreaterThan(0);
    }, 'the new holder writes');
    // Healed, the old holder finds the lease taken and its fence stale.
    proxies[servers.indexOf(first)].heal();
    // A write that should not happen gives nothing to wait for, so the old holder simply gets 3 s
    // in which it could make one.
    await new Promise((r) => setTimeout(r, 3000));
    const { rows } = await watcher.query<{ writer: string; holder: string }>(
      'SELECT writer, holder FROM live_writes ORDER BY at',
    );
    // Each write must have come from the process that held the lease at that moment; a row noted
    // without a holder fails here too.
    expect(rows.filter((r) => r.writer !== `results-server ${r.holder}`)).toEqual([]);
    expect(holders()).toEqual([next]);
  }, 60_000);

  it('answers 503 with Retry-After, never 500, when the database cannot store (disk full), and acknowledges nothing it did not store', async () => {
    const databaseUrl = await freshDatabase();
    const [a, b] = [await server({ databaseUrl }), await server({ databaseUrl })];
    const full = await session(databaseUrl);
    const phone = await Phone.join(a.url, tokens, 'full');
    later(() => phone.close());
    // What PostgreSQL says when it cannot extend a file.
    await full.query(`
      CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$;
      CREATE TRIGGER full_chat BEFORE INSERT ON chat FOR EACH ROW EXECUTE FUNCTION disk_full();
      CREATE TRIGGER full_live BEFORE UPDATE ON live FOR EACH ROW EXECUTE FUNCTION disk_full();
    `);
    // The condition disk_full is SQLSTATE 53100; its class 53 counts as transient in failureOf,
    // hence 503 and a Retry-After of 1.
    const write = await admin(a.url, 'PUT', '/admin/live', { twod: '99' });
    expect([write.status, write.retryAfter]).toEqual([503, '1']);
    // Over the chat socket the same refusal has to arrive as an error, not as an acknowledgement.
    expect(await phone.say('1700000000001', 'full')).toBe('error');
    await full.query('DROP TRIGGER full_chat ON chat; DROP TRIGGER full_live ON live');
    expect(await phone.say('1700000000002', 'room again')).toBe('done');
    for (const s of [a, b]) {
      // The whole list is compared: the refused message 1700000000001 may not turn up in either
      // room.
      await eventually(
        async () => expect(await roomOf(s.url, RESULTS)).toEqual(['1700000000002']),
        'every room has exactly what was acknowledged',
      );
    }
  }, 30_000);

  it('brings every acknowledged chat message to every process, through lost copies and lost notices', async () => {
    const databaseUrl = await freshDatabase();
    const limits = { messages: { burst: 1000 } };
    const writer = await server({ databaseUrl, limits });
    const { proxy, url } = await proxyTo(databaseUrl);
    // Only the reader goes through the proxy, so the resets below break its copies and leave the
    // writer's connections alone.
    const reader = await server({ databaseUrl: url, limits });
    const watcher = await session(databaseUrl);
    const phone = await Phone.join(writer.url, tokens, 'lost');
    later(() => phone.close());
    const sent: string[] = [];
    for (let n = 0; n < 40; n++) {
      const id = String(1_700_000_000_000 + n);
      if ((await phone.say(id, `m${n}`, 5)) === 'done') sent.push(id);
      // Copies fail on the way (connections cut), and the notice connection goes once.
      if (n % 10 === 5) proxy.reset();
      // The resets come at n = 5, 15, 25 and 35, so this falls between two of them. The notice
      // connection is found by its application name, which ends in the reader's id.
      if (n === 20) {
        await watcher.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`,
          [`results-server notices ${(reader.server.store as PgResultsStore).id}`],
        );
      }
    }
    // Without this, the check of the rooms could pass with messages missing from the list because
    // they were never acknowledged.
    expect(sent).toHaveLength(40);
    for (const s of [writer, reader]) {
      await eventually(
        async () => {
          // Both sides are sorted, so order does not matter, but a lost or doubled message still
          // makes the lists differ.
          expect((await roomOf(s.url, RESULTS)).sort()).toEqual([...sent].sort());
        },
        'every acknowledged message in the room',
        10_000,
      );
    }
  }, 60_000);

  it('finds a chat change whose notice never came, by the counter at the heartbeat', async () => {
    const databaseUrl = await freshDatabase();
    const [a, b] = [await server({ databaseUrl }), await server({ databaseUrl })];
    const watcher = await session(databaseUrl);
    // Does what a chat write leaves behind, but sends no notice. Being one statement, it shows the
    // raised counter, the message and the log entry together or not at all, with the same seq in
    // counter and log. The time stamp is padded to 13 digits: an at_ms of 1 becomes 0000000000001.
    await watcher.query(`
      WITH raised AS (UPDATE chat_changes SET seq = seq + 1, at_ms = at_ms + 1 RETURNING seq, at_ms),
      stored AS (INSERT INTO chat ("id", "idFrom", "nameFrom", "device_id", "photoUrl", "timestamp", "content", "type", "at")
        SELECT '1700000000099', 'x', 'x', 'x', '', lpad(at_ms::text, 13, '0'), 'silent', 0, at_ms FROM raised)
      INSERT INTO chat_log (seq, kind, key) SELECT seq, 'doc', '1700000000099' FROM raised`);
    // Neither process made the change itself, so both have to find it.
    for (const s of [a, b]) {
      await eventually(
        async () => expect(await roomOf(s.url, RESULTS)).toEqual(['1700000000099']),
        'the change in every room',
        5000,
      );
    }
  }, 30_000);

  it('keeps the room in the database clock, and runs no clocked work, on a process whose clock is off', async () => {
    const databaseUrl = await freshDatabase();
    // The process believes it is a day (86,400,000 ms) later than the test and the database do.
    const off = await server({
      databaseUrl,
      simulate: true,
      pg: { wallClock: () => Date.now() + 24 * 3600_000 },
    });
    // Retried, since the process may need a moment after its start to compare its clock with the
    // database's.
    const status = await eventually(async () => {
      const answer = await off.admin<{ cluster: { clock: { off: boolean }; lease: unknown } }>(
        'GET',
        '/admin/status',
      );
      expect(answer.cluster.clock.off).toBe(true);
      return answer;
    }, 'the status says the clock is off');
    expect(status.cluster.lease).toMatchObject({
      held: false,
      barred: expect.stringMatching(/clock/),
    });
    // Gives the simulator time to start by mistake before it is checked.
    await new Promise((r) => setTimeout(r, 1500));
    expect(off.server.simulator.running).toBe(false);

    const phone = await Phone.join(off.url, tokens, 'skew');
    later(() => phone.close());
    const before = Date.now();
    expect(await phone.say('1700000000001', 'when')).toBe('done');
    const stamped = Number(
      (await off.admin<{ timestamp: string }[]>('GET', '/admin/chat?limit=1'))[0].timestamp,
    );
    // A stamp from the process's own clock would be about 86,400,000 ms away; a minute allows for
    // delays and a small difference between the test's clock and the database's.
    expect(Math.abs(stamped - before)).toBeLessThan(60_000);
  }, 30_000);
});
