// One file: the tickers, the final-result handling and the watcher share the run counter, the
// snapshot and the handled finals, and each step of one decides what the next may do.
import { isDecimalText } from '@/shell/isDecimalText';
import { isOfDay, recordOfDay } from '@/store/dailyOfDay';
import type { DateTime } from '@/store/dateTime';
import { marketNow, phoneKeepsOtherTime } from '@/store/marketClock';
import type { Daily, DailyResponse, TwoDAutoResponse } from '@/store/records';
import { TwoDAuto } from '@/store/records';

import { clockSnapshotOf, type ClockSnapshot } from './clockText';
import {
  configureDailyHolder,
  dailyHolder,
  resetDailyHolder,
  type DailyHolder,
  type DailyReader,
  type LogLine,
} from './DailyHolder';
import {
  isMorningKey,
  sameResult,
  sessionKey,
  sessionOfFinal,
  withFinalResult,
  withModernInternet,
  type SessionKey,
} from './finalSessions';
import {
  formatTimeOfDay,
  isInSession,
  isModernCheckMinute,
  isModernMorning,
  msToNextSecond,
  secondOfDay,
  sessionCloseSecond,
} from './sessionWindows';

/** The two static feeds (the network layer's `ResultsApi` has exactly these). */
export interface LiveFeeds {
  fetchLiveFeed(url: string): Promise<TwoDAutoResponse>;
  fetchDailyFeed(url: string): Promise<DailyResponse>;
}

/** The cached `Daily` of the results repository. */
export interface DailyStore extends DailyReader {
  saveDaily(daily: Daily): Promise<void>;
}

/** The feed links from "prefs", with the build's defaults already applied by the caller. */
export interface LiveLinks {
  liveUrl(): string;
  dailyUrl(): string;
}

/** An opacity animation owned by a screen; the poller only restarts it (0, then forward to 1). */
export interface Blink {
  restart(): void;
  /** True once the owning screen has disposed it; a disposed blink is skipped. */
  readonly disposed: boolean;
}

export interface LivePollerDeps {
  feeds: LiveFeeds;
  repo: DailyStore;
  links: LiveLinks;
  log: LogLine;
  /** Where failures nobody handles go (the app's handler for uncaught errors); logged anyway. */
  reportError?: (error: unknown) => void;
  /** Defaults to the app-wide holder. */
  dailyHolder?: DailyHolder;
}

/** Everything the live screens read, except the clock (which changes every second). */
export interface LiveSnapshot {
  readonly live: TwoDAuto;
  readonly finalResultOut: boolean;
  readonly modernResultOut: boolean;
  readonly liveBlink: Blink | null;
  readonly chatBlink: Blink | null;
  readonly taiwanBlink: Blink | null;
}

/** stopped: no ticker; storing: a final result is being written and the ticker is paused. */
export type PollerState = 'stopped' | 'waiting' | 'live' | 'storing';

const WATCH_PERIOD_MS = 10_000;
// How long after its session's close (and after its last correction) a final is still watched.
const WATCH_AFTER_CLOSE_MS = 60 * 60_000;

export function placeholderLive(): TwoDAuto {
  return new TwoDAuto({ id: 1, set: '----.--', val: '----.--', twod: '--', status: 0 });
}

// "-" (the placeholder) fails, the empty text passes.
function hasModern(daily: Daily, morning: boolean): boolean {
  const value = morning ? daily.amModern : daily.pmModern;
  return value !== null && isDecimalText(value);
}

const describe = (error: unknown): string =>
  error instanceof Error ? `${error.name}: ${error.message}` : String(error);

const restart = (blink: Blink | null): void => {
  if (blink !== null && !blink.disposed) blink.restart();
};

/**
 * The app's clock and live record, on the market's clock (Myanmar time) whatever the phone's
 * zone. A one-second ticker runs at a time: waiting outside the session windows, live inside
 * them (a blink every 2 s, a live-feed fetch every 6 s, the Modern/Internet check once a minute
 * in its windows). Each session's final result and its Modern/Internet numbers are written into
 * the cached `Daily` and announced once; one follow-up watcher keeps the finals in line with
 * later corrections until an hour after the close.
 */
