// The app's cost when the 2D history is large: 300,000 days (far beyond the two years of the
// demo data, so that what grows with the history shows). First the decoding of the server's
// answer and its storing into an empty encrypted box on disk, as the 2D refresh of a fresh
// install runs them; then that whole first install against the local results server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Row } from '../server/src/records';
import { startTestServer } from '../server/src/testing';
import { ApiClient } from '../src/net/ApiClient';
import { PlainClient } from '../src/net/plainClient';
import { ResultsApi } from '../src/net/ResultsApi';
import { BoxStore, NodeBoxFiles } from '../src/store/box';
import { DateTime } from '../src/store/dateTime';
import { BoxNames, registerStoreAdapters } from '../src/store/layout';
import { TwoDModel, TwoDResponse, Update } from '../src/store/records';
import {
  refreshAtStart,
  resetStartupRefresh,
  setStartupLiveSink,
} from '../src/store/refreshAtStart';
import { ResultsRepository } from '../src/store/ResultsRepository';
import { formatMs, median } from './measure';

const DAYS = 300_000;
const ROUNDS = 7;
const STORE_GOAL_MS = 1000;
const INSTALL_GOAL_MS = 2000;

const pair = (n: number) => String(n % 100).padStart(2, '0');

/** Days as the server sends them: two-digit numbers, index and value texts, midnight dates. */
function history(count: number): TwoDModel[] {
  const first = Date.UTC(1200, 0, 2);
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(first + i * 86_400_000);
    return new TwoDModel({
      id: i + 1,
      amTwoD: pair(i * 7),
      amModern: pair(i * 11),
      amInternet: pair(i * 13),
      pmTwoD: pair(i * 17),
      pmModern: pair(i * 19),
      pmInternet: pair(i * 23),
      date: DateTime.local(day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()),
      tai_set: (17000 + ((i * 37) % 9000) / 100).toFixed(2),
      tai_val: (2300 + ((i * 53) % 5000) / 100).toFixed(2),
      tai_twod: pair(i * 29),
    });
  });
}

// Every round starts from a collected heap, as a fresh start of the app does, rather than
// paying for the garbage of the round before.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function range(values: readonly number[]): string {
  return `${formatMs(Math.min(...values))}–${formatMs(Math.max(...values))}`;
}

function figure(values: readonly number[]): string {
  return `median ${formatMs(median(values))} (${range(values)})`;
}

function quietLog(line: string): void {
  console.error(line);
}

/** A repository over a fresh store in `dir`; `update` and `api` only for the refreshes. */
async function repositoryIn(
  dir: string,
  key: Uint8Array,
  api: ResultsApi,
  update: () => Update,
): Promise<{ repo: ResultsRepository; store: BoxStore }> {
  const store = new BoxStore(new NodeBoxFiles(dir));
  registerStoreAdapters(store);
  const prefs = await store.openBox(BoxNames.prefs);
  const repo = new ResultsRepository({ store, key: () => key, prefs, api, update, log: quietLog });
  return { repo, store };
}

async function decodeAndStore(records: readonly TwoDModel[]): Promise<void> {
  const text = JSON.stringify(new TwoDResponse({ status: true, data: records }).encode());
  const noApi = new ResultsApi(
    new ApiClient({ baseUrl: 'http://127.0.0.1:9', token: '', log: quietLog }),
    new PlainClient(),
  );
  const noUpdate = () => new Update({});
  const decode: number[] = [];
  const store: number[] = [];
  const total: number[] = [];
  const reopen: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'large-history-bench-'));
    try {
      const key = BoxStore.generateSecureKey();
      const { repo } = await repositoryIn(dir, key, noApi, noUpdate);
      await repo.ensureReadable(BoxNames.twod);
      collectGarbage();
      const begun = performance.now();
      const answer = TwoDResponse.parse(text);
      const decoded = performance.now();
      await repo.appendTwoD(answer.data ?? []);
      const stored = performance.now();
      decode.push(decoded - begun);
      store.push(stored - decoded);
      total.push(stored - begun);

      // Read back from the file by a store of its own, as the next start's history screen does.
      collectGarbage();
      const opening = performance.now();
      const { repo: again } = await repositoryIn(dir, key, noApi, noUpdate);
      const read = await again.allTwoD();
      reopen.push(performance.now() - opening);
      if (read.length !== records.length || !read.at(-1)?.equals(records.at(-1))) {
        throw new Error('largeHistory: the box gave back other records');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const mib = (text.length / 1024 / 1024).toFixed(0);
  console.log(
    `largeHistory: decode and store ${DAYS.toLocaleString('en')} 2D days (${mib} MiB of JSON ` +
      `into an empty encrypted box on disk), ${ROUNDS} rounds: ${figure(total)} ` +
      `(goal <= ${formatMs(STORE_GOAL_MS)}); decode ${figure(decode)}, store ${figure(store)}`,
  );
  console.log(
    `largeHistory: open that box from disk and read all ${DAYS.toLocaleString('en')} days: ` +
      `${figure(reopen)} (no goal)`,
  );
}

async function firstInstall(records: readonly TwoDModel[]): Promise<void> {
  const ts = await startTestServer({ seed: 'demo' });
  try {
    const rows = records.map((r) => {
      const { id: _id, ...row } = r.encode();
      return row as Row;
    });
    await ts.server.store.resetHistory('twod', rows);
    const api = new ResultsApi(
      new ApiClient({ baseUrl: ts.url, token: ts.resultsToken, log: quietLog }),
      new PlainClient(),
    );
    const config = await api.fetchConfig();
    if (config === -1 || config.data === null) throw new Error('the server gave no configuration');
    const update = config.data;
    // The server encodes and compresses the answer once; a running server has done so already.
    await api.fetchAllTwoD(0);

    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dir = mkdtempSync(join(tmpdir(), 'large-history-bench-'));
      try {
        const key = BoxStore.generateSecureKey();
        const { repo } = await repositoryIn(dir, key, api, () => update);
        resetStartupRefresh();
        setStartupLiveSink(() => {});
        collectGarbage();
        const begun = performance.now();
        await refreshAtStart(repo);
        await repo.refreshTwoD();
        times.push(performance.now() - begun);
        const cached = await repo.allTwoD();
        if (cached.length !== records.length) {
          throw new Error(`largeHistory: ${cached.length} days cached of ${records.length}`);
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    console.log(
      `largeHistory: first install with ${DAYS.toLocaleString('en')} 2D days (start-up ` +
        `refresh, then the 2D refresh, from the local server), ${ROUNDS} rounds: ` +
        `${figure(times)} (goal <= ${formatMs(INSTALL_GOAL_MS)})`,
    );
  } finally {
    resetStartupRefresh();
    await ts.close();
  }
}

export async function run(): Promise<void> {
  const records = history(DAYS);
  await decodeAndStore(records);
  await firstInstall(records);
}
