// The only way screens reach cached results: typed operations on the five encrypted boxes, and
// the rules that decide from the versions in the run's `Update` when a kind is fetched again.
import type { ResultsApi } from '@/net/ResultsApi';
import { BoxKeyError } from '@/store/box';
import type { Box, BoxStore } from '@/store/box';
import { DateTime } from '@/store/dateTime';
import {
  BoxNames,
  DAILY_KEY,
  prefs as prefKeys,
  PRESENT_KEY,
  readPref,
  writePref,
  type StoredKey,
} from '@/store/layout';
import { CloseDay, Daily, PresentModel, ThreedModel, TwoDModel } from '@/store/records';
import type { Update } from '@/store/records';

/** The encrypted boxes of cached results. */
export type CacheBoxName = 'twod' | 'threed' | 'closeDay' | 'daily' | 'present';

export interface ResultsRepositoryDeps {
  store: BoxStore;
  /** The box key, or null when key initialisation failed (every cache operation then fails). */
  key: () => Uint8Array | null;
  /** The plain box "prefs". */
  prefs: Box;
  api: ResultsApi;
  /** The run's configuration record. */
  update: () => Update;
  log: (line: string) => void;
}

/** The newest 3D result shown while none is cached. */
export function threeDPlaceholder(): ThreedModel {
  return new ThreedModel({ id: 1, three_d: '---', date: DateTime.now() });
}

/** The second turn of a refresh whose request has gone out: waits for it and changes the cache. */
export type RefreshStep = () => Promise<void>;

