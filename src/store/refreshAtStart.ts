// Once per start, before the home opens: the cache is brought up to the versions the run's
// `Update` announces, the live poller gets its first live record and the close days are loaded.
import { livePoller } from '@/live/LivePoller';
import { BoxNames, prefs as prefKeys, readLink, readPref, writePref } from '@/store/layout';
import type { CloseDay, TwoDAuto } from '@/store/records';
import {
  requiredInt,
  resultsRepository,
  type RefreshStep,
  type ResultsRepository,
} from '@/store/ResultsRepository';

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

type Prepare = (repository: ResultsRepository) => Promise<RefreshStep>;

/**
 * The six steps in order; a failing step ends the refresh with its error and the steps before it
 * keep their effects. Versions are written only after their work. The requests of the first four
 * do not hang on each other's answers, so they all go out at once (a start waited a round trip
 * for each); their answers still take effect one step after the other. A step that fails before
 * it asks (an absent version to compare) asks nothing for the steps after it.
 */
export async function refreshAtStart(
  repository: ResultsRepository = resultsRepository(),
): Promise<void> {
  const prepares: Prepare[] = [
    (r) => r.prepareThreeDRefresh(),
    prepareDaily,
    prepareLive,
    prepareCloseDays,
  ];
  const steps: RefreshStep[] = [];
  let unprepared: { error: unknown } | null = null;
  for (const prepare of prepares) {
    try {
      steps.push(await prepare(repository));
    } catch (error) {
      unprepared = { error };
      break;
    }
  }
  for (const step of steps) await step();
  if (unprepared !== null) throw unprepared.error;
  noteLinkChange(repository);
  closeDays = Object.freeze(await repository.allCloseDays());
}

/** A request whose answer is awaited later: a failure meanwhile is not yet anybody's. */
function asked<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined);
  return request;
}

// Inequality, not "less than": the server may also move the day's version back, and an absent
// version equals no stored one. A day that is not cached is fetched whatever the versions say.
async function prepareDaily(repository: ResultsRepository): Promise<RefreshStep> {
  const { api, prefs, update } = repository.deps;
  const wanted = update().daily;
  const cached = await repository.holdsRecords(BoxNames.daily);
  if (cached && wanted !== null && readPref(prefs, prefKeys.daily) === wanted) {
    return async () => {};
  }
  const link = readLink(prefs, prefKeys.dailyUrl);
  const request = asked(link === '' ? api.fetchDaily() : api.fetchDailyFeed(link));
  return async () => {
    const answer = await request;
    if (answer.data === null) {
      // Asked only because nothing is cached: the server has no day yet, which is no failure.
      if (!cached) return;
      throw new Error(`Today's record from ${link || 'the API'} has no data`);
    }
    await repository.saveDaily(answer.data);
    // Without a version nothing is up to date: the next start fetches the day again.
    if (wanted === null) prefs.delete(prefKeys.daily.name);
    else writePref(prefs, prefKeys.daily, wanted);
  };
}

async function prepareLive(repository: ResultsRepository): Promise<RefreshStep> {
  const { api, prefs } = repository.deps;
  const link = readLink(prefs, prefKeys.liveUrl);
  const request = asked(link === '' ? api.fetchTwoDLive() : api.fetchLiveFeed(link));
  return async () => {
    const answer = await request;
    if (answer.data === null)
      throw new Error(`The live record from ${link || 'the API'} has no data`);
    liveSink(answer.data);
  };
}

// Fetched before the old list is thrown away, so a failed request keeps the cached close days.
async function prepareCloseDays(repository: ResultsRepository): Promise<RefreshStep> {
  const { api, prefs, update } = repository.deps;
  const wanted = requiredInt(update(), 'close');
  if (!(await repository.isBehind(BoxNames.closeDay, prefKeys.closeDay, wanted))) {
    return async () => {};
  }
  const request = asked(api.fetchCloseDays());
  return async () => {
    const answer = await request;
    if (answer.data === null) throw new Error('GET /api/closeDay answered without data');
    await repository.deleteBox(BoxNames.closeDay);
    await repository.appendCloseDays(answer.data);
    writePref(prefs, prefKeys.closeDay, wanted);
  };
}

// The links themselves are fetched by the start-up gate at the next start.
function noteLinkChange(repository: ResultsRepository): void {
  const { prefs, update } = repository.deps;
  const wanted = requiredInt(update(), 'change_link');
  if (readPref(prefs, prefKeys.changeLink) >= wanted) return;
  writePref(prefs, prefKeys.allLinks, false);
  writePref(prefs, prefKeys.changeLink, wanted);
}
