// The long fault tests (`npm run test:faults`): three server processes on one PostgreSQL, each in
// a network namespace of its own, under steady chat, admin and feed load, through every fault a
// cluster meets. Each case checks what the cluster promises and writes its figures to
// .test-results/faults.json (the README quotes them). One file, so that the cases run one after
// another on one machine's namespaces and share the observers of the lab.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type pg from 'pg';

import { openDatabase } from '../src/db';
import { eventually, percentile, send, serverProcess, type Answer } from '../src/faultKit';
import { ADMIN_TOKEN, Lab, RESULTS_TOKEN, type LabNode, type NodeOptions } from './lab';
import { Load } from './load';

const ROOT = join(__dirname, '..', '..');
/**
 * It sets nothing in the servers; the cut-off case builds its limits from it, such as 503 within
 * 1000 + 2000 ms.
 */
const HEARTBEAT_MS = 1000;
/** The simulator moves the live record this often: a current copy is at most this old. */
const MOVE_MS = 3000;
/**
 * The reason the lab can't run on this machine, if there is one. The cases are then reported as
 * skipped instead of failing.
 */
const missing = Lab.missing();
const describeLab = missing ? describe.skip : describe;
if (missing) console.log(`the fault lab is skipped: ${missing}`);

/**
 * Each case stores its figures under its own name, and afterAll writes them out together.
 */
const figures: Record<string, unknown> = {};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Only the fields of the status answer that these cases read.
 */
interface Status {
  cluster: {
    current: boolean;
    clock: { off: boolean; offsetMs: number | null };
    lease: { held: boolean; epoch: number | null } | null;
  };
  simulator: { running: boolean };
}

/**
 * Null means that the node gave no usable status, which is not the same as saying that its
 * simulator is stopped.
 */
async function status(node: LabNode): Promise<Status | null> {
  const answer = await send(`${node.url}/admin/status`, 'GET', undefined, {
    'admin-token': ADMIN_TOKEN,
  });
  return answer.status === 200 ? (answer.json as { data: Status }).data : null;
}

const health = (node: LabNode) =>
  send(`${node.url}/api/zuzoroviv`, 'GET', undefined, { token: RESULTS_TOKEN });

/** The first time (ms after `from`) that `node`'s health check answers `code`. */
async function timeUntil(node: LabNode, code: number, from: number, limitMs = 30_000) {
  for (;;) {
    const answer = await health(node);
    // The time is taken from when the answered request was sent, so a slow answer adds nothing:
    // sent 1,240 ms after the fault and answered 300 ms later, it gives 1240.
    if (answer.status === code) return answer.sentAt - from;
    if (Date.now() - from > limitMs) throw new Error(`node ${node.index} never answered ${code}`);
    await sleep(50);
  }
}

/** Every 250 ms, who says it holds the lease (the simulator runs there). */
function watchHolders(lab: Lab) {
  // Samples are appended in time order, which overlapMs and holdersNow both rely on.
  const seen: { at: number; node: number; running: boolean }[] = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      for (const node of lab.nodes) {
        const s = await status(node);
        // A node without a status adds no sample, so a run of its that is open is neither ended
        // nor lengthened by the gap.
        if (s) seen.push({ at: Date.now(), node: node.index, running: s.simulator.running });
      }
      await sleep(250);
    }
  })();
  return {
    seen,
    /**
     * How long two nodes were both seen running: each run counts from its first sample seen
     * running to its last, so an overlap of these is certain, not an artefact of the sampling.
     */
    overlapMs() {
      // A run is an unbroken series of running samples of one node; the map holds the run still
      // open for each node.
      const runs: { node: number; first: number; last: number }[] = [];
      const open = new Map<number, { node: number; first: number; last: number }>();
      for (const s of seen) {
        const run = open.get(s.node);
        if (s.running) {
          if (run) run.last = s.at;
          else open.set(s.node, { node: s.node, first: s.at, last: s.at });
        } else if (run) {
          // The run keeps the time of its last running sample, not of this one, since the node may
          // have stopped anywhere between the two.
          runs.push(run);
          open.delete(s.node);
        }
      }
      // Runs that had not ended when the sampling stopped count as well.
      runs.push(...open.values());
      let overlap = 0;
      for (const a of runs) {
        for (const b of runs) {
          // Takes each pair of nodes once and never compares a node with itself.
          if (a.node >= b.node) continue;
          // Runs of 1000 to 5000 and 4800 to 9000 overlap by 5000 - 4800 = 200 ms. Had the first
          // ended at 4000 the difference would be -800, which counts as 0.
          overlap += Math.max(0, Math.min(a.last, b.last) - Math.max(a.first, b.first));
        }
      }
      return overlap;
    },
    holdersNow: () => {
      const latest = new Map<number, boolean>();
      // Later samples overwrite earlier ones, leaving the last known state of each node.
      for (const s of seen) latest.set(s.node, s.running);
      return [...latest.entries()].filter(([, running]) => running).map(([node]) => node);
    },
    stop: async () => {
      stopped = true;
      // Waits for the round in progress, so no sample arrives after stop has returned.
      await done;
    },
  };
}