export class LivePoller {
  private snapshot: LiveSnapshot = Object.freeze({
    live: placeholderLive(),
    finalResultOut: false,
    modernResultOut: false,
    liveBlink: null,
    chatBlink: null,
    taiwanBlink: null,
  });
  private clockSnapshot: ClockSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly clockListeners = new Set<() => void>();

  private readonly feeds: LiveFeeds;
  private readonly repo: DailyStore;
  private readonly links: LiveLinks;
  private readonly log: LogLine;
  private readonly reportError: (error: unknown) => void;
  private readonly holder: DailyHolder;

  private state: PollerState = 'stopped';
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Raised whenever the ticker is cancelled, so work begun under an older ticker can tell.
  private run = 0;
  private lastTickSecond = Number.NaN;
  private liveUrl = '';
  private dailyUrl = '';
  private watcher: ReturnType<typeof setInterval> | null = null;
  private watcherUrl = '';
  private disposed = false;
  // The final of each session handled in this run; null while it is being written.
  private readonly finals = new Map<SessionKey, TwoDAuto | null>();
  // A running record fetched since the live ticker started: a final without a time stamp is
  // taken as new only after one, else it may be the last session's, still in the feed.
  private sawRunning = false;
  // A day-change fetch of today's record is out.
  private fetchingToday = false;
  // The sessions whose Modern/Internet numbers have been in the cached record in this run.
  private readonly modernSeen = new Set<SessionKey>();
  // When each handled final has been left alone long enough for the watcher to rest (epoch ms).
  private readonly settleAt = new Map<SessionKey, number>();

  constructor(deps: LivePollerDeps) {
    this.feeds = deps.feeds;
    this.repo = deps.repo;
    this.links = deps.links;
    this.log = deps.log;
    this.reportError = deps.reportError ?? (() => {});
    this.holder = deps.dailyHolder ?? dailyHolder();
  }

  // -- reading ---------------------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): LiveSnapshot => this.snapshot;

  readonly subscribeClock = (listener: () => void): (() => void) => {
    this.clockListeners.add(listener);
    return () => {
      this.clockListeners.delete(listener);
    };
  };

  /** null before the first tick. */
  readonly getClockSnapshot = (): ClockSnapshot | null => this.clockSnapshot;

  get dailyHolder(): DailyHolder {
    return this.holder;
  }

  /** The market's time at the last tick; before the first one, the current time (not kept). */
  get clock(): DateTime {
    return this.clockSnapshot?.time ?? marketNow();
  }

  get live(): TwoDAuto {
    return this.snapshot.live;
  }

  get finalResultOut(): boolean {
    return this.snapshot.finalResultOut;
  }

  get modernResultOut(): boolean {
    return this.snapshot.modernResultOut;
  }

  get liveBlink(): Blink | null {
    return this.snapshot.liveBlink;
  }

  get chatBlink(): Blink | null {
    return this.snapshot.chatBlink;
  }

  get taiwanBlink(): Blink | null {
    return this.snapshot.taiwanBlink;
  }

  get pollerState(): PollerState {
    return this.state;
  }

  // -- writing from screens --------------------------------------------------------------------

  /** The start-up refresh's live record; nothing is shown yet, so nobody is told. */
  setInitialLive(live: TwoDAuto): void {
    this.snapshot = Object.freeze({ ...this.snapshot, live });
  }

  setLiveBlink(blink: Blink): void {
    this.update({ liveBlink: blink });
  }

  setTaiwanBlink(blink: Blink): void {
    this.update({ taiwanBlink: blink });
  }

  setChatBlink(blink: Blink | null): void {
    this.update({ chatBlink: blink });
  }

  clearFinalResultOut(): void {
    this.update({ finalResultOut: false });
  }

  clearModernResultOut(): void {
    this.update({ modernResultOut: false });
  }

  // -- lifecycle -------------------------------------------------------------------------------

  /** Starts the waiting or the live ticker; does nothing while one runs or a result is stored. */
  start(): void {
    if (this.disposed || this.state !== 'stopped') return;
    this.lastTickSecond = Number.NaN;
    this.begin();
  }

  /** Stops the ticker; the follow-up watcher keeps running. */
  stop(): void {
    this.cancelTicker();
    this.state = 'stopped';
  }

  dispose(): void {
    this.stop();
    this.stopWatcher();
    this.disposed = true;
    this.listeners.clear();
    this.clockListeners.clear();
  }

