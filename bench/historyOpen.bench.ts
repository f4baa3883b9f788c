// Opening the 2D history with 3,000 cached days, up to its first page of cards: the 2D refresh
// (nothing new on the server), the read of the whole encrypted cache and today's record, the
// merge and the first page, exactly as the screen's load runs them. The first opening of a run
// opens the box from its file; later openings find it open.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { dailyOf, day, weekdaysBetween } from '../src/history/testDays';
import { historyWithToday, openHistoryList } from '../src/history/twoDHistory';
import { ApiClient } from '../src/net/ApiClient';
import { PlainClient } from '../src/net/plainClient';
import { ResultsApi } from '../src/net/ResultsApi';
import { BoxStore, NodeBoxFiles } from '../src/store/box';
import { BoxNames, prefs as prefKeys, registerStoreAdapters, writePref } from '../src/store/layout';
import { Update } from '../src/store/records';
import { ResultsRepository } from '../src/store/ResultsRepository';
import { formatMs, median } from './measure';

const RUNS = 15;
// The screen's load runs just after its first frame; a few frames is what the user waits.
const GOAL_FIRST_MS = 100;
const GOAL_AGAIN_MS = 16;

const cached = weekdaysBetween(day(2012, 11, 5), day(2024, 5, 9)).slice(-3000);
const daily = dailyOf(day(2024, 5, 10), '45', null);
// Versions the cache already holds: the 2D refresh asks the server nothing.
const update = new Update({ twod: '7,1', threed: '1,1' });

function repositoryOn(dir: string, key: Uint8Array) {
  const store = new BoxStore(new NodeBoxFiles(dir));
  registerStoreAdapters(store);
  // Nothing listens here: a request would fail the bench instead of timing the network.
  const api = new ResultsApi(
    new ApiClient({ baseUrl: 'http://127.0.0.1:9', token: 'unused', log: () => {} }),
    new PlainClient(),
  );
  return { store, api };
}

async function fill(dir: string, key: Uint8Array): Promise<void> {
  const { store, api } = repositoryOn(dir, key);
  const prefs = await store.openBox(BoxNames.prefs);
  writePref(prefs, prefKeys.twod, 7);
  writePref(prefs, prefKeys.twodValue, 1);
  const repo = new ResultsRepository({
    store,
    key: () => key,
    prefs,
    api,
    update: () => update,
    log: () => {},
  });
  await repo.appendTwoD(cached);
  await repo.saveDaily(daily);
  await prefs.flush();
  for (const name of [BoxNames.twod, BoxNames.daily])
    await (await store.openBox(name, { key })).flush();
}

async function openHistory(repo: ResultsRepository): Promise<number> {
  await repo.refreshTwoD();
  const days = await repo.allTwoD();
  const list = openHistoryList(historyWithToday(days, await repo.readDaily()));
  return list.shown.length + list.all.length;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'history-open-bench-'));
  const first: number[] = [];
  const again: number[] = [];
  try {
    const key = BoxStore.generateSecureKey();
    await fill(dir, key);
    for (let i = 0; i < RUNS; i++) {
      const { store, api } = repositoryOn(dir, key);
      const prefs = await store.openBox(BoxNames.prefs);
      const repo = new ResultsRepository({
        store,
        key: () => key,
        prefs,
        api,
        update: () => update,
        log: () => {},
      });
      let begun = performance.now();
      const seen = await openHistory(repo);
      first.push(performance.now() - begun);
      if (seen !== 10 + 3001) throw new Error(`history open bench: unexpected list (${seen})`);
      begun = performance.now();
      await openHistory(repo);
      again.push(performance.now() - begun);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `history: open the 2D history with 3,000 cached days to its first page, box opened from ` +
      `its file: median ${formatMs(median(first))} (goal <= ${formatMs(GOAL_FIRST_MS)})`,
  );
  console.log(
    `history: the same with the box already open: median ${formatMs(median(again))} ` +
      `(goal <= ${formatMs(GOAL_AGAIN_MS)})`,
  );
}