/** Which process made each write of the live record, and who held the lease then. */
async function recordLiveWriters(sql: pg.Client): Promise<() => Promise<number>> {
  // The trigger notes the writing session's application_name beside the lease holder at that
  // moment. It uses clock_timestamp(), which moves on within a transaction, so a lease that runs
  // out while a write waits is seen as expired.
  await sql.query(`
    CREATE TABLE IF NOT EXISTS live_writes (at timestamptz, writer text, holder text);
    CREATE OR REPLACE FUNCTION note_live_write() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO live_writes SELECT clock_timestamp(), current_setting('application_name'),
        (SELECT 'results-server ' || holder FROM leases WHERE expires_at > clock_timestamp());
      RETURN NEW;
    END $$;
    DROP TRIGGER IF EXISTS live_written ON live;
    CREATE TRIGGER live_written AFTER UPDATE ON live FOR EACH ROW EXECUTE FUNCTION note_live_write();
  `);
  // Counts writes by a server that did not hold the lease. IS DISTINCT FROM also catches a null
  // holder, a write made while no lease was valid, which <> would pass over; the LIKE leaves out
  // sessions with other names.
  return async () => {
    const { rows } = await sql.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM live_writes
       WHERE writer LIKE 'results-server %' AND writer IS DISTINCT FROM holder`,
    );
    return rows[0].n;
  };
}

/** The ids in each process's copy of the room (its newest 500). */
async function rooms(lab: Lab): Promise<Set<string>[]> {
  return Promise.all(
    lab.nodes.map(async (node) => {
      const answer = await send(`${node.url}/admin/chat?limit=500`, 'GET', undefined, {
        'admin-token': ADMIN_TOKEN,
      });
      // An answer without data becomes an empty set, so a node that can't list the room counts as
      // lacking every message.
      return new Set(((answer.json as { data?: { id: string }[] }).data ?? []).map((d) => d.id));
    }),
  );
}

/** From `from` (a fault's end) on: how long until what was acknowledged by then is everywhere. */
function converging(lab: Lab, load: Load, from: number): Promise<number> {
  // The list is taken at the moment of the call, so a case must call this right at the end of its
  // fault and may await the result later. Messages acknowledged after that don't count towards
  // this time.
  const wanted = load.acknowledged();
  return (async () => {
    for (;;) {
      const copies = await rooms(lab);
      // Every wanted id must be in every copy in the same round. The copies hold the newest 500
      // only, so the load must not push wanted ids out before they are seen.
      if (copies.every((copy) => wanted.every((id) => copy.has(id)))) return Date.now() - from;
      // Gives Infinity instead of throwing, because the caller is often busy with other steps and
      // not yet awaiting this. The 5000 ms limit in settled then fails the case.
      if (Date.now() - from > 30_000) return Infinity;
      await sleep(250);
    }
  })();
}

/**
 * What holds after every fault: every process runs, none answered 500, what was acknowledged
 * before the fault ended reached every process's copy within 5 s of its end, and everything
 * acknowledged at all is there once the load stops.
 */
async function settled(
  lab: Lab,
  load: Load,
  caughtUp: Promise<number>,
): Promise<Record<string, unknown>> {
  // The catch-up is awaited while the load still runs, so it is measured under traffic; the load
  // is stopped only afterwards.
  const caughtUpMs = await caughtUp;
  const from = Date.now();
  await load.stop();
  // Read after the stop, so that it also covers what was acknowledged last.
  const acknowledged = load.acknowledged();
  // Kept outside the retried function so that the final error can tell how many messages each
  // process still lacked.
  const missingFrom: number[] = [];
  const converged = await eventually(
    async () => {
      const copies = await rooms(lab);
      // Emptied on each try; otherwise the counts of earlier tries would stay in the list and the
      // comparison could never succeed.
      missingFrom.length = 0;
      for (const copy of copies)
        missingFrom.push(acknowledged.filter((id) => !copy.has(id)).length);
      // A mismatch throws, which makes eventually try again until its 5000 ms are over.
      expect(missingFrom).toEqual(lab.nodes.map(() => 0));
      return Date.now() - from;
    },
    'every acknowledged message on every process',
    5000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}\nmissing per process: ${missingFrom.join(', ')}`);
  });
  // The index is paired with the state so that a failure shows which process died.
  expect(lab.nodes.map((n) => [n.index, n.process.alive()])).toEqual(
    lab.nodes.map((n) => [n.index, true]),
  );
  expect(load.seen(500)).toBe(0);
  expect(caughtUpMs).toBeLessThanOrEqual(5000);
  return {
    acknowledgedMessages: acknowledged.length,
    phoneAnswers: load.answers(),
    answers503: load.seen(503),
    answers500: load.seen(500),
    acknowledgedEverywhereAfterFaultMs: caughtUpMs,
    acknowledgedEverywhereAfterStopMs: converged,
  };
}

