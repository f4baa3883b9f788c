// The API per process on the SQLite store and on the PostgreSQL store: requests per second of the
// hot answers (read from memory in both), the time of an admin change, and how long a change on
// one process takes to show on another. PostgreSQL runs in a throw-away cluster.
import { createRequire } from 'node:module';

import { findPgBin, startPgCluster } from '../server/src/pgCluster';
import { startResultsServer } from './child';
import { formatMs, median } from './measure';

interface AutocannonResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
// autocannon ships no types of its own.
const autocannon = createRequire(__filename)('autocannon') as Autocannon;

/**
 * Both tokens go into each server's environment through env() and into the request headers, so the
 * two sides agree.
 */
const TOKEN = 'b'.repeat(80);
const ADMIN = 'c'.repeat(80);
/**
 * Seconds per load run: 3 requests, 2 rounds and 2 stores make 12 runs, so about 24 seconds of
 * load.
 */
const DURATION_S = 2;
const ROUNDS = 2;
const WRITES = 60;

/**
 * Port 0 lets the system pick a free port, so the three servers can run side by side; callers use
 * the url each one reports. The extra settings are spread last and win over the defaults.
 */
const env = (extra: Record<string, string>) => ({
  PORT: '0',
  RESULTS_TOKEN: TOKEN,
  ADMIN_TOKEN: ADMIN,
  SEED: 'demo',
  SIMULATE: '',
  LOG_LEVEL: 'error',
  DB_PATH: ':memory:',
  ...extra,
});

/**
 * A rate counts only when every answer was a 2xx, since refusals could be cheaper to serve than
 * the real work. One bad answer throws and ends the whole benchmark.
 */
async function rate(url: string, request: Record<string, unknown>): Promise<number> {
  const result = await autocannon({ url, connections: 20, duration: DURATION_S, ...request });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result.requests.average;
}

const admin = (base: string, twod: string) =>
  fetch(`${base}/admin/live`, {
    method: 'PUT',
    headers: { 'admin-token': ADMIN, 'content-type': 'application/json' },
    body: JSON.stringify({ twod }),
  }).then((r) => {
    if (r.status !== 200) throw new Error(`admin change: ${r.status}`);
  });

const liveTwoD = async (base: string) =>
  (
    (await (await fetch(`${base}/api/fetchTwod`, { headers: { token: TOKEN } })).json()) as {
      data: { twod: string };
    }
  ).data.twod;

export async function run(): Promise<void> {
  if (!findPgBin()) {
    console.log(
      'stores: skipped, no PostgreSQL server binaries (install postgresql or set PG_BIN)',
    );
    return;
  }
  const cluster = await startPgCluster();
  const children: { kill: () => boolean }[] = [];
  try {
    const databaseUrl = await cluster.createDatabase('bench');
    const sqlite = await startResultsServer(env({}));
    // Registered before the PostgreSQL servers start, so the finally block stops it even if they
    // fail.
    children.push(sqlite.child);
    // Both processes get the same database, which is what lets a change on one show on the other.
    const [pgA, pgB] = await Promise.all([
      startResultsServer(env({ DATABASE_URL: databaseUrl })),
      startResultsServer(env({ DATABASE_URL: databaseUrl })),
    ]);
    children.push(pgA.child, pgB.child);

    const headers = { token: TOKEN, 'content-type': 'application/json', connection: 'Keep-Alive' };
    const history = (await (
      await fetch(`${sqlite.url}/api/fetchAllTwoD`, {
        method: 'POST',
        headers,
        body: '{"prevId":0}',
      })
    ).json()) as { data: { id: number }[] };
    // Asks from just before the last listed id: 120 gives 119. An empty history gives 1 - 1 = 0.
    const prevId = (history.data.at(-1)?.id ?? 1) - 1;
    const requests: [string, string, Record<string, unknown>][] = [
      ['live feed', '/1/duva2d3ozer.json', {}],
      ['config', '/api/zuzoroviv', { headers }],
      [
        'fetchAllTwoD, prevId newest - 1',
        '/api/fetchAllTwoD',
        { method: 'POST', headers, body: JSON.stringify({ prevId }) },
      ],
    ];
    for (const [name, path, request] of requests) {
      // Index 0 is SQLite and 1 is PostgreSQL, matching the order of the urls below.
      const best = [0, 0];
      // In turns, keeping each one's best: a busy machine slows single runs down.
      for (let round = 0; round < ROUNDS; round++) {
        for (const [i, base] of [sqlite.url, pgA.url].entries()) {
          best[i] = Math.max(best[i], await rate(`${base}${path}`, request));
        }
      }
      // 9000 against 10000 req/s gives 0.90 and prints ok. A ratio under 0.8 is only reported; it
      // does not fail the run.
      const ratio = best[1] / best[0];
      console.log(
        `stores: ${name.padEnd(32)} SQLite ${best[0].toFixed(0).padStart(6)} req/s, ` +
          `PostgreSQL ${best[1].toFixed(0).padStart(6)} req/s, ratio ${ratio.toFixed(2)} ` +
          `(goal ≥ 0.8) ${ratio >= 0.8 ? 'ok' : 'BELOW GOAL'}`,
      );
    }

    for (const [name, base] of [
      ['SQLite', sqlite.url],
      ['PostgreSQL', pgA.url],
    ] as const) {
      const times: number[] = [];
      for (let i = 0; i < WRITES; i++) {
        const start = performance.now();
        // Each change is awaited before the next, so a time is one change's latency, not
        // throughput. The values run from "00" to "59".
        await admin(base, String(i % 100).padStart(2, '0'));
        times.push(performance.now() - start);
      }
      console.log(
        `stores: admin change (PUT /admin/live) on ${name}: median ${formatMs(median(times))}`,
      );
    }

    // From the answer to the change on one process until another answers with it.
    const arrivals: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      // 7 and 100 share no factor, so 00, 07, 14 … 98, 05 does not repeat within 60 writes. The
      // previous loop left "59", so even the first "00" cannot be matched by an old value.
      const twod = String((i * 7) % 100).padStart(2, '0');
      // The clock starts before the change is sent, so each figure holds the write itself as well
      // as the polling.
      const start = performance.now();
      await admin(pgA.url, twod);
      // setImmediate lets the event loop turn between polls without adding a fixed delay to the
      // measurement.
      while ((await liveTwoD(pgB.url)) !== twod) await new Promise((r) => setImmediate(r));
      arrivals.push(performance.now() - start);
    }
    // Sorted for the p99 index: floor(60 * 0.99) is 59, the last entry, so with 60 samples p99 is
    // the slowest one.
    arrivals.sort((a, b) => a - b);
    console.log(
      `stores: a change on one PostgreSQL process seen on another: median ` +
        `${formatMs(median(arrivals))}, p99 ${formatMs(arrivals[Math.floor(arrivals.length * 0.99)])}`,
    );
  } finally {
    for (const child of children) child.kill();
    await cluster.stop();
  }
}
