// The start-up refresh and the 2D refresh of a fresh install, from the local results server
// seeded with its demo data (about two years of history), into empty encrypted boxes on disk;
// then the next start of the same installation, when nothing is new.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../server/src/testing';
import { ApiClient } from '../src/net/ApiClient';
import { PlainClient } from '../src/net/plainClient';
import { ResultsApi } from '../src/net/ResultsApi';
import { BoxStore, NodeBoxFiles } from '../src/store/box';
import { BoxNames, registerStoreAdapters } from '../src/store/layout';
import {
  refreshAtStart,
  resetStartupRefresh,
  setStartupLiveSink,
} from '../src/store/refreshAtStart';
import { ResultsRepository } from '../src/store/ResultsRepository';
import { formatMs, median } from './measure';

/**
 * An odd count makes the median a time that was really measured, the fifth of nine once sorted.
 */
const RUNS = 9;

interface Start {
  repo: ResultsRepository;
  flush(): Promise<void>;
}

/**
 * Builds a new store and repository over the files in dir. Calling it twice with the same dir and
 * key therefore stands for two starts of one installation, the second reading what the first left
 * on disk.
 */
async function startOn(ts: TestServer, dir: string, key: Uint8Array): Promise<Start> {
  const store = new BoxStore(new NodeBoxFiles(dir));
  registerStoreAdapters(store);
  const prefs = await store.openBox(BoxNames.prefs);
  const log = (line: string) => console.error(line);
  const api = new ResultsApi(
    new ApiClient({ baseUrl: ts.url, token: ts.resultsToken, log }),
    new PlainClient(),
  );
  // The gate has fetched the configuration before the refresh runs.
  const config = await api.fetchConfig();
  // Both failure forms, the -1 and an answer without data, must stop the bench, because the
  // repository below needs a configuration to refresh against.
  if (config === -1 || config.data === null) throw new Error('the server gave no configuration');
  const update = config.data;
  const repo = new ResultsRepository({
    store,
    key: () => key,
    prefs,
    api,
    // The repository gets the one configuration fetched above on every call, so it can't change in
    // the middle of a timed refresh.
    update: () => update,
    log,
  });
  return {
    repo,
    // Runs after the clock has stopped, so its cost is not in the reported times.
    async flush() {
      await prefs.flush();
    },
  };
}

/** The start-up refresh as the gate runs it, then the 2D refresh of the first history screen. */
async function timedStart(start: Start): Promise<number> {
  // All starts share this process, so the start-up state is reset before each one; otherwise a
  // later start could inherit it from an earlier one.
  resetStartupRefresh();
  setStartupLiveSink(() => {});
  const begun = performance.now();
  await refreshAtStart(start.repo);
  await start.repo.refreshTwoD();
  const took = performance.now() - begun;
  await start.flush();
  return took;
}

function requests(ts: TestServer): string {
  // Keeps only the feed and API routes and shortens the latter: "POST /api/fetchAllTwoD" counted
  // once becomes "fetchAllTwoD 1", while a route under /1/ keeps its full key.
  return Object.entries(ts.requests)
    .filter(([route]) => route.includes('/api/') || route.includes('/1/'))
    .map(([route, n]) => `${route.replace(/^\w+ \/api\//, '')} ${n}`)
    .join(', ');
}

export async function run(): Promise<void> {
  const ts = await startTestServer({ seed: 'demo' });
  const first: number[] = [];
  const second: number[] = [];
  let counts = { twod: 0, threed: 0 };
  let firstAsked = '';
  let secondAsked = '';
  try {
    for (let i = 0; i < RUNS; i++) {
      // A new directory and key for each run make its first start begin with nothing stored.
      const dir = mkdtempSync(join(tmpdir(), 'refresh-bench-'));
      try {
        const key = BoxStore.generateSecureKey();
        const fresh = await startOn(ts, dir, key);
        // startOn has already fetched the configuration, so clearing the counts here leaves only
        // the requests of the timed refreshes.
        ts.resetRequests();
        first.push(await timedStart(fresh));
        firstAsked = requests(ts);
        // Read after the timing and the request list are taken, so these reads affect neither.
        // Each run overwrites the counts, and the last run's are printed.
        counts = {
          twod: (await fresh.repo.allTwoD()).length,
          threed: (await fresh.repo.allThreeD()).length,
        };

        const again = await startOn(ts, dir, key);
        ts.resetRequests();
        second.push(await timedStart(again));
        secondAsked = requests(ts);
        // A second start that lost its records would have timed something other than an up-to-date
        // installation, so the number of 2D days must match the first start's.
        if ((await again.repo.allTwoD()).length !== counts.twod) {
          throw new Error('the second start lost 2D records');
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    // Runs on failure too, so neither the start-up state nor the server outlives this bench when
    // others follow in the same process.
    resetStartupRefresh();
    await ts.close();
  }
  console.log(
    `refresh: first start (${counts.twod} 2D days, ${counts.threed} 3D draws into empty ` +
      `encrypted boxes, then the 2D refresh): median ${formatMs(median(first))} ` +
      `(min ${formatMs(Math.min(...first))}; asked: ${firstAsked})`,
  );
  console.log(
    `refresh: next start, nothing new (boxes opened from disk): median ` +
      `${formatMs(median(second))} (min ${formatMs(Math.min(...second))}; asked: ${secondAsked})`,
  );
}