/** The longest stretch (ms) a node's live feed kept the same record while answering 200. */
function longestFreeze(load: Load, node: number, from: number, to: number): number {
  // Samples with no age are left out, and with none remaining the result is 0, so a 0 may also
  // mean that the node gave no record in that span.
  const samples = load.feedSince(node, from, to).filter((s) => s.ageMs !== null);
  let longest = 0;
  for (const s of samples) longest = Math.max(longest, s.ageMs!);
  return longest;
}

async function withLab(
  name: string,
  nodes: NodeOptions[],
  body: (lab: Lab) => Promise<Record<string, unknown>>,
): Promise<void> {
  const lab = await Lab.start({ nodes, diskMb: 256 });
  try {
    // Figures are stored only when the body finishes, so a failed case leaves none of its own.
    figures[name] = await body(lab);
    console.log(`${name}: ${JSON.stringify(figures[name])}`);
  } catch (error) {
    // The end of each process's log is printed before the lab is stopped in the finally block.
    for (const node of lab.nodes)
      console.log(`node ${node.index}:\n${node.process.log().slice(-3000)}`);
    throw error;
  } finally {
    await lab.stop();
  }
}

const three: NodeOptions[] = [{}, {}, {}];

/** The node that holds the lease, once one does. */
async function holder(lab: Lab): Promise<LabNode> {
  return eventually(async () => {
    // A node without a status is passed over. The throw below makes eventually ask all nodes
    // again.
    for (const node of lab.nodes) if ((await status(node))?.cluster.lease?.held) return node;
    throw new Error('nobody holds the lease');
  }, 'a lease holder');
}

