// The chat socket under load: 2,000 phones on loopback, each with its own chat credential,
// watching the newest 30; 200 of them send 200 messages in all. Checks that none is lost and that
// every phone ends on the server's newest 30, and times each message from its send until the last
// phone has it in a snapshot: first one message at a time, then with up to 20 on their way at once.
//
// The server runs in a child process with its per-address and per-identity limits raised (every
// phone here shares one address); the phones in worker threads (250 each), so the cost of reading
// 400,000 snapshots is spread and does not sit in the times measured.
import { Worker } from 'node:worker_threads';

import { startResultsServer } from './child';
import { formatMs } from './measure';

const CLIENTS = 2000;
const WORKERS = 8;
const MESSAGES = 200;
/** The first messages go one at a time: the time of one message reaching every phone. */
const ONE_AT_A_TIME = 50;
/** Then this many may be sent but not yet seen by every phone; kept under the window of 30. */
const IN_FLIGHT = 20;
const LIMIT = 30;
const QUIET_MS = 10_000;

// One worker: its phones, their first snapshot, their sends, and which messages all of them saw.
const PHONES = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(workerData.ws);
const { urls, token, credentials, limit } = workerData;
const count = credentials.length;
const now = () => performance.timeOrigin + performance.now();
const phones = [];
const seenBy = new Map();
let ready = 0;
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(urls[i]);
  const phone = { ws, seen: new Set(), last: null, first: true, ref: 2 };
  phones.push(phone);
  ws.on('open', () => {
    ws.send(JSON.stringify({ op: 'hello', token, credential: credentials[i] }));
    ws.send(JSON.stringify({ op: 'watch', ref: 1, collection: 'globalChat', orderBy: 'timestamp', limit }));
  });
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.op !== 'snapshot') {
      if (frame.op !== 'done') parentPort.postMessage({ problem: frame });
      return;
    }
    phone.last = frame.docs;
    const at = now();
    for (const doc of frame.docs) {
      if (phone.seen.has(doc.id)) continue;
      phone.seen.add(doc.id);
      const n = (seenBy.get(doc.id) ?? 0) + 1;
      seenBy.set(doc.id, n);
      if (n === count) parentPort.postMessage({ seen: doc.id, at });
    }
    if (phone.first) {
      phone.first = false;
      if (++ready === count) parentPort.postMessage({ ready: true });
    }
  });
  ws.on('error', (error) => parentPort.postMessage({ problem: String(error) }));
}
parentPort.on('message', (command) => {
  if (command.send) {
    const phone = phones[command.phone];
    phone.ws.send(JSON.stringify({ op: 'set', ref: phone.ref++, collection: 'globalChat', id: command.id, fields: command.fields }));
  } else if (command.finish) {
    parentPort.postMessage({ finals: phones.map((p) => JSON.stringify(p.last)) });
    for (const p of phones) p.ws.close();
  }
});
`;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];

interface WorkerMessage {
  ready?: boolean;
  seen?: string;
  at?: number;
  finals?: string[];
  problem?: unknown;
}

const TOKEN = 'r'.repeat(80);
const ADMIN_TOKEN = 'a'.repeat(80);

/** A server process for this bench, its limits raised; `extra` adds settings (a database). */
export const startChatServer = (extra: Record<string, string> = {}) =>
  startResultsServer({
    PORT: '0',
    DB_PATH: ':memory:',
    RESULTS_TOKEN: TOKEN,
    ADMIN_TOKEN,
    SIMULATE: '',
    LOG_LEVEL: 'error',
    CHAT_SOCKETS_PER_ADDRESS: String(CLIENTS + 10),
    CHAT_IDENTITY_BURST: String(CLIENTS),
    CHAT_MESSAGE_BURST: String(MESSAGES),
    CHAT_FRAME_BURST: String(CLIENTS * 4 + MESSAGES),
    CONNECTIONS_PER_ADDRESS: String(CLIENTS + 100),
    ...extra,
  });

export async function run(): Promise<void> {
  const server = await startChatServer();
  try {
    await chatLoad([server.url], 'chat');
  } finally {
    server.child.kill();
  }
}

/**
 * The load on the servers at `urls` (one room): phone p binds its identity on, and watches and
 * writes through, server p % urls.length. Prints its lines under `label`.
 */
export async function chatLoad(urls: readonly string[], label: string): Promise<void> {
  const token = TOKEN;
  const adminToken = ADMIN_TOKEN;
  const server = { url: urls[0] };
  const socketUrl = (phone: number) =>
    `${urls[phone % urls.length].replace(/^http/, 'ws')}/api/chat`;
  const workers: Worker[] = [];
  const problems: unknown[] = [];
  const sentAt = new Map<string, number>();
  const seenByWorkers = new Map<string, { workers: number; last: number }>();
  const deliveries: number[] = [];
  const delivery: Record<'single' | 'loaded', number[]> = { single: [], loaded: [] };
  let onProgress = () => {};
  // Distinct, rising document ids and time stamps: message m is t0 + m.
  const t0 = Date.now();

  try {
    const { obtainCredential } = await import('../server/src/chatClient');
    // Phone p is phone p / WORKERS of worker p % WORKERS.
    const credentials: string[][] = Array.from({ length: WORKERS }, () => []);
    const sockets: string[][] = Array.from({ length: WORKERS }, () => []);
    for (let phone = 0; phone < CLIENTS; phone++) {
      const at = urls[phone % urls.length];
      credentials[phone % WORKERS].push(
        await obtainCredential(at, token, `phone-${phone}`, `device-${phone}`),
      );
      sockets[phone % WORKERS].push(socketUrl(phone));
    }
    const ready = credentials.map((ofWorker, w) => {
      const worker = new Worker(PHONES, {
        eval: true,
        workerData: {
          urls: sockets[w],
          token,
          credentials: ofWorker,
          limit: LIMIT,
          ws: require.resolve('ws'),
        },
      });
      workers.push(worker);
      return new Promise<void>((resolve) => {
        worker.on('message', (message: WorkerMessage) => {
          if (message.ready) resolve();
          if (message.problem !== undefined) problems.push(message.problem);
          if (message.seen === undefined || message.at === undefined) return;
          const entry = seenByWorkers.get(message.seen) ?? { workers: 0, last: 0 };
          entry.workers += 1;
          entry.last = Math.max(entry.last, message.at);
          seenByWorkers.set(message.seen, entry);
          const sent = sentAt.get(message.seen);
          if (entry.workers === WORKERS && sent !== undefined) {
            deliveries.push(entry.last - sent);
            const phase = Number(message.seen) - t0 < ONE_AT_A_TIME ? 'single' : 'loaded';
            delivery[phase].push(entry.last - sent);
            onProgress();
          }
        });
      });
    });
    await Promise.all(ready);

    const started = performance.now();
    let next = 0;
    await new Promise<void>((resolve) => {
      let quiet: ReturnType<typeof setTimeout> | null = null;
      const finish = () => resolve();
      const pump = () => {
        const inFlight = () => (next < ONE_AT_A_TIME ? 1 : IN_FLIGHT);
        while (next < MESSAGES && next - deliveries.length < inFlight()) {
          const m = next++;
          const phone = m % CLIENTS;
          const id = String(t0 + m);
          sentAt.set(id, performance.timeOrigin + performance.now());
          workers[phone % WORKERS].postMessage({
            send: true,
            phone: Math.floor(phone / WORKERS),
            id,
            fields: {
              idFrom: `phone-${phone}`,
              nameFrom: `Phone ${phone}`,
              device_id: `device-${phone}`,
              photoUrl: '',
              timestamp: id,
              content: `bench message ${m} from phone ${phone}`,
              type: 0,
            },
          });
        }
        if (quiet !== null) clearTimeout(quiet);
        if (deliveries.length === MESSAGES) return finish();
        // A message that never reaches every phone would stop the pump: give up after a while.
        quiet = setTimeout(finish, QUIET_MS);
      };
      onProgress = pump;
      pump();
    });
    const elapsedS = (performance.now() - started) / 1000;

    const finals = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<string[]>((resolve) => {
            worker.on('message', (message: WorkerMessage) => {
              if (message.finals) resolve(message.finals);
            });
            worker.postMessage({ finish: true });
          }),
      ),
    );

    const { openChatSocket } = await import('../server/src/chatClient');
    const observer = await openChatSocket(server.url, token);
    const newest = JSON.stringify(await observer.watch(LIMIT));
    observer.close();
    const state = (await (
      await fetch(`${server.url}/admin/state`, { headers: { 'admin-token': adminToken } })
    ).json()) as { data: { chat: { count: number } } };

    const stored = state.data.chat.count;
    const matching = finals.flat().filter((final) => final === newest).length;
    const undelivered = MESSAGES - deliveries.length;
    const ok = stored === MESSAGES && undelivered === 0 && matching === CLIENTS;
    console.log(
      `${label}: ${CLIENTS} phones, ${MESSAGES} messages: ` +
        `${stored} stored, ${undelivered} not seen by every phone, ` +
        `${matching}/${CLIENTS} last snapshots equal to the server's newest ${LIMIT} ` +
        (ok ? 'ok' : 'FAILED'),
    );
    const times = (name: string, values: readonly number[]) => {
      if (values.length === 0) return;
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `${label}: to all ${CLIENTS} phones, ${name.padEnd(26)} median ` +
          `${formatMs(percentile(sorted, 0.5))}, p99 ${formatMs(percentile(sorted, 0.99))}, ` +
          `max ${formatMs(sorted.at(-1) ?? 0)}`,
      );
    };
    times(`${ONE_AT_A_TIME} one at a time:`, delivery.single);
    times(`${MESSAGES - ONE_AT_A_TIME} with ≤ ${IN_FLIGHT} in flight:`, delivery.loaded);
    times(`all ${MESSAGES}:`, deliveries);
    console.log(`${label}: ${(MESSAGES / elapsedS).toFixed(0)} messages/s over the whole run`);
    if (problems.length > 0)
      console.log(`${label}: problems: ${JSON.stringify(problems.slice(0, 3))}`);
    if (!ok) process.exitCode = 1;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