export interface VersionPair {
  version: number;
  reset: number;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * "version,reset" as the server writes it; a single number is both. Fails on an absent text
 * and on any piece that is not a decimal whole number.
 */
export function versionPair(text: string | null, field: string): VersionPair {
  if (text === null) throw new Error(`Update.${field} is absent`);
  const pieces = text.split(',').map((piece) => {
    const trimmed = piece.trim();
    const n = Number(trimmed);
    if (!WHOLE_NUMBER.test(trimmed) || !Number.isSafeInteger(n)) {
      throw new Error(`Update.${field} "${text}": "${piece}" is not a whole number`);
    }
    return n + 0;
  });
  return { version: pieces[0], reset: pieces[pieces.length - 1] };
}

/** A whole-number field of `Update` that a step compares; absent fails the step. */
export function requiredInt(
  update: Update,
  field: 'daily' | 'present' | 'close' | 'change_link',
): number {
  const value = update[field];
  if (value === null) throw new Error(`Update.${field} is absent`);
  return value;
}

interface HistoryKind<R> {
  readonly field: 'twod' | 'threed';
  readonly box: 'twod' | 'threed';
  readonly versionKey: StoredKey<number>;
  readonly resetKey: StoredKey<number>;
  fetch(api: ResultsApi, prevId: number): Promise<{ readonly data: readonly R[] | null }>;
}

const twoDKind: HistoryKind<TwoDModel> = {
  field: 'twod',
  box: 'twod',
  versionKey: prefKeys.twod,
  resetKey: prefKeys.twodValue,
  fetch: (api, prevId) => api.fetchAllTwoD(prevId),
};

const threeDKind: HistoryKind<ThreedModel> = {
  field: 'threed',
  box: 'threed',
  versionKey: prefKeys.threed,
  resetKey: prefKeys.threedValue,
  fetch: (api, prevId) => api.fetchAllThreeD(prevId),
};

/** The "prefs" entries that claim a box's content; reset when the box has to be thrown away. */
const versionKeysOf: Record<CacheBoxName, readonly StoredKey<number>[]> = {
  twod: [prefKeys.twod, prefKeys.twodValue],
  threed: [prefKeys.threed, prefKeys.threedValue],
  closeDay: [prefKeys.closeDay],
  daily: [prefKeys.daily],
  present: [prefKeys.present],
};

type RecordClass<R> = abstract new (...args: never[]) => R;

function typed<R>(value: unknown, Class: RecordClass<R>, where: string): R {
  if (value instanceof Class) return value;
  const found = value === null ? 'nothing' : ((value as object).constructor?.name ?? typeof value);
  throw new TypeError(`${where} holds ${found}, where ${Class.name} belongs`);
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class ResultsRepository {
  private readonly opened = new Map<CacheBoxName, Promise<Box>>();
  // One running refresh per kind; a later caller queues behind it.
  private readonly refreshes = new Map<string, Promise<unknown>>();

  constructor(readonly deps: ResultsRepositoryDeps) {}

  // -- cache operations ------------------------------------------------------------------------

  async allTwoD(): Promise<TwoDModel[]> {
    return this.all(BoxNames.twod, TwoDModel);
  }

  /** The five newest, oldest first; fails while fewer than five are cached. */
  async lastFiveTwoD(): Promise<TwoDModel[]> {
    const box = await this.box(BoxNames.twod);
    const count = box.length;
    if (count < 5) throw new RangeError(`Only ${count} 2D results are cached; five are needed.`);
    const five: TwoDModel[] = [];
    for (let i = count - 5; i < count; i++) {
      five.push(typed(box.getAt(i), TwoDModel, `Box "twod" at ${i}`));
    }
    return five;
  }

  appendTwoD(list: readonly TwoDModel[]): Promise<void> {
    return this.append(BoxNames.twod, list);
  }

  async allThreeD(): Promise<ThreedModel[]> {
    return this.all(BoxNames.threed, ThreedModel);
  }

  async latestThreeD(): Promise<ThreedModel> {
    const box = await this.box(BoxNames.threed);
    if (box.length === 0) return threeDPlaceholder();
    return typed(box.getAt(box.length - 1), ThreedModel, 'The last value of box "threed"');
  }

  appendThreeD(list: readonly ThreedModel[]): Promise<void> {
    return this.append(BoxNames.threed, list);
  }

  async allCloseDays(): Promise<CloseDay[]> {
    return this.all(BoxNames.closeDay, CloseDay);
  }

  appendCloseDays(list: readonly CloseDay[]): Promise<void> {
    return this.append(BoxNames.closeDay, list);
  }

  /** Fails while no `Daily` has been cached. */
  async readDaily(): Promise<Daily> {
    const box = await this.box(BoxNames.daily);
    if (!box.containsKey(DAILY_KEY)) throw new Error('No Daily is cached yet.');
    return typed(box.get(DAILY_KEY), Daily, `Box "daily" under "${DAILY_KEY}"`);
  }

  async saveDaily(daily: Daily): Promise<void> {
    const box = await this.box(BoxNames.daily);
    box.put(DAILY_KEY, daily);
    await box.flush();
  }

  /** Fails while no `PresentModel` has been cached. */
  async readPresent(): Promise<PresentModel> {
    const box = await this.box(BoxNames.present);
    if (!box.containsKey(PRESENT_KEY)) throw new Error('No PresentModel is cached yet.');
    return typed(box.get(PRESENT_KEY), PresentModel, `Box "present" under "${PRESENT_KEY}"`);
  }

  async savePresent(present: PresentModel): Promise<void> {
    const box = await this.box(BoxNames.present);
    box.put(PRESENT_KEY, present);
    await box.flush();
  }

  /** `id` of the newest cached record, 0 for an empty box; fails when that record has none. */
  async lastId(boxName: CacheBoxName): Promise<number> {
    const box = await this.box(boxName);
    if (box.length === 0) return 0;
    const last = box.getAt(box.length - 1);
    const id = (last as { id?: unknown } | null)?.id;
    if (typeof id !== 'number') throw new Error(`The last value of box "${boxName}" has no id.`);
    return id;
  }

  /** Deletes the box and its file; the next access opens it empty. */
  async deleteBox(boxName: CacheBoxName): Promise<void> {
    const opening = this.opened.get(boxName);
    const deletion = (async () => {
      // An opening under way ends first, so its box is the one deleted.
      await opening?.catch(() => null);
      await this.deps.store.deleteBoxFromDisk(boxName);
    })();
    // Whoever asks for the box meanwhile gets the empty one that follows, never the old one.
    this.track(
      boxName,
      deletion.then(() => this.openReadable(boxName)),
    );
    await deletion;
  }

  /**
   * Opens a cache box as a refresh needs it before it reads the box's versions: a box that
   * cannot be read has by then been thrown away and its versions reset.
   */
  async ensureReadable(boxName: CacheBoxName): Promise<void> {
    await this.box(boxName);
  }

  /**
   * Whether the cache box holds what it is for (the single record of "daily" and "present",
   * any record of the lists), opened as `ensureReadable` opens it.
   */
  async holdsRecords(boxName: CacheBoxName): Promise<boolean> {
    const box = await this.box(boxName);
    if (boxName === BoxNames.daily) return box.containsKey(DAILY_KEY);
    if (boxName === BoxNames.present) return box.containsKey(PRESENT_KEY);
    return box.length > 0;
  }

  // -- refreshes -------------------------------------------------------------------------------

  /** Brings the cached 2D history up to `twod` of `Update`. */
  refreshTwoD(): Promise<void> {
    return this.serialised('twod', () => this.refreshHistory(twoDKind));
  }

  /** Brings the cached 3D results up to `threed` of `Update` (the start-up refresh runs it). */
  refreshThreeD(): Promise<void> {
    return this.serialised('threed', () => this.refreshHistory(threeDKind));
  }

  /**
   * The 3D refresh in two turns, for the start-up refresh (its only caller): the request goes
   * out now, the cache changes when the step given back runs. A bad `threed` fails here, with
   * nothing asked or changed.
   */
  prepareThreeDRefresh(): Promise<RefreshStep> {
    return this.prepareHistory(threeDKind);
  }

  /**
   * Replaces the cached `PresentModel` when `present` of `Update` rose, and fetches it whatever
   * the versions say while none is cached; gives the cached one.
   */
  refreshPresent(): Promise<PresentModel> {
    return this.serialised('present', async () => {
      const { prefs, update } = this.deps;
      const cached = await this.holdsRecords(BoxNames.present);
      if (!cached || readPref(prefs, prefKeys.present) < requiredInt(update(), 'present')) {
        const answer = await this.deps.api.fetchPresent();
        if (answer.data === null) throw new Error('GET /api/present answered without data');
        await this.savePresent(answer.data);
        const wanted = update().present;
        if (wanted !== null) writePref(prefs, prefKeys.present, wanted);
      }
      return this.readPresent();
    });
  }

  // Waiting for the running refresh of the kind, then running again, means the second caller
  // reads the versions the first one wrote and finds nothing new, instead of appending twice.
  private serialised<T>(kind: string, run: () => Promise<T>): Promise<T> {
    const before = this.refreshes.get(kind) ?? Promise.resolve();
    const next = before.then(run, run);
    const settled = next.catch(() => undefined);
    this.refreshes.set(kind, settled);
    void settled.then(() => {
      if (this.refreshes.get(kind) === settled) this.refreshes.delete(kind);
    });
    return next;
  }

  private async refreshHistory<R extends TwoDModel | ThreedModel>(
    kind: HistoryKind<R>,
  ): Promise<void> {
    const step = await this.prepareHistory(kind);
    await step();
  }

  // What the refresh will ask for is known from the versions and the box before anything
  // changes: after a reset the box is empty (so everything is asked for), else it holds what it
  // holds. The request goes out at once; the reset and the append wait for the step.
  private async prepareHistory<R extends TwoDModel | ThreedModel>(
    kind: HistoryKind<R>,
  ): Promise<RefreshStep> {
    const { prefs, api } = this.deps;
    // Parsed first, so a bad text fails the refresh before anything has changed.
    const { version, reset } = versionPair(this.deps.update()[kind.field], kind.field);
    await this.ensureReadable(kind.box);
    const resets = readPref(prefs, kind.resetKey) < reset;
    const held = !resets && (await this.holdsRecords(kind.box));
    const stored = readPref(prefs, kind.versionKey);
    const behind = stored < version || (stored === 0 && !held);
    const prevId = resets || !behind ? 0 : await this.lastId(kind.box);
    const answer = behind ? kind.fetch(api, prevId) : null;
    answer?.catch(() => undefined);
    return async () => {
      if (resets) {
        await this.deleteBox(kind.box);
        writePref(prefs, kind.resetKey, reset);
      }
      if (answer === null) return;
      const { data } = await answer;
      if (data === null) {
        throw new Error(`The ${kind.field} history answer for prevId ${prevId} has no data`);
      }
      await this.append(kind.box, data);
      writePref(prefs, kind.versionKey, version);
    };
  }

  /**
   * A list box is behind the server when its version is lower, or when nothing was ever
   * fetched into it (version 0, box empty: a fresh install, or a box thrown away as
   * unreadable), whatever version the server announces.
   */
  async isBehind(
    boxName: CacheBoxName,
    versionKey: StoredKey<number>,
    version: number,
  ): Promise<boolean> {
    // Opened first: a box thrown away on opening has its versions reset by then.
    const held = await this.holdsRecords(boxName);
    const stored = readPref(this.deps.prefs, versionKey);
    return stored < version || (stored === 0 && !held);
  }

  // -- boxes -----------------------------------------------------------------------------------

  private async all<R>(boxName: CacheBoxName, Class: RecordClass<R>): Promise<R[]> {
    const box = await this.box(boxName);
    return box.values().map((v, i) => typed(v, Class, `Box "${boxName}" at ${i}`));
  }

  // In memory at once, in list order; the disk is waited for once, before a version that
  // stands for these records can be written.
  private async append(boxName: CacheBoxName, list: readonly object[]): Promise<void> {
    const box = await this.box(boxName);
    for (const record of list) box.add(record);
    await box.flush();
  }

  private box(boxName: CacheBoxName): Promise<Box> {
    return this.opened.get(boxName) ?? this.track(boxName, this.openReadable(boxName));
  }

  // A failed opening is forgotten, so the next access tries again.
  private track(boxName: CacheBoxName, opening: Promise<Box>): Promise<Box> {
    this.opened.set(boxName, opening);
    opening.catch(() => {
      if (this.opened.get(boxName) === opening) this.opened.delete(boxName);
    });
    return opening;
  }

  private async openReadable(boxName: CacheBoxName): Promise<Box> {
    const key = this.deps.key();
    if (key === null) throw new Error(`Box "${boxName}" cannot be opened: there is no box key.`);
    const { store } = this.deps;
    let box: Box;
    try {
      box = await store.openBox(boxName, { key });
    } catch (error) {
      // The files outlived their key (a new key was made): nothing in them can be read again.
      if (!(error instanceof BoxKeyError)) throw error;
      return this.discard(boxName, key, describe(error));
    }
    const { droppedFrames, droppedBytes } = box.recovery;
    if (droppedFrames === 0) return box;
    // A cache missing some of its records would never fetch them: the versions claim them.
    return this.discard(boxName, key, `${droppedFrames} frames (${droppedBytes} bytes) were lost`);
  }

  private async discard(boxName: CacheBoxName, key: Uint8Array, why: string): Promise<Box> {
    const { prefs, store, log } = this.deps;
    log(`ResultsRepository: box "${boxName}" cannot be read (${why}); fetching it again`);
    // Versions first: should the app stop in between, the next start finds the box damaged
    // again rather than an empty box that the versions call up to date.
    for (const versionKey of versionKeysOf[boxName]) writePref(prefs, versionKey, 0);
    await prefs.flush();
    await store.deleteBoxFromDisk(boxName);
    return store.openBox(boxName, { key });
  }
}

let installed: ResultsRepository | null = null;

/** Called once at start-up, after the box store, the box key and "prefs" are ready. */
export function installResultsRepository(repository: ResultsRepository | null): void {
  installed = repository;
}

/** The app's repository; using it before start-up installed it is a programming error. */
export function resultsRepository(): ResultsRepository {
  if (installed === null) throw new Error('resultsRepository() is used before start-up set it');
  return installed;
}