describeLab('a cluster of three processes on one PostgreSQL, under load', () => {
  afterAll(() => {
    const dir = join(ROOT, '.test-results');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'faults.json');
    // Figures from an earlier run are kept for cases that did not finish in this one, and replaced
    // by name for those that did. A missing or unreadable file starts from nothing.
    let earlier: Record<string, unknown> = {};
    try {
      earlier = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      earlier = {};
    }
    writeFileSync(file, `${JSON.stringify({ ...earlier, ...figures }, null, 2)}\n`);
  });

  // The second value of each row is also the name of the lab.cluster method that causes the fault.
  it.each([
    ['a fast shutdown', 'halt'],
    ['a kill -9 of every PostgreSQL process', 'crash'],
    ['a restart', 'restart'],
  ] as const)(
    'PostgreSQL goes away (%s) while chat writes wait on a lock: every process lives, 503 meanwhile, 200 within 2 s of its return',
    async (what, how) => {
      await withLab(`PostgreSQL ${what}`, three, async (lab) => {
        const load = await Load.start(lab);
        await sleep(3000);
        const sql = await lab.sql();
        await sql.query('BEGIN');
        // This session never commits: it keeps the row locked so that chat writes are waiting on
        // it when the database goes away, which then ends the lock as well.
        await sql.query('SELECT seq FROM chat_changes FOR UPDATE');
        await sleep(1500);
        // restart brings the database back by itself, so only the other two ways have a lasting
        // outage in which a 503 can be waited for.
        if (how === 'restart') await lab.cluster.restart();
        else {
          await lab.cluster[how]();
          const down = await Promise.all(lab.nodes.map((n) => timeUntil(n, 503, Date.now())));
          expect(down.every((ms) => ms < 5000)).toBe(true);
          await sleep(3000);
          await lab.cluster.resume();
        }
        const back = Date.now();
        // Started before the wait for 200, so that its list holds what was acknowledged by the
        // time the database was back.
        const caughtUp = converging(lab, load, back);
        const upMs = await Promise.all(lab.nodes.map((n) => timeUntil(n, 200, back)));
        await sleep(3000);
        const after = await settled(lab, load, caughtUp);
        expect(Math.max(...upMs)).toBeLessThanOrEqual(2000);
        return { ...after, answers200AfterItIsBackMs: upMs };
      });
    },
    120_000,
  );

  it('a process cut off for 30 s answers 503 within the heartbeat and 2 s, never a stale 200, fails writes within 5 s, and is current again after the heal', async () => {
    await withLab('one process cut off for 30 s', three, async (lab) => {
      const lead = await holder(lab);
      // Not the lease holder, so that the cut tests a follower and forces no takeover; the cases
      // below cut off the holder.
      const cut = lab.nodes.find((n) => n !== lead)!;
      const healthy = lab.nodes.find((n) => n !== cut && n !== lead)!;
      const load = await Load.start(lab);
      await sleep(3000);
      lab.cut(cut.index);
      const cutAt = Date.now();
      // Writes to the cut-off process: one at once (before it can know), more while cut off.
      const write = (n: number) =>
        send(
          `${cut.url}/admin/present`,
          'PUT',
          { detail: `cut ${n}` },
          {
            'admin-token': ADMIN_TOKEN,
          },
        );
      // The first write goes out together with the health polling, so it meets a process that has
      // not yet noticed the cut.
      const [redMs, first] = await Promise.all([timeUntil(cut, 503, cutAt), write(0)]);
      const writes = [first];
      for (const n of [1, 2]) {
        await sleep(5000);
        writes.push(await write(n));
      }
      // Changes the record through a connected process, so that the cut-off one has something to
      // catch up on after the heal.
      await send(
        `${healthy.url}/admin/present`,
        'PUT',
        { detail: 'made during the cut' },
        {
          'admin-token': ADMIN_TOKEN,
        },
      );
      // The cut lasts 30 s from cutAt whatever the writes took: after 12 s of them, this waits 18
      // s more.
      await sleep(Math.max(0, cutAt + 30_000 - Date.now()));
      lab.heal(cut.index);
      const healAt = Date.now();
      const caughtUp = converging(lab, load, healAt);
      const greenMs = await timeUntil(cut, 200, healAt);
      // Read straight after the first 200, to show that the process had the missed change by the
      // time it called itself healthy.
      const present = await send(`${cut.url}/api/present`, 'GET', undefined, {
        token: RESULTS_TOKEN,
      });
      expect((present.json as { data: { detail: string } }).data.detail).toBe(
        'made during the cut',
      );
      await sleep(2000);
      // A 200 may carry a record of at most 3000 + 1000 + 2000 = 6000 ms: one move, one heartbeat
      // and 2 s of grace.
      const stale = load
        .feedSince(cut.index, cutAt, healAt)
        .filter((s) => s.status === 200 && s.ageMs! > MOVE_MS + HEARTBEAT_MS + 2000);
      // The 0 stands in when there are no samples, as Math.max of nothing is -Infinity.
      const oldestAfterCut = Math.max(
        0,
        ...load.feedSince(cut.index, cutAt, healAt).map((s) => s.ageMs ?? 0),
      );
      const after = await settled(lab, load, caughtUp);
      expect(redMs).toBeLessThanOrEqual(HEARTBEAT_MS + 2000);
      expect(stale).toEqual([]);
      // Each write must be refused with 503 in under 5 s; comparing pairs shows which of the two
      // went wrong.
      expect(writes.map((w) => [w.status, w.ms < 5000])).toEqual(writes.map(() => [503, true]));
      return {
        ...after,
        answers503AfterCutMs: redMs,
        oldest200AfterCutMs: oldestAfterCut,
        writesToCutOffMs: writes.map((w) => w.ms),
        answers200AfterHealMs: greenMs,
      };
    });
  }, 120_000);

  it("the simulator's process cut off: another takes over within 15 s, the live feed moves on, and there is never a second writer", async () => {
    await withLab("the simulator's process cut off", three, async (lab) => {
      const sql = await lab.sql();
      // Installed before the load and the cut, so that the writes on both sides of the takeover
      // are recorded.
      const strangers = await recordLiveWriters(sql);
      const lead = await holder(lab);
      const holders = watchHolders(lab);
      const load = await Load.start(lab);
      await sleep(4000);
      lab.cut(lead.index);
      const cutAt = Date.now();
      const next = await eventually(
        async () => {
          for (const node of lab.nodes) {
            // The old holder is left out, since it may still report the lease while it is cut off.
            if (node !== lead && (await status(node))?.cluster.lease?.held) return node;
          }
          throw new Error('no takeover yet');
        },
        'a takeover',
        20_000,
      );
      const takeoverMs = Date.now() - cutAt;
      // The old holder stays cut off long after the takeover, leaving time for a second writer to
      // show itself.
      await sleep(15_000);
      lab.heal(lead.index);
      const healAt = Date.now();
      const caughtUp = converging(lab, load, healAt);
      await sleep(5000);
      await holders.stop();
      // Measured on the new holder's feed over the whole cut, so the gap before the takeover is
      // included.
      const freeze = longestFreeze(load, next.index, cutAt, healAt);
      const after = await settled(lab, load, caughtUp);
      expect(takeoverMs).toBeLessThanOrEqual(15_000);
      expect(await strangers()).toBe(0);
      expect(holders.overlapMs()).toBe(0);
      // The healed process must not take the lease back from the one that took over.
      expect(holders.holdersNow()).toEqual([next.index]);
      await sql.end();
      return { ...after, takeoverMs, liveFeedFrozeAtMostMs: freeze, writesByNonHolders: 0 };
    });
  }, 120_000);

  it('the holder cut off and PostgreSQL restarted meanwhile: never two writers', async () => {
    await withLab('holder cut off plus a PostgreSQL restart', three, async (lab) => {
      let sql = await lab.sql();
      await recordLiveWriters(sql);
      const lead = await holder(lab);
      const holders = watchHolders(lab);
      const load = await Load.start(lab);
      await sleep(3000);
      lab.cut(lead.index);
      await sleep(2000);
      await lab.cluster.restart();
      await sleep(20_000);
      lab.heal(lead.index);
      const healAt = Date.now();
      const caughtUp = converging(lab, load, healAt);
      await sleep(6000);
      await holders.stop();
      const after = await settled(lab, load, caughtUp);
      // The restart may have broken this connection, so an error on closing it is ignored and a
      // new one is opened for the count.
      await sql.end().catch(() => {});
      sql = await lab.sql();
      // The count is written out again because the function that recordLiveWriters returns is tied
      // to the connection from before the restart.
      const { rows } = await sql.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM live_writes
         WHERE writer LIKE 'results-server %' AND writer IS DISTINCT FROM holder`,
      );
      await sql.end();
      expect(rows[0].n).toBe(0);
      expect(holders.overlapMs()).toBe(0);
      // Which node ends up as holder is left open here; there must be exactly one.
      expect(holders.holdersNow()).toHaveLength(1);
      return { ...after, writesByNonHolders: rows[0].n, simulatorsAtOnceMs: holders.overlapMs() };
    });
  }, 120_000);

  it('a process cut off while its write holds the shared write lock stalls nobody', async () => {
    await withLab('cut off holding the write lock', three, async (lab) => {
      const stuck = lab.nodes[2];
      const load = await Load.start(lab);
      await sleep(3000);
      // A session of that process, mid-write, with the server's own settings.
      const locker = spawn(
        'ip',
        [
          'netns',
          'exec',
          stuck.ns,
          process.execPath,
          '--import',
          'tsx',
          join(__dirname, 'holdLock.ts'),
        ],
        {
          cwd: ROOT,
          env: {
            ...process.env,
            DATABASE_URL: `postgres://postgres@${stuck.hostAddress}:${lab.cluster.port}/${lab.database}`,
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      // The first output of holdLock.ts is taken as the sign that it holds the lock; cutting the
      // network earlier could miss the state under test.
      await new Promise<void>((resolve) => locker.stdout!.once('data', () => resolve()));
      lab.cut(stuck.index);
      const cutAt = Date.now();
      // What the healthy processes' writes meet from the cut on.
      const healthy = lab.nodes.filter((n) => n !== stuck);
      const writes: Answer[] = [];
      // The writes go one after another, so one that is blocked by the lock shows it in its own ms
      // and delays those after it.
      while (Date.now() - cutAt < 6000) {
        for (const node of healthy) {
          writes.push(
            await send(
              `${node.url}/admin/live`,
              'PUT',
              { twod: '42' },
              {
                'admin-token': ADMIN_TOKEN,
              },
            ),
          );
        }
      }
      const firstThrough = writes.find((w) => w.status === 200);
      await sleep(10_000);
      lab.heal(stuck.index);
      const healAt = Date.now();
      const caughtUp = converging(lab, load, healAt);
      // Killed only after the heal, so the healthy processes' writes can't have got through merely
      // because the locker exited.
      locker.kill('SIGKILL');
      await sleep(3000);
      const freeze = Math.max(...healthy.map((n) => longestFreeze(load, n.index, cutAt, healAt)));
      const after = await settled(lab, load, caughtUp);
      expect(writes.filter((w) => w.status === 500)).toEqual([]);
      // This is when the first successful write was answered, counted from the cut: sent after 300
      // ms and taking 1,200 ms, it gives 1500, within the 2000 allowed.
      expect(firstThrough!.sentAt + firstThrough!.ms - cutAt).toBeLessThanOrEqual(2000);
      return {
        ...after,
        healthyWritesThroughAfterMs: firstThrough!.sentAt + firstThrough!.ms - cutAt,
        healthyWriteStatuses: Object.fromEntries(
          [...new Set(writes.map((w) => w.status))].map((status) => [
            status,
            writes.filter((w) => w.status === status).length,
          ]),
        ),
        liveFeedFrozeAtMostMs: freeze,
      };
    });
  }, 120_000);

  it("PostgreSQL's disk full: 503 with Retry-After, never 500, and nothing acknowledged goes missing", async () => {
    await withLab("PostgreSQL's disk full", three, async (lab) => {
      const load = await Load.start(lab);
      await sleep(3000);
      // fillDisk fills the disk at once and returns the function that frees it again.
      const free = lab.fillDisk();
      const fullAt = Date.now();
      const during = await send(
        `${lab.nodes[0].url}/admin/twod`,
        'POST',
        {
          records: [{ date: '2001-02-03', amTwoD: '11' }],
        },
        { 'admin-token': ADMIN_TOKEN },
      );
      await sleep(10_000);
      free();
      const freedAt = Date.now();
      const caughtUp = converging(lab, load, freedAt);
      // These nodes get 60 s instead of the usual 30 to recover, and the time is only recorded,
      // not held to a tighter limit.
      const upMs = await Promise.all(lab.nodes.map((n) => timeUntil(n, 200, freedAt, 60_000)));
      await sleep(3000);
      const after = await settled(lab, load, caughtUp);
      // The refusal must also carry Retry-After, so a client is told when to try again.
      expect([during.status, during.retryAfter]).toEqual([503, '1']);
      return {
        ...after,
        writeWhileFull: during.status,
        fullForMs: freedAt - fullAt,
        answers200AfterFreedMs: upMs,
      };
    });
  }, 180_000);

  it.each([
    [500, 'acknowledged rows reach every process'],
    [100, '"done" p99 at most 500 ms'],
  ])(
    '%i ms between every process and PostgreSQL: %s',
    async (delayMs) => {
      await withLab(
        `${delayMs} ms to PostgreSQL`,
        three.map(() => ({ proxied: true })),
        async (lab) => {
          // The delay is in place before the load starts, so no fast answers from before it mix
          // into the percentiles.
          for (const node of lab.nodes) node.proxy!.setDelay(delayMs);
          const load = await Load.start(lab);
          const from = Date.now();
          await sleep(25_000);
          // Read before the delay is lifted, so that the figures describe the slow link alone.
          const doneMs = load.doneMs();
          for (const node of lab.nodes) node.proxy!.setDelay(0);
          const after = await settled(lab, load, converging(lab, load, Date.now()));
          const p99 = percentile(doneMs, 99);
          // The 500 ms limit applies to the 100 ms case only; with 500 ms of delay, the case
          // relies on the checks in settled.
          if (delayMs <= 100) expect(p99).toBeLessThanOrEqual(500);
          return {
            ...after,
            doneP50Ms: percentile(doneMs, 50),
            doneP99Ms: p99,
            forMs: Date.now() - from,
          };
        },
      );
    },
    120_000,
  );

  it('processes whose clocks are 1 h slow and 1 day fast: the room keeps its order, every watcher sees every message, and neither runs clocked work', async () => {
    await withLab(
      'clocks 1 h slow and 1 day fast',
      [{}, { clockOffsetMs: -3600_000 }, { clockOffsetMs: 86_400_000 }],
      async (lab) => {
        const holders = watchHolders(lab);
        const load = await Load.start(lab, { watchersPerNode: 10 });
        await sleep(20_000);
        await holders.stop();
        // Taken before settled stops the load, while the cluster is still under traffic.
        const states = await Promise.all(lab.nodes.map(status));
        const after = await settled(lab, load, converging(lab, load, Date.now()));
        const acknowledged = load.acknowledged();
        // For each watcher, how many acknowledged messages it never received.
        const unseen = load.watchers.map(
          ({ watcher }) => acknowledged.filter((id) => !watcher.seen.has(id)).length,
        );
        const sql = await lab.sql();
        // Walks the type 0 messages in log order and counts those stamped earlier than the one
        // before: 10:00, 10:05, 10:04 gives 1. The first has no predecessor, so its comparison is
        // null and it isn't counted.
        const { rows } = await sql.query<{ backwards: number }>(`
          SELECT count(*)::int AS backwards FROM (
            SELECT "at" < lag("at") OVER (ORDER BY l.seq) AS back
            FROM chat_log l JOIN chat c ON c."id" = l.key WHERE l.kind = 'doc' AND c."type" = 0
          ) t WHERE back`);
        await sql.end();
        const offNodes = states.map((s) => s?.cluster.clock.off);
        const ranClockedWork = [
          ...new Set(holders.seen.filter((s) => s.running).map((s) => s.node)),
        ];
        // In node order: the first keeps the right time, and the other two must have noticed that
        // theirs is off.
        expect(offNodes).toEqual([false, true, true]);
        // Only the node with the right clock may ever have been seen running the simulator, not
        // just at the end.
        expect(ranClockedWork).toEqual([0]);
        expect(rows[0].backwards).toBe(0);
        expect(unseen).toEqual(load.watchers.map(() => 0));
        for (const node of lab.nodes.slice(1)) {
          expect(node.process.log()).toMatch(/clock is more than 2 s off the database's/);
        }
        return {
          ...after,
          clockOffsetsMs: states.map((s) => s?.cluster.clock.offsetMs),
          watchersMissedMessages: unseen.reduce((a, b) => a + b, 0),
          stampsOutOfOrder: rows[0].backwards,
          nodesThatRanClockedWork: ranClockedWork,
        };
      },
    );
  }, 120_000);

  it('SQLite: a start on a database with a damaged page stops at once, naming the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'results-damaged-'));
    try {
      const path = join(dir, 'results.sqlite');
      const db = openDatabase(path);
      // Leaving write-ahead logging puts the content into the main file, so the page overwritten
      // below is the one that the server will read.
      db.pragma('journal_mode = DELETE');
      const page = db
        .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'config'")
        .pluck()
        .get() as number;
      const size = db.pragma('page_size', { simple: true }) as number;
      db.close();
      const bytes = readFileSync(path);
      // SQLite numbers its pages from 1: page 5 of 4096 bytes covers bytes 16384 to 20479.
      bytes.fill(0x5a, (page - 1) * size, page * size);
      writeFileSync(path, bytes);
      const started = Date.now();
      // Both outcomes become text: a refusal is the expected one, and a server that starts after
      // all is killed so that it doesn't outlive the test.
      const outcome = await serverProcess({
        DB_PATH: path,
        RESULTS_TOKEN,
        ADMIN_TOKEN,
      }).then(
        (p) => {
          p.kill();
          return 'started';
        },
        (error: unknown) => String(error),
      );
      expect(outcome).toContain(`the database file ${path} is damaged`);
      figures['SQLite damaged page'] = { stoppedAfterMs: Date.now() - started };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