  // -- tickers ---------------------------------------------------------------------------------

  private begin(): void {
    const live = isInSession(marketNow());
    if (live) {
      this.liveUrl = this.links.liveUrl();
      this.dailyUrl = this.links.dailyUrl();
      this.sawRunning = false;
    }
    this.state = live ? 'live' : 'waiting';
    this.cancelTicker();
    this.schedule(this.run, live);
  }

  // Self-rescheduling on the wall clock's second boundaries; the next period is booked before
  // this one runs, so a slow fetch never holds the clock back.
  private schedule(run: number, live: boolean): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (run !== this.run) return;
      this.schedule(run, live);
      // A timer that fires a little early must not give the same second twice.
      const second = Math.floor(Date.now() / 1000);
      if (second === this.lastTickSecond) return;
      this.lastTickSecond = second;
      if (live) void this.livePeriod(run);
      else this.waitingPeriod();
    }, msToNextSecond(Date.now()));
  }

  private cancelTicker(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.run += 1;
  }

  private setClock(): DateTime {
    const now = marketNow();
    const previous = this.clockSnapshot?.time ?? null;
    this.clockSnapshot = clockSnapshotOf(now, phoneKeepsOtherTime());
    for (const listener of [...this.clockListeners]) listener();
    // An app left running overnight must not go on showing (and writing into) yesterday's
    // record: ask for today's at the first tick of a new day, then once a minute while the
    // feed (or a cache before it) still has an earlier day: in the first minutes after
    // midnight and while live.
    const newDay = previous !== null && !isOfDay(previous, now);
    const retry = this.state === 'live' || (now.hour === 0 && now.minute < 10);
    const stale = retry && now.second === 30 && !isOfDay(this.holder.daily.date, now);
    if (newDay || stale) void this.refreshToday(now);
    return now;
  }

  private async refreshToday(day: DateTime): Promise<void> {
    if (this.fetchingToday) return;
    this.fetchingToday = true;
    try {
      if (await this.hasRecordOf(day)) return;
      const fetched = await this.fetchDailyOf(day);
      if (fetched === null || this.disposed) return;
      // A final stored meanwhile has made today's record already; it is not replaced.
      const cached = await this.readCached(day);
      if (cached === null || !isOfDay(cached.date, day)) await this.saveDaily(fetched, cached);
    } catch (error) {
      this.fail("fetching today's record", error);
    } finally {
      this.fetchingToday = false;
    }
  }

  private async hasRecordOf(day: DateTime): Promise<boolean> {
    const cached = await this.readCached(day);
    return cached !== null && isOfDay(cached.date, day);
  }

  /** The cached record (null when there is none); the holder catches up when it is of `day`. */
  private async readCached(day: DateTime): Promise<Daily | null> {
    const cached = await this.repo.readDaily().catch(() => null);
    if (cached !== null && isOfDay(cached.date, day) && !isOfDay(this.holder.daily.date, day)) {
      void this.holder.reload();
    }
    return cached;
  }

  // Every write of the cached record comes here, so each session's Modern/Internet numbers are
  // announced once whichever write brings them in (the day-change fetch may be the first).
  private async saveDaily(next: Daily, before: Daily | null): Promise<void> {
    await this.repo.saveDaily(next);
    if (this.disposed) return;
    void this.holder.reload();
    this.announceModern(next, before);
  }

  // Numbers the record had before the write (the start-up refresh's) are no news.
  private announceModern(next: Daily, before: Daily | null): void {
    const day = next.date ?? this.clock;
    let fresh = false;
    for (const morning of [true, false]) {
      const key = sessionKey(day, morning);
      if (!hasModern(next, morning) || this.modernSeen.has(key)) continue;
      this.modernSeen.add(key);
      const had = before !== null && isOfDay(before.date, day) && hasModern(before, morning);
      if (!had) fresh = true;
    }
    if (fresh) this.update({ modernResultOut: true });
  }

  /** The daily feed's record when it is of `day`; null while the feed still has an earlier one. */
  private async fetchDailyOf(day: DateTime): Promise<Daily | null> {
    const fetched = (await this.feeds.fetchDailyFeed(this.links.dailyUrl())).data;
    return fetched !== null && isOfDay(fetched.date, day) ? fetched : null;
  }

  // The record a final of `day` goes into: the cached one when it is of that day, else today's
  // from the feed, else a fresh one of that day (never yesterday's, whose evening number would
  // then stand beside this morning's).
  private async baseOf(cached: Daily, day: DateTime): Promise<Daily> {
    if (isOfDay(cached.date, day)) return cached;
    try {
      const fetched = await this.fetchDailyOf(day);
      if (fetched !== null) return fetched;
    } catch (error) {
      this.fail("fetching today's record", error);
    }
    return recordOfDay(day);
  }

  private waitingPeriod(): void {
    const now = this.setClock();
    if (isInSession(now)) this.begin();
  }

  private async livePeriod(run: number): Promise<void> {
    const now = this.setClock();
    try {
      if (now.second % 2 === 0) {
        const status = await this.tick(this.liveUrl, now.second).catch((error: unknown) => {
          // A live feed that fails must not cost the minute's daily-feed check.
          this.fail('tick', error);
          return 0;
        });
        if (run !== this.run) return;
        if (status === 1) {
          await this.handleFinal();
          return;
        }
      }
      // By the period's own time: a live fetch that took over a second would skip the
      // minute, and a feed that is always that slow would never bring the numbers.
      if (isModernCheckMinute(now)) {
        void this.checkModernInternet(this.dailyUrl, isModernMorning(now), now);
      }
    } catch (error) {
      this.fail('tick', error);
    }
  }

  /** Blinks every even second; fetches at multiples of 6. Gives the fetched record's status. */
  private async tick(url: string, second: number): Promise<number> {
    const { liveBlink, chatBlink, taiwanBlink } = this.snapshot;
    restart(liveBlink);
    restart(chatBlink);
    if (second % 6 !== 0) return 0;
    restart(taiwanBlink);
    const response = await this.feeds.fetchLiveFeed(url);
    if (response.status !== true || this.disposed) return 0;
    if (response.data === null) throw new Error('live feed answered true without data');
    this.setLive(response.data);
    if (response.data.status !== 1) this.sawRunning = true;
    return response.data.status;
  }

  // The ticker pauses while a final is looked at, then goes on as the time asks: live inside a
  // window, waiting outside (the live ticker polls past the window until it sees a final).
  private async handleFinal(): Promise<void> {
    this.cancelTicker();
    this.state = 'storing';
    const run = this.run;
    const final = this.snapshot.live;
    const clock = this.clock;
    const key = sessionOfFinal(final, clock);
    const handled = key === null ? undefined : this.finals.get(key);
    const isNew = handled === undefined && (final.updated_at !== null || this.sawRunning);
    const isCorrection = handled != null && !sameResult(handled, final);
    if (key !== null && (isNew || isCorrection)) {
      try {
        await this.storeFinal(key, final, final.updated_at ?? clock);
      } catch (error) {
        // Keep ticking: the feed still says final, so the next fetch tries the write again.
        this.fail(`storing the final result at ${formatTimeOfDay(clock)}`, error);
      }
    }
    this.resume(run);
  }

  /**
   * Writes a session's final into its own fields. The first one of a session is announced,
   * unless the cached `Daily` already had it (an app opened after the final shows it anyway).
   */
  private async storeFinal(key: SessionKey, final: TwoDAuto, day: DateTime): Promise<void> {
    const before = this.finals.get(key);
    this.finals.set(key, null);
    let saved = false;
    try {
      const cached = await this.repo.readDaily();
      const next = withFinalResult(await this.baseOf(cached, day), final, isMorningKey(key));
      if (!next.equals(cached)) {
        await this.saveDaily(next, cached);
        saved = true;
      }
    } catch (error) {
      if (before === undefined) this.finals.delete(key);
      else this.finals.set(key, before);
      throw error;
    }
    this.finals.set(key, final);
    this.settleAt.set(key, this.settleTimeOf(key));
    if (this.disposed || before !== undefined) return;
    if (saved) this.update({ finalResultOut: true });
    this.startWatcher(this.liveUrl);
  }

  // An hour after the session's close, or after now for a final first seen (or changed) later.
  private settleTimeOf(key: SessionKey): number {
    const untilClose = sessionCloseSecond(isMorningKey(key)) - secondOfDay(marketNow());
    return Date.now() + Math.max(0, untilClose) * 1000 + WATCH_AFTER_CLOSE_MS;
  }

  // Back to the ticker the time asks for, unless someone stopped or restarted it meanwhile.
  private resume(run: number): void {
    if (run !== this.run || this.disposed) return;
    this.state = 'stopped';
    this.begin();
  }

  // Only today's numbers count: yesterday's cached ones are no reason to skip the fetch, and
  // yesterday's still in the feed are not stored or announced. Into today's cached record go
  // only the session's two numbers: the feed may still lack the final that the poller stored.
  private async checkModernInternet(url: string, morning: boolean, day: DateTime): Promise<void> {
    try {
      const cached = await this.repo.readDaily();
      if (isOfDay(cached.date, day) && hasModern(cached, morning)) return;
      const fetched = (await this.feeds.fetchDailyFeed(url)).data;
      if (fetched === null) throw new Error('daily feed answered without data');
      if (!isOfDay(fetched.date, day) || !hasModern(fetched, morning) || this.disposed) return;
      // Read again: a final or the day-change fetch may have written while the feed answered.
      const current = await this.repo.readDaily();
      const next = isOfDay(current.date, day)
        ? withModernInternet(current, fetched, morning)
        : fetched;
      if (!next.equals(current)) await this.saveDaily(next, current);
    } catch (error) {
      this.fail('Modern/Internet check', error);
    }
  }

  // One watcher serves every final result of the run: they would all compare against the same
  // live record and write the same fields. A later call only moves it to the newer link.
  private startWatcher(url: string): void {
    this.watcherUrl = url;
    if (this.watcher !== null) return;
    this.watcher = setInterval(() => void this.watch(), WATCH_PERIOD_MS);
  }

  private stopWatcher(): void {
    if (this.watcher !== null) clearInterval(this.watcher);
    this.watcher = null;
  }

  // Nothing to watch once every final handled is an hour past its close and its last change,
  // and no session runs: the next final starts the watcher again. (No polling all night.)
  private finalsSettled(): boolean {
    if (isInSession(marketNow())) return false;
    const now = Date.now();
    for (const at of this.settleAt.values()) if (now < at) return false;
    return true;
  }

  // Only a changed final of a session already handled is a correction; a new session's final
  // is the ticker's to announce, and a running record is no result at all.
  private async watch(): Promise<void> {
    if (this.finalsSettled()) {
      this.stopWatcher();
      return;
    }
    try {
      const response = await this.feeds.fetchLiveFeed(this.watcherUrl);
      if (response.status !== true || this.disposed) return;
      const fetched = response.data;
      if (fetched === null || fetched.status !== 1) return;
      const key = sessionOfFinal(fetched, this.clock);
      const handled = key === null ? null : this.finals.get(key);
      if (key === null || handled == null || sameResult(handled, fetched)) return;
      // During a later session the live card shows that session's running number.
      if (this.state !== 'live') this.setLive(fetched);
      await this.storeFinal(key, fetched, fetched.updated_at ?? this.clock);
    } catch (error) {
      this.fail('follow-up watcher', error);
    }
  }

  // -- notification ----------------------------------------------------------------------------

  private setLive(live: TwoDAuto): void {
    if (!live.equals(this.snapshot.live)) this.update({ live });
  }

  private update(patch: Partial<LiveSnapshot>): void {
    if (this.disposed) return;
    const keys = Object.keys(patch) as (keyof LiveSnapshot)[];
    if (keys.every((key) => this.snapshot[key] === patch[key])) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  private fail(where: string, error: unknown): void {
    this.log(`LivePoller ${where} failed: ${describe(error)}`);
    this.reportError(error);
  }
}

let configured: LivePollerDeps | null = null;
let instance: LivePoller | null = null;

/** Called once by the composition root; also sets up the app-wide `DailyHolder`. */
export function configureLivePoller(deps: LivePollerDeps): void {
  configured = deps;
  configureDailyHolder(deps.repo, deps.log);
}

/** The app-wide poller, created on first use (normally by the start-up refresh). */
export function livePoller(): LivePoller {
  if (instance === null) {
    if (configured === null) throw new Error('livePoller() used before configureLivePoller()');
    instance = new LivePoller(configured);
  }
  return instance;
}

/** Disposes the app-wide poller and forgets both holders and their configuration. */
export function resetLivePoller(): void {
  instance?.dispose();
  instance = null;
  configured = null;
  resetDailyHolder();
}
