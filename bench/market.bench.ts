// From a tick at the market source to the live feed carrying it: a fake JSON service on loopback
// changes its figures at moments that keep no step with the server's polls, the results server
// polls it (MARKET_SOURCE=json, on a clock inside a Monday morning session) and a watcher reads
// the live feed every few milliseconds, as a CDN in front of it would see the change. The wait is
// the time to the next poll (up to one period) plus the server's own work; goal: p99 within one
// poll period plus 100 ms.
import { monday } from '../server/src/fixtures';
import { seededRandom } from '../server/src/random';
import { startFakeSource } from '../server/src/source/fakeSource';
import { startTestServer } from '../server/src/testing';
import { formatMs } from './measure';

const WATCH_EVERY_MS = 5;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Wait {
  /** From the change to the live feed carrying it. */
  total: number;
  /** From the change to the poll that found it. */
  toPoll: number;
}

async function latencies(pollMs: number, ticks: number): Promise<Wait[]> {
  const random = seededRandom(pollMs);
  let index = 139_820;
  let value = 1_000_00;
  const text = (hundredths: number) =>
    `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
  const asked: number[] = [];
  const fake = await startFakeSource(() => {
    asked.push(performance.now());
    return { body: { data: { index: text(index), value: text(value) } } };
  });
  // Real time, moved into a session: the server's timers run as they would in production.
  const shift = monday('09:30:05').getTime() - Date.now();
  const server = await startTestServer({
    now: () => new Date(Date.now() + shift),
    runClock: true,
    market: {
      source: 'json',
      json: {
        set: {
          url: `${fake.url}/set`,
          headers: {},
          indexPointer: '/data/index',
          valuePointer: '/data/value',
        },
        taiex: null,
      },
      limits: { pollMs },
    },
  });
  const feed = `${server.url}/1/duva2d3ozer.json`;
  const waits: Wait[] = [];
  try {
    let etag = '';
    const seen = async (set: string): Promise<boolean> => {
      const answer = await fetch(feed, { headers: etag ? { 'if-none-match': etag } : {} });
      if (answer.status === 304) return false;
      etag = answer.headers.get('etag') ?? '';
      const live = ((await answer.json()) as { data: { set: string } }).data;
      return live.set === set;
    };
    // The changes keep a schedule of their own, a period and a random share of one apart (so
    // each is polled before the next, at a phase that owes nothing to the polls or the watcher).
    let changeAt = performance.now();
    for (let i = 0; i < ticks; i++) {
      changeAt += pollMs * (1.05 + random());
      await pause(Math.max(0, changeAt - performance.now()));
      index += 1 + Math.floor(random() * 20);
      value += 500 + Math.floor(random() * 5000);
      const changedAt = performance.now();
      const set = text(index);
      for (;;) {
        if (await seen(set)) break;
        if (performance.now() - changedAt > pollMs * 5) throw new Error(`tick ${set} never came`);
        await pause(WATCH_EVERY_MS);
      }
      const poll = asked.find((at) => at >= changedAt) ?? changedAt;
      waits.push({ total: performance.now() - changedAt, toPoll: poll - changedAt });
    }
  } finally {
    await server.close();
    await fake.close();
  }
  return waits;
}

export async function run(): Promise<void> {
  for (const [pollMs, ticks] of [
    [2000, 60],
    [500, 120],
  ] as const) {
    const waits = await latencies(pollMs, ticks);
    const totals = waits.map((w) => w.total);
    const p50 = percentile(totals, 0.5);
    const p99 = percentile(totals, 0.99);
    const goal = pollMs + 100;
    // What the server adds after the poll that found the change: its own part of the wait.
    const work = waits.map((w) => w.total - w.toPoll);
    console.log(
      `market: tick at the source to the live feed, polled every ${pollMs} ms, ${ticks} ticks: ` +
        `p50 ${formatMs(p50)}, p99 ${formatMs(p99)}, max ${formatMs(Math.max(...totals))} ` +
        `(goal p99 <= ${goal} ms${p99 <= goal ? '' : ', MISSED'}); after the poll that found it: ` +
        `p50 ${formatMs(percentile(work, 0.5))}, p99 ${formatMs(percentile(work, 0.99))}; ` +
        `longest wait for that poll ${formatMs(Math.max(...waits.map((w) => w.toPoll)))}`,
    );
  }
}
