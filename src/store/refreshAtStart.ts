// Once per start, before the home opens: the cache is brought up to the versions the run's
// `Update` announces, the live poller gets its first live record and the close days are loaded.
import { livePoller } from '@/live/LivePoller';
import { BoxNames, prefs as prefKeys, readLink, readPref, writePref } from '@/store/layout';
import type { CloseDay, TwoDAuto } from '@/store/records';
import { requiredInt, resultsRepository, type ResultsRepository } from '@/store/ResultsRepository';

export type LiveSink = (live: TwoDAuto) => void;

// The poller takes the record without telling its subscribers: no screen shows it yet.
const toLivePoller: LiveSink = (live) => livePoller().setInitialLive(live);

let liveSink: LiveSink = toLivePoller;
let closeDays: readonly CloseDay[] = [];

/** Where the start-up live record goes; the live poller unless something else is set. */
export function setStartupLiveSink(sink: LiveSink | null): void {
  liveSink = sink ?? toLivePoller;
}

/** The close days of the run, loaded by the last step of the start-up refresh; empty before. */
export function closeDayList(): readonly CloseDay[] {
  return closeDays;
}

/** Forgets the run's close days and any live sink set (a test's fresh start). */
export function resetStartupRefresh(): void {
  closeDays = [];
  liveSink = toLivePoller;
}

/**
 * The six steps in order, each waited for; a failing step ends the refresh with its error and
 * the steps before it keep their effects. Versions are written only after their work.
 */
export async function refreshAtStart(
  repository: ResultsRepository = resultsRepository(),
): Promise<void> {
  await repository.refreshThreeD();
  await refreshDaily(repository);
  await handOverLive(repository);
  await refreshCloseDays(repository);
  noteLinkChange(repository);
  closeDays = Object.freeze(await repository.allCloseDays());
}

// Inequality, not "less than": the server may also move the day's version back, and an absent
// version equals no stored one. A day that is not cached is fetched whatever the versions say.
async function refreshDaily(repository: ResultsRepository): Promise<void> {
  const { api, prefs, update } = repository.deps;
  const wanted = update().daily;
  const cached = await repository.holdsRecords(BoxNames.daily);
  if (cached && wanted !== null && readPref(prefs, prefKeys.daily) === wanted) return;
  const link = readLink(prefs, prefKeys.dailyUrl);
  const answer = link === '' ? await api.fetchDaily() : await api.fetchDailyFeed(link);
  if (answer.data === null) {
    // Asked only because nothing is cached: the server has no day yet, which is no failure.
    if (!cached) return;
    throw new Error(`Today's record from ${link || 'the API'} has no data`);
  }
  await repository.saveDaily(answer.data);
  // Without a version nothing is up to date: the next start fetches the day again.
  if (wanted === null) prefs.delete(prefKeys.daily.name);
  else writePref(prefs, prefKeys.daily, wanted);
}

async function handOverLive(repository: ResultsRepository): Promise<void> {
  const { api, prefs } = repository.deps;
  const link = readLink(prefs, prefKeys.liveUrl);
  const answer = link === '' ? await api.fetchTwoDLive() : await api.fetchLiveFeed(link);
  if (answer.data === null)
    throw new Error(`The live record from ${link || 'the API'} has no data`);
  liveSink(answer.data);
}

// Fetched before the old list is thrown away, so a failed request keeps the cached close days.
async function refreshCloseDays(repository: ResultsRepository): Promise<void> {
  const { api, prefs, update } = repository.deps;
  const wanted = requiredInt(update(), 'close');
  if (!(await repository.isBehind(BoxNames.closeDay, prefKeys.closeDay, wanted))) return;
  const answer = await api.fetchCloseDays();
  if (answer.data === null) throw new Error('GET /api/closeDay answered without data');
  await repository.deleteBox(BoxNames.closeDay);
  await repository.appendCloseDays(answer.data);
  writePref(prefs, prefKeys.closeDay, wanted);
}

// The links themselves are fetched by the start-up gate at the next start.
function noteLinkChange(repository: ResultsRepository): void {
  const { prefs, update } = repository.deps;
  const wanted = requiredInt(update(), 'change_link');
  if (readPref(prefs, prefKeys.changeLink) >= wanted) return;
  writePref(prefs, prefKeys.allLinks, false);
  writePref(prefs, prefKeys.changeLink, wanted);
}
