// The cost of a history change as the history grows, on two PostgreSQL processes: loading the
// history in 5,000-day admin calls, then one more day appended on one process: how long the
// append takes, when the other process shows it, and how long the live feed of the other waits
// meanwhile, with a new install's whole history (gzip) asked for right after. The goal: no
// live-feed answer delayed more than 20 ms by a history change at 300,000 days.
// HISTORY_COST_DAYS=3000,30000 picks the sizes; BENCH_OLD_ROOT=<a checkout> runs that release's
// server the same way, for figures side by side.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { findPgBin, startPgCluster } from '../server/src/pgCluster';
import { ROOT, startChild } from './child';
import { formatMs } from './measure';

const TOKEN = 'b'.repeat(80);
const ADMIN = 'c'.repeat(80);
const BATCH = 5000;
const APPENDS = 3;
const LIVE_GOAL_MS = 20;

const env = (databaseUrl: string) => ({
  PORT: '0',
  RESULTS_TOKEN: TOKEN,
  ADMIN_TOKEN: ADMIN,
  SIMULATE: '',
  LOG_LEVEL: 'error',
  DB_PATH: ':memory:',
  DATABASE_URL: databaseUrl,
});

function server(root: string, databaseUrl: string) {
  const tsx = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  return startChild([tsx, join(root, 'server', 'bin', 'server.ts')], env(databaseUrl));
}

const day = (i: number) => {
  const date = new Date(Date.UTC(1200, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
  return { date: `${date}T00:00:00.000`, amTwoD: String(i % 100).padStart(2, '0'), pmTwoD: '34' };
};

async function post(url: string, body: unknown, headers: Record<string, string>) {
  const started = performance.now();
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    const bytes = Buffer.from(await response.arrayBuffer());
    return { status: response.status, bytes, ms: performance.now() - started };
  } catch (error) {
    return { status: 0, bytes: Buffer.from(String(error)), ms: performance.now() - started };
  }
}

// A thread of its own, so that this process's garbage collection does not count as a wait.
const POLLER = `
  const { parentPort, workerData } = require('node:worker_threads');
  let stopped = false;
  let longest = 0;
  parentPort.on('message', () => { stopped = true; });
  (async () => {
    // The first requests open the connection and warm the thread up.
    for (let n = 0; !stopped; n++) {
      const started = performance.now();
      await (await fetch(workerData + '/1/duva2d3ozer.json')).arrayBuffer();
      if (n >= 50) longest = Math.max(longest, performance.now() - started);
    }
    parentPort.postMessage(longest);
  })();
`;

/** Asks for the live feed, one request after another, keeping the longest wait. */
function livePoller(url: string) {
  const worker = new Worker(POLLER, { eval: true, workerData: url });
  const longest = new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    async stop() {
      worker.postMessage('stop');
      const ms = await longest;
      await worker.terminate();
      return ms;
    },
  };
}

async function measure(label: string, root: string, days: number): Promise<void> {
  const cluster = await startPgCluster();
  const children: { kill: () => boolean }[] = [];
  try {
    const databaseUrl = await cluster.createDatabase('cost');
    const a = await server(root, databaseUrl);
    children.push(a.child);
    const b = await server(root, databaseUrl);
    children.push(b.child);
    const admin = { 'admin-token': ADMIN };

    const calls: number[] = [];
    const loadStart = performance.now();
    let failed: string | null = null;
    for (let from = 0; from < days && failed === null; from += BATCH) {
      const records = Array.from({ length: Math.min(BATCH, days - from) }, (_, i) => day(from + i));
      const answer = await post(`${a.url}/admin/twod`, { records }, admin);
      calls.push(answer.ms);
      if (answer.status !== 200) failed = `${answer.status} at ${from} days`;
    }
    const loadMs = performance.now() - loadStart;
    console.log(
      `historyCost: ${label} ${days} days: load in ${calls.length} calls of ${BATCH}: ` +
        `${(loadMs / 1000).toFixed(1)} s, first ${formatMs(calls[0])}, last ` +
        `${formatMs(calls.at(-1)!)}, slowest ${formatMs(Math.max(...calls))}` +
        (failed ? `, FAILED: ${failed}` : ''),
    );
    if (failed) return;

    const history = async (base: string, prevId: number, gzip = false) =>
      post(
        `${base}/api/fetchAllTwoD`,
        { prevId },
        {
          token: TOKEN,
          ...(gzip ? { 'accept-encoding': 'gzip' } : {}),
        },
      );
    // The other process has the whole load before the appends are timed.
    while ((await history(b.url, days - 1)).bytes.length < 40)
      await new Promise((r) => setTimeout(r, 50));
    await history(b.url, 0, true);

    // What the live feed waits with nothing changing, for comparison.
    const idle = [livePoller(a.url), livePoller(b.url)];
    await new Promise((r) => setTimeout(r, 1000));
    const quiet = Math.max(...(await Promise.all(idle.map((p) => p.stop()))));
    console.log(
      `historyCost: ${label} ${days} days: longest live-feed answer while nothing changes ${formatMs(quiet)}`,
    );
    for (let n = 0; n < APPENDS; n++) {
      const lastId = days + n;
      const pollers = [livePoller(a.url), livePoller(b.url)];
      await new Promise((r) => setTimeout(r, 500));
      const appended = await post(`${a.url}/admin/twod`, { records: [day(days + n)] }, admin);
      const started = performance.now() - appended.ms;
      while ((await history(b.url, lastId)).bytes.length < 40)
        await new Promise((r) => setImmediate(r));
      const seenMs = performance.now() - started;
      const whole = await history(b.url, 0, true);
      await new Promise((r) => setTimeout(r, 200));
      const [liveA, liveB] = await Promise.all(pollers.map((p) => p.stop()));
      console.log(
        `historyCost: ${label} ${days} days: append ${formatMs(appended.ms)}, on the other ` +
          `process after ${formatMs(seenMs)}, its whole history (gzip) ${formatMs(whole.ms)}; ` +
          `longest live-feed answer meanwhile ${formatMs(liveA)} here, ${formatMs(liveB)} there ` +
          `(goal <= ${LIVE_GOAL_MS} ms) ${Math.max(liveA, liveB) <= LIVE_GOAL_MS ? 'ok' : 'ABOVE GOAL'}`,
      );
    }
  } finally {
    for (const child of children) child.kill();
    await cluster.stop();
  }
}

export async function run(): Promise<void> {
  if (!findPgBin()) {
    console.log(
      'historyCost: skipped, no PostgreSQL server binaries (install postgresql or set PG_BIN)',
    );
    return;
  }
  const sizes = (process.env.HISTORY_COST_DAYS ?? '3000,30000,300000').split(',').map(Number);
  const roots: [string, string][] = [['this release', ROOT]];
  if (process.env.BENCH_OLD_ROOT) roots.push(['the earlier release', process.env.BENCH_OLD_ROOT]);
  for (const days of sizes) {
    for (const [label, root] of roots) await measure(label, root, days);
  }
}
