// One final pushed to 100,000 web subscriptions on a local fake Web Push service (https, its
// certificate made here and trusted through NODE_EXTRA_CA_CERTS): the time from the final's
// publication to the last push the service received, the server's peak memory (its VmHWM: the
// fan-out's worker threads are in the same process), and the live feed's answers meanwhile
// against the same load on a quiet server (p99). The server, the fake service and this load
// generator are three processes.
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../server/src/db';
import { testCertificate } from '../server/src/push/fakeServices';
import { ROOT, startChild } from './child';
import { formatMs } from './measure';

const SUBSCRIPTIONS = 100_000;
const GOAL_S = 60;
const GOAL_MB = 200;
const GOAL_RATIO = 1.5;
/** Phones polling the live feed, each every POLL_MS: about 2,000 requests a second. */
const PHONES = 20;
const POLL_MS = 10;
const QUIET_MS = 5000;

// Answers every push 201 once its body has arrived; GET /count says how many came, from how
// many subscriptions, and when the first and the last came.
const FAKE_PUSH_SERVICE = `
const https = require('node:https');
const seen = new Set();
let count = 0, first = 0, last = 0;
const server = https.createServer({ cert: process.env.CERT, key: process.env.KEY }, (req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ count, distinct: seen.size, first, last }));
    return;
  }
  req.resume();
  req.on('end', () => {
    count++;
    seen.add(req.url);
    last = Date.now();
    if (first === 0) first = last;
    res.writeHead(201);
    res.end();
  });
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log('listening on https://127.0.0.1:' + server.address().port));
`;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

/** PHONES loops polling the live feed until `until` resolves; gives each answer's time. */
async function pollFeed(url: string, until: Promise<unknown>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: PHONES });
  const times: number[] = [];
  let done = false;
  void until.then(() => (done = true));
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const start = performance.now();
      const req = request(`${url}/1/duva2d3ozer.json`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          times.push(performance.now() - start);
          resolve();
        });
      });
      req.on('error', reject);
      req.end();
    });
  await Promise.all(
    Array.from({ length: PHONES }, async () => {
      while (!done) {
        await once();
        await new Promise((r) => setTimeout(r, POLL_MS));
      }
    }),
  );
  agent.destroy();
  return times.sort((a, b) => a - b);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function peakMemoryMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

/** Subscriptions written straight into the server's database file, before it starts. */
function subscribe(dbPath: string, host: string): void {
  const db = openDatabase(dbPath);
  // A few real keys shared by many subscriptions: each push is still encrypted on its own.
  const keys = Array.from({ length: 16 }, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey().toString('base64url');
  });
  const insert = db.prepare(
    'INSERT INTO push_subscriptions (endpoint, p256dh, auth, address, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < SUBSCRIPTIONS; i++) {
      insert.run(
        `https://${host}/push/${i}`,
        keys[i % keys.length],
        randomBytes(16).toString('base64url'),
        `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        Date.now(),
      );
    }
  })();
  db.close();
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'push-bench-'));
  const children: { kill: () => boolean }[] = [];
  try {
    const certificate = await testCertificate();
    const caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, certificate.cert);
    const fake = await startChild(['-e', FAKE_PUSH_SERVICE], {
      CERT: certificate.cert,
      KEY: certificate.key,
    });
    children.push(fake.child);
    const fakeHost = new URL(fake.url).host;
    const dbPath = join(dir, 'results.sqlite');
    subscribe(dbPath, fakeHost);

    const adminToken = 'a'.repeat(40);
    const server = await startChild(['--import', 'tsx', join(ROOT, 'server', 'bin', 'server.ts')], {
      PORT: '0',
      DB_PATH: dbPath,
      RESULTS_TOKEN: 'r'.repeat(80),
      ADMIN_TOKEN: adminToken,
      PUSH_ALLOWED_HOSTS: fakeHost,
      NODE_EXTRA_CA_CERTS: caFile,
      LOG_LEVEL: 'error',
      SIMULATE: '',
    });
    children.push(server.child);
    const admin = async (method: string, path: string, body?: unknown) => {
      const answer = await fetch(`${server.url}${path}`, {
        method,
        headers: { 'admin-token': adminToken, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
      return ((await answer.json()) as { data: unknown }).data;
    };
    const fakeCount = () =>
      new Promise<{ count: number; distinct: number; first: number; last: number }>(
        (resolve, reject) => {
          httpsGet(`${fake.url}/count`, { ca: certificate.cert }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk));
            res.on('end', () => resolve(JSON.parse(text)));
          }).on('error', reject);
        },
      );

    const quiet = await pollFeed(server.url, wait(QUIET_MS));
    const idleMemory = peakMemoryMb(server.child.pid!);

    let published = 0;
    const fannedOut = (async () => {
      await wait(500);
      published = Date.now();
      await admin('PUT', '/admin/daily', { amTwoD: '45' });
      const deadline = published + 180_000;
      for (;;) {
        const { events } = (await admin('GET', '/admin/push?limit=1')) as {
          events: { finished_at: number | null; sent: number; failed: number }[];
        };
        if (events[0]?.finished_at) return events[0];
        if (Date.now() > deadline) throw new Error('the fan-out did not finish in 3 minutes');
        await wait(200);
      }
    })();
    const during = await pollFeed(server.url, fannedOut);
    const event = await fannedOut;
    const seen = await fakeCount();
    const seconds = (seen.last - published) / 1000;
    const memory = peakMemoryMb(server.child.pid!);
    const ratio = percentile(during, 0.99) / percentile(quiet, 0.99);

    console.log(
      `push: ${SUBSCRIPTIONS.toLocaleString('en')} web subscriptions, one final: ` +
        `${seen.count} pushes received (${seen.distinct} subscriptions; server: ${event.sent} sent, ` +
        `${event.failed} failed), the last ${seconds.toFixed(1)} s after the publication ` +
        `(goal < ${GOAL_S} s) ${seconds < GOAL_S && seen.distinct === SUBSCRIPTIONS && seen.count === SUBSCRIPTIONS ? 'ok' : 'NOT MET'}`,
    );
    console.log(
      `push: server peak memory ${memory.toFixed(0)} MB (before the final ${idleMemory.toFixed(0)} MB; goal < ${GOAL_MB} MB) ${memory < GOAL_MB ? 'ok' : 'NOT MET'}`,
    );
    console.log(
      `push: live feed p99 quiet ${formatMs(percentile(quiet, 0.99))} (${quiet.length} answers), ` +
        `during the fan-out ${formatMs(percentile(during, 0.99))} (${during.length} answers, median ` +
        `${formatMs(percentile(during, 0.5))}): ${ratio.toFixed(2)}x (goal ≤ ${GOAL_RATIO}x) ` +
        (ratio <= GOAL_RATIO ? 'ok' : 'NOT MET'),
    );
  } finally {
    for (const child of children) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
