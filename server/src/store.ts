import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { DB } from './db';
import { dayOf, localDateTime, localDay, midnightOf } from './dates';
import { isResult, joinsHistory, keptCutoff, keptKey, rollDay } from './day';
import {
  DAILY_FEED_PATH,
  feedBytes,
  LIVE_FEED_PATH,
  type FeedBytes,
  type FeedFiles,
} from './feeds';
import {
  CLOSE_DAY,
  columnList,
  complete,
  DAILY,
  keysOf,
  LINKS,
  LIVE,
  PRESENT,
  THREED,
  TWOD,
  UPDATE,
  type RecordShape,
  type Row,
} from './records';
import { HttpError } from './errors';
import { HistoryAnswers, type WholeHistory } from './historyAnswers';
import { raiseReset, raiseVersion } from './versions';

/** What tells one request from another under the same idempotency key. */
export const requestFingerprint = (value: unknown): string =>
  createHash('sha256').update(JSON.stringify(value)).digest('base64url');

export const keyReused = (): HttpError =>
  new HttpError(422, 'this Idempotency-Key was already used for a different request');

export type HistoryKind = 'twod' | 'threed';

const HISTORY_SHAPE: Readonly<Record<HistoryKind, RecordShape>> = { twod: TWOD, threed: THREED };

type Counter = 'daily' | 'present' | 'close' | 'change_link';

export interface StoreOptions {
  now: () => Date;
  /** Where the feed files go; null writes none. */
  feeds: FeedFiles | null;
  /** Whether another connection may change the database (a file shared by several processes). */
  shared: boolean;
  /**
   * Told when a feed file cannot be written. The change itself has been committed and the feeds
   * served from memory are right, so the request that made it still succeeds.
   */
  onFeedError?: (error: unknown) => void;
  /** Told of every write of today's record (the pushes at a final start there). */
  dailyWrites?: DailyWriteObserver;
}

/**
 * Told of every write of today's record, by whichever publisher: inside the write's transaction
 * (what it writes there commits or rolls back with the record) on the store's own database, and
 * again once the write is committed.
 */
export interface DailyWriteObserver {
  inSqlite(before: Row | null, after: Row, db: DB): void;
  inPg(before: Row | null, after: Row, tx: import('pg').ClientBase): Promise<void>;
  committed(): void;
}

/** What the clocked work (the server's day, the simulator, a market source) reads for a step. */
export interface SimulationInput {
  live: Row;
  daily: Row | null;
  closeDays: ReadonlySet<string>;
  newestHistoryDay: string | null;
  /** Records of days that today's record replaced, by day (see day.ts). */
  keptDays: ReadonlyMap<string, Row>;
  /** The market source's own entries ("market.*"): the operator's switches, its report. */
  market: ReadonlyMap<string, string>;
}

export interface SimulationEffects {
  live?: Row;
  /** Today's record, whole; a null `id` gets the next history id. */
  daily?: Row;
  /** Days moved into the 2D history, oldest first. */
  archive?: readonly Row[];
  /**
   * The day of today's record that these effects were worked out from (null: there was none).
   * When another writer has changed it meanwhile, nothing is applied.
   */
  dayWas?: string | null;
  /** A session's number that must still be blank in today's record, else nothing is applied. */
  onlyIfBlank?: 'amTwoD' | 'pmTwoD';
  /** Day records to keep (see day.ts), replacing any kept for the same day. */
  keep?: readonly Row[];
  /** Market entries to set; null removes one. */
  market?: Readonly<Record<string, string | null>>;
  /**
   * false: a write phones are not told of (a replayed day, the day's roll); the day record's
   * observer is skipped.
   */
  notify?: boolean;
}

/** An operator's final of a session of `day`, published or corrected (see routes/market.ts). */
export interface FinalCorrection {
  day: string;
  /** `amTwoD` with the Taiwan fields, or `pmTwoD`. */
  fields: Row;
  /** The live record's new fields, when it still shows this session; else null. */
  live: Row | null;
  /** Whether the day joins the history now if it is not there yet (the evening's final). */
  archive: boolean;
  market?: Readonly<Record<string, string | null>>;
}

/** A change to a history: rows from `from` on were appended; without it, anything changed. */
export interface HistoryChange {
  kind: HistoryKind;
  from?: number;
}

const envelope = (data: string): string => `{"status":true,"data":${data}}`;

type Awaitable<T> = T | Promise<T>;

type ReadMember =
  | 'db'
  | 'config'
  | 'live'
  | 'daily'
  | 'present'
  | 'closeDays'
  | 'storedLinks'
  | 'history'
  | 'configBody'
  | 'presentBody'
  | 'closeDaysBody'
  | 'dailyBody'
  | 'liveBody'
  | 'liveFeed'
  | 'dailyFeed'
  | 'historyBody'
  | 'linksBody'
  | 'isBanned'
  | 'simulationInput'
  | 'state'
  | 'isEmpty'
  | 'writeFeeds';

type WriteMember =
  | 'patchConfig'
  | 'patchLinks'
  | 'patchLive'
  | 'patchDaily'
  | 'patchPresent'
  | 'appendHistory'
  | 'resetHistory'
  | 'replaceCloseDays'
  | 'ban'
  | 'unban'
  | 'applySimulation'
  | 'correctFinal'
  | 'setMarketEntry'
  | 'seed';

type Method = (...args: never[]) => unknown;

/**
 * What the routes, the simulator and the server need of a results store. Reads answer at once
 * (from the embedded database, or from a copy of a networked one); writes may have to wait for
 * a networked database, so callers await them. `db` is the embedded database, home of the chat.
 */
export type ResultsStorage = Pick<ResultsStore, ReadMember> & {
  [K in WriteMember]: ResultsStore[K] extends Method
    ? (...args: Parameters<ResultsStore[K]>) => Awaitable<ReturnType<ResultsStore[K]>>
    : never;
};

/**
 * Every read and write of the results. Reads are answered from bytes cached until the data
 * changes (by this process, or by another one sharing the file); every write is one transaction
 * that also raises the matching version of the configuration and rewrites the feed files.
 */
export class ResultsStore {
  private readonly stmt: {
    dataVersion: Database.Statement;
    config: Database.Statement;
    links: Database.Statement;
    daily: Database.Statement;
    live: Database.Statement;
    present: Database.Statement;
    closeDays: Database.Statement;
    history: Record<HistoryKind, Database.Statement>;
    historyFrom: Record<HistoryKind, Database.Statement>;
    banned: Database.Statement;
    newestTwoDDate: Database.Statement;
  };
  private readonly statements = new Map<string, Database.Statement>();
  private generation = 0;
  private seenDataVersion = -1;
  private readonly cache = new Map<string, { generation: number; value: unknown }>();
  /** Kept across other changes, and grown by appends; null until asked for, or after a reset. */
  private readonly histories: Record<HistoryKind, HistoryAnswers | null> = {
    twod: null,
    threed: null,
  };
  /** The history's reset number when its answers were made: a row corrected in place raises it. */
  private readonly historyResets: Record<HistoryKind, string | null> = { twod: null, threed: null };

  constructor(
    readonly db: DB,
    private readonly options: StoreOptions,
  ) {
    const select = (s: RecordShape, table: string, tail = 'WHERE slot = 1') =>
      db.prepare(`SELECT ${columnList(s)} FROM ${table} ${tail}`);
    this.stmt = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      config: select(UPDATE, 'config'),
      links: select(LINKS, 'links'),
      daily: select(DAILY, 'daily'),
      live: select(LIVE, 'live'),
      present: select(PRESENT, 'present'),
      closeDays: select(CLOSE_DAY, 'close_days', 'ORDER BY "id"'),
      history: {
        twod: select(TWOD, 'twod', 'ORDER BY "id"'),
        threed: select(THREED, 'threed', 'ORDER BY "id"'),
      },
      historyFrom: {
        twod: select(TWOD, 'twod', 'WHERE "id" >= ? ORDER BY "id"'),
        threed: select(THREED, 'threed', 'WHERE "id" >= ? ORDER BY "id"'),
      },
      banned: db.prepare('SELECT 1 FROM bans WHERE device_id = ?').pluck(),
      newestTwoDDate: db.prepare('SELECT "date" FROM twod ORDER BY "id" DESC LIMIT 1').pluck(),
    };
  }

  /** A statement prepared once per SQL text (the SQL is built from record shapes, never input). */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  // ---- reads ------------------------------------------------------------------------------

  private currentGeneration(): number {
    if (this.options.shared) {
      const version = this.stmt.dataVersion.get() as number;
      if (version !== this.seenDataVersion) {
        this.seenDataVersion = version;
        this.generation++;
        this.followHistories();
      }
    }
    return this.generation;
  }

  private memo<T>(key: string, build: () => T): T {
    const generation = this.currentGeneration();
    const hit = this.cache.get(key);
    if (hit && hit.generation === generation) return hit.value as T;
    const value = build();
    this.cache.set(key, { generation, value });
    return value;
  }

  config(): Row {
    return this.stmt.config.get() as Row;
  }

  live(): Row {
    return this.stmt.live.get() as Row;
  }

  daily(): Row | null {
    return (this.stmt.daily.get() as Row | undefined) ?? null;
  }

  present(): Row | null {
    return (this.stmt.present.get() as Row | undefined) ?? null;
  }

  closeDays(): Row[] {
    return this.stmt.closeDays.all() as Row[];
  }

  storedLinks(): Row {
    return this.stmt.links.get() as Row;
  }

  history(kind: HistoryKind): Row[] {
    return this.stmt.history[kind].all() as Row[];
  }

  configBody(): Buffer {
    return this.memo('config', () => Buffer.from(envelope(JSON.stringify(this.config()))));
  }

  presentBody(): Buffer {
    return this.memo('present', () => Buffer.from(envelope(JSON.stringify(this.present()))));
  }

  closeDaysBody(): Buffer {
    return this.memo('closeDays', () => Buffer.from(envelope(JSON.stringify(this.closeDays()))));
  }

  dailyBody(): Buffer {
    return this.dailyFeed().body;
  }

  liveBody(): Buffer {
    return this.liveFeed().body;
  }

  liveFeed(): FeedBytes {
    return this.memo('liveFeed', () => feedBytes(envelope(JSON.stringify(this.live()))));
  }

  dailyFeed(): FeedBytes {
    return this.memo('dailyFeed', () => feedBytes(envelope(JSON.stringify(this.daily()))));
  }

  /**
   * The records of a history kind whose id is above `prevId`, in rising id, as an envelope. The
   * whole history (what every new install asks for) is kept until that history changes.
   */
  historyBody(kind: HistoryKind, prevId: number): WholeHistory | string {
    this.currentGeneration();
    let history = this.histories[kind];
    if (!history) {
      this.historyResets[kind] = this.resetOf(kind);
      history = this.histories[kind] = new HistoryAnswers(this.history(kind));
    }
    return history.answer(prevId);
  }

  /** The reset number of a history's version pair. */
  private resetOf(kind: HistoryKind): string | null {
    const pair = this.sql(`SELECT "${kind}" FROM config`).pluck().get() as string | null;
    return pair?.split(',').at(-1) ?? null;
  }

  /**
   * After another process changed the file: history rows are only ever appended, deleted all
   * at once by a reset, or corrected in place with the reset number raised, so while that number
   * stands and every row an answer holds is still there, it takes the newer rows; otherwise it
   * is made again.
   */
  private followHistories(): void {
    for (const kind of ['twod', 'threed'] as const) {
      const history = this.histories[kind];
      if (!history) continue;
      if (this.resetOf(kind) !== this.historyResets[kind]) {
        this.histories[kind] = null;
        continue;
      }
      const kept = this.sql(`SELECT count(*) FROM ${kind} WHERE "id" <= ?`)
        .pluck()
        .get(history.lastId) as number;
      if (kept !== history.size) this.histories[kind] = null;
      else history.add(this.stmt.historyFrom[kind].all(history.lastId + 1) as Row[]);
    }
  }

  /** Keeps the history answers in step with a change: appended rows are added, else rebuilt. */
  private historyChanged(changes: readonly HistoryChange[]): void {
    for (const { kind, from } of changes) {
      const history = this.histories[kind];
      if (!history) continue;
      if (from !== undefined && history.canAppend(from)) {
        history.add(this.stmt.historyFrom[kind].all(from) as Row[]);
      } else this.histories[kind] = null;
    }
  }

  /**
   * The links record. Links not set by the operator point at this server's own feeds, under
   * `base` (the configured feed base URL, or the origin the request came to).
   */
  linksBody(base: string): Buffer {
    // Not cached: `base` may come from the Host header, and apps ask for it once per link change.
    const stored = this.storedLinks();
    return Buffer.from(
      JSON.stringify({
        daily: stored.daily ?? `${base}${DAILY_FEED_PATH}`,
        url: stored.url ?? `${base}${LIVE_FEED_PATH}`,
        updater: stored.updater ?? '',
      }),
    );
  }

  isBanned(deviceId: string): boolean {
    return this.stmt.banned.get(deviceId) !== undefined;
  }

  /** What the clocked work needs for one step. */
  simulationInput(): SimulationInput {
    const newest = this.stmt.newestTwoDDate;
    const keptDays = new Map<string, Row>();
    const market = new Map<string, string>();
    const entries = this.sql(
      "SELECT key, value FROM meta WHERE key LIKE 'day:%' OR key LIKE 'market.%' ORDER BY key",
    ).all() as { key: string; value: string }[];
    for (const { key, value } of entries) {
      if (key.startsWith('day:')) keptDays.set(key.slice(4), JSON.parse(value) as Row);
      else market.set(key, value);
    }
    return {
      live: this.live(),
      daily: this.daily(),
      closeDays: new Set(this.closeDays().map((c) => dayOf(c.day as string | null) ?? '')),
      newestHistoryDay: dayOf((newest.get() as string | null | undefined) ?? null),
      keptDays,
      market,
    };
  }

  /** Everything an operator (or a test) wants to see at once. */
  state(): Record<string, unknown> {
    const summary = (kind: HistoryKind) => {
      const rows = this.history(kind);
      return { count: rows.length, newest: rows.at(-1) ?? null };
    };
    return {
      config: this.config(),
      links: this.storedLinks(),
      live: this.live(),
      daily: this.daily(),
      present: this.present(),
      closeDays: this.closeDays(),
      twod: summary('twod'),
      threed: summary('threed'),
      bans: this.sql('SELECT device_id, reason, banned_at FROM bans ORDER BY 1').all(),
      chat: { count: this.sql('SELECT count(*) FROM chat').pluck().get() },
      schemaVersion: this.db.pragma('user_version', { simple: true }),
    };
  }

  // ---- writes -----------------------------------------------------------------------------

  /**
   * Runs `work` as one transaction, then drops the cached bytes and rewrites touched feeds.
   * `work` tells what it did to the histories.
   */
  private change<T>(
    feeds: readonly ('live' | 'daily')[],
    work: (history: HistoryChange[]) => T,
  ): T {
    const history: HistoryChange[] = [];
    const result = this.db.transaction(() => work(history))();
    this.dataChanged(feeds, history);
    return result;
  }

  /** Drops the cached answers after the tables were rewritten from outside, and rewrites feeds. */
  dataChanged(feeds: readonly ('live' | 'daily')[], history: readonly HistoryChange[] = []): void {
    this.generation++;
    this.historyChanged(history);
    this.writeFeeds(feeds);
  }

  /** Writes the feed files from the current data (also at start-up). */
  writeFeeds(which: readonly ('live' | 'daily')[] = ['live', 'daily']): void {
    const files = this.options.feeds;
    if (!files) return;
    try {
      if (which.includes('live')) files.write('live', this.liveFeed().body);
      if (which.includes('daily')) files.write('daily', this.dailyFeed().body);
    } catch (error) {
      if (!this.options.onFeedError) throw error;
      this.options.onFeedError(error);
    }
  }

  private raise(counter: Counter): void {
    this.sql(`UPDATE config SET "${counter}" = COALESCE("${counter}", 0) + 1`).run();
  }

  private raisePair(kind: HistoryKind, how: (pair: string | null) => string): void {
    const current = this.sql(`SELECT "${kind}" FROM config`).pluck().get() as string | null;
    this.sql(`UPDATE config SET "${kind}" = ?`).run(how(current));
  }

  /** Sets the given fields of a one-row table, creating the row from `initial` when missing. */
  private patchSingleton(table: string, s: RecordShape, patch: Row, initial: () => Row): Row {
    const exists = this.sql(`SELECT 1 FROM ${table} WHERE slot = 1`).get() !== undefined;
    if (!exists) {
      const row = complete(s, { ...initial(), ...patch });
      const keys = keysOf(s);
      this.sql(
        `INSERT INTO ${table} (slot, ${columnList(s)}) VALUES (1, ${keys.map(() => '?').join(', ')})`,
      ).run(...keys.map((k) => row[k]));
    } else {
      const keys = Object.keys(patch);
      if (keys.length > 0) {
        this.sql(
          `UPDATE ${table} SET ${keys.map((k) => `"${k}" = ?`).join(', ')} WHERE slot = 1`,
        ).run(...keys.map((k) => patch[k]));
      }
    }
    return this.sql(`SELECT ${columnList(s)} FROM ${table} WHERE slot = 1`).get() as Row;
  }

  private insertRows(table: string, s: RecordShape, rows: readonly Row[], withId = false): Row[] {
    const keys = keysOf(s).filter((k) => withId || k !== 'id');
    const insert = this.sql(
      `INSERT INTO ${table} (${keys.map((k) => `"${k}"`).join(', ')}) ` +
        `VALUES (${keys.map(() => '?').join(', ')})`,
    );
    return rows.map((row) => {
      const full = complete(s, row);
      const { lastInsertRowid } = insert.run(...keys.map((k) => full[k]));
      return { ...full, id: withId ? full.id : Number(lastInsertRowid) };
    });
  }

  private nextHistoryId(kind: HistoryKind): number {
    const seq = this.sql('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck();
    return ((seq.get(kind) as number | undefined) ?? 0) + 1;
  }

  private freshDaily(): Row {
    return { id: this.nextHistoryId('twod'), date: midnightOf(localDay(this.options.now())) };
  }

  patchConfig(patch: Row): Row {
    return this.change([], () => this.patchSingleton('config', UPDATE, patch, () => ({ id: 1 })));
  }

  patchLinks(patch: Row): Row {
    return this.change([], () => {
      const row = this.patchSingleton('links', LINKS, patch, () => ({ updater: '' }));
      this.raise('change_link');
      return row;
    });
  }

  patchLive(patch: Row): Row {
    const stamped = { updated_at: localDateTime(this.options.now()), ...patch };
    return this.change(['live'], () =>
      this.patchSingleton('live', LIVE, stamped, () => ({ id: 1, status: 0 })),
    );
  }

  /**
   * Sets fields of today's record. A record of an earlier day is first replaced by today's, as at
   * midnight, unless the patch names that earlier day itself.
   */
  patchDaily(patch: Row): Row {
    const observer = this.options.dailyWrites;
    const row = this.change(['live', 'daily'], (history) => {
      const named = dayOf((patch.date as string | null | undefined) ?? null);
      if (named === null || named >= localDay(this.options.now())) {
        // The roll itself is no news (see ClockedWork); the patch below may be.
        this.applyEffects(rollDay(this.simulationInput(), this.options.now()), history);
      }
      const before = this.daily();
      const row = this.patchSingleton('daily', DAILY, patch, () => this.freshDaily());
      this.raise('daily');
      observer?.inSqlite(before, row, this.db);
      return row;
    });
    observer?.committed();
    return row;
  }

  patchPresent(patch: Row): Row {
    return this.change([], () => {
      const row = this.patchSingleton('present', PRESENT, patch, () => ({ id: 1 }));
      this.raise('present');
      return row;
    });
  }

  /**
   * Appends records with ids assigned here, and raises the kind's version. With an idempotency
   * key, a retry of the same request (after an answer that got lost) gives the first answer again
   * and stores nothing; another request under the same key is refused.
   */
  appendHistory(kind: HistoryKind, records: readonly Row[], key?: string | null): Row[] {
    const request = key ? requestFingerprint({ kind, records }) : '';
    return this.change([], (history) => {
      const replay = key ? this.replayed(`${kind} ${key}`, request) : null;
      if (replay) return replay;
      const rows = this.insertRows(kind, HISTORY_SHAPE[kind], records);
      if (rows.length > 0) history.push({ kind, from: rows[0].id as number });
      this.raisePair(kind, raiseVersion);
      if (key) {
        const at = this.options.now().getTime();
        this.sql('DELETE FROM idempotency WHERE created_at < ?').run(at - 86_400_000);
        this.sql(
          'INSERT INTO idempotency (key, request, answer, created_at) VALUES (?, ?, ?, ?)',
        ).run(`${kind} ${key}`, request, JSON.stringify(rows), at);
      }
      return rows;
    });
  }

  /** The first answer to a request under this key, or null when there was none. */
  private replayed(key: string, request: string): Row[] | null {
    const seen = this.sql('SELECT request, answer FROM idempotency WHERE key = ?').get(key) as
      { request: string; answer: string } | undefined;
    if (!seen) return null;
    if (seen.request !== request) throw keyReused();
    return JSON.parse(seen.answer) as Row[];
  }

  /**
   * Raises the kind's reset number (and its version, so apps fetch everything again). With
   * records, they replace the whole history; their ids continue above every earlier id, so a
   * cache that somehow missed the reset can never mix old and new records under one id.
   */
  resetHistory(kind: HistoryKind, records: readonly Row[] | undefined): number {
    return this.change([], (history) => {
      if (records) {
        this.sql(`DELETE FROM ${kind}`).run();
        this.insertRows(kind, HISTORY_SHAPE[kind], records);
        history.push({ kind });
      }
      this.raisePair(kind, raiseReset);
      return this.sql(`SELECT count(*) FROM ${kind}`).pluck().get() as number;
    });
  }

  replaceCloseDays(records: readonly Row[]): Row[] {
    return this.change([], () => {
      this.sql('DELETE FROM close_days').run();
      const rows = this.insertRows(
        'close_days',
        CLOSE_DAY,
        records.map((r, i) => ({ ...r, id: i + 1 })),
        true,
      );
      this.raise('close');
      return rows;
    });
  }

  ban(deviceId: string, reason: string | null): void {
    this.change([], () => {
      this.sql('INSERT OR REPLACE INTO bans (device_id, reason, banned_at) VALUES (?, ?, ?)').run(
        deviceId,
        reason,
        localDateTime(this.options.now()),
      );
    });
  }

  /** Whether the device had been banned. */
  unban(deviceId: string): boolean {
    return this.change([], () => {
      return this.sql('DELETE FROM bans WHERE device_id = ?').run(deviceId).changes > 0;
    });
  }

  /** Applies one step of the clocked work as one transaction; gives whether it was applied. */
  applySimulation(effects: SimulationEffects): boolean {
    const feeds: ('live' | 'daily')[] = [];
    if (effects.live) feeds.push('live');
    if (effects.daily) feeds.push('daily');
    const market = effects.market && Object.keys(effects.market).length > 0;
    if (feeds.length === 0 && !effects.archive?.length && !effects.keep?.length && !market) {
      return true;
    }
    const observer = effects.notify !== false ? this.options.dailyWrites : undefined;
    const applied = this.change(feeds, (history) => this.applyEffects(effects, history, observer));
    if (applied && effects.daily) observer?.committed();
    return applied;
  }

  private applyEffects(
    effects: SimulationEffects,
    history: HistoryChange[],
    observer?: DailyWriteObserver,
  ): boolean {
    if (effects.dayWas !== undefined) {
      const stored = this.sql('SELECT "date" FROM daily WHERE slot = 1').pluck().get() as
        string | null | undefined;
      if (dayOf(stored ?? null) !== effects.dayWas) return false;
    }
    if (effects.onlyIfBlank) {
      const field = effects.onlyIfBlank === 'amTwoD' ? '"amTwoD"' : '"pmTwoD"';
      const stored = this.sql(`SELECT ${field} FROM daily WHERE slot = 1`).pluck().get();
      if (isResult(stored)) return false;
    }
    if (effects.archive?.length) {
      const rows = this.insertRows('twod', TWOD, effects.archive);
      history.push({ kind: 'twod', from: rows[0].id as number });
      this.raisePair('twod', raiseVersion);
    }
    for (const record of effects.keep ?? []) {
      const day = dayOf(record.date as string | null);
      if (day === null) continue;
      this.sql('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
        keptKey(day),
        JSON.stringify(record),
      );
    }
    if (effects.daily) {
      const daily = { ...effects.daily };
      if (daily.id === null) daily.id = this.nextHistoryId('twod');
      const before = this.daily();
      this.sql('DELETE FROM daily').run();
      const row = this.patchSingleton('daily', DAILY, daily, () => ({}));
      this.raise('daily');
      observer?.inSqlite(before, row, this.db);
      const day = dayOf(daily.date as string | null);
      if (effects.keep?.length && day !== null) {
        this.sql("DELETE FROM meta WHERE key >= 'day:' AND key < ?").run(keptKey(keptCutoff(day)));
      }
    }
    if (effects.live) {
      const { id: _id, ...rest } = effects.live;
      this.patchSingleton('live', LIVE, rest, () => ({ id: 1, status: 0 }));
    }
    this.putMarket(effects.market);
    return true;
  }

  private putMarket(entries: Readonly<Record<string, string | null>> | undefined): void {
    for (const [key, value] of Object.entries(entries ?? {})) {
      if (value === null) this.sql('DELETE FROM meta WHERE key = ?').run(key);
      else this.sql('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
    }
  }

  /** Sets (or, with null, removes) one of the market source's entries: an operator's switch. */
  setMarketEntry(key: string, value: string | null): void {
    this.change([], () => this.putMarket({ [key]: value }));
  }

  /**
   * An operator's final: today's record gets the session's number, the live record the figures
   * when it still shows that session, and a day already in the history is corrected there too
   * (with its reset number raised, since apps fetch only records they have not seen).
   */
  correctFinal(correction: FinalCorrection): Row {
    const observer = this.options.dailyWrites;
    const corrected = this.change(['live', 'daily'], (history) => {
      const date = midnightOf(correction.day);
      const daily = this.daily();
      if (daily && dayOf(daily.date as string | null) === correction.day) {
        const row = this.patchSingleton('daily', DAILY, correction.fields, () => ({}));
        this.raise('daily');
        observer?.inSqlite(daily, row, this.db);
      }
      const keys = Object.keys(correction.fields);
      const inHistory = this.sql('SELECT "id" FROM twod WHERE "date" = ? ORDER BY "id" LIMIT 1')
        .pluck()
        .get(date) as number | undefined;
      if (inHistory !== undefined) {
        this.sql(`UPDATE twod SET ${keys.map((k) => `"${k}" = ?`).join(', ')} WHERE "id" = ?`).run(
          ...keys.map((k) => correction.fields[k]),
          inHistory,
        );
        // A row changed in place: the whole answer is made again.
        history.push({ kind: 'twod' });
        this.raisePair('twod', raiseReset);
      } else if (correction.archive) {
        const today = this.daily();
        const newest = dayOf((this.stmt.newestTwoDDate.get() as string | null | undefined) ?? null);
        if (
          today &&
          dayOf(today.date as string | null) === correction.day &&
          joinsHistory(today, newest)
        ) {
          const rows = this.insertRows('twod', TWOD, [{ ...today, id: null }]);
          history.push({ kind: 'twod', from: rows[0].id as number });
          this.raisePair('twod', raiseVersion);
        }
      }
      if (correction.live) {
        const stamped = { updated_at: localDateTime(this.options.now()), ...correction.live };
        this.patchSingleton('live', LIVE, stamped, () => ({ id: 1, status: 0 }));
      }
      this.putMarket(correction.market);
      return this.daily() ?? {};
    });
    observer?.committed();
    return corrected;
  }

  /** Puts the demo data in place; only used on an empty database. */
  seed(seed: {
    config: Row;
    links: Row;
    twod: readonly Row[];
    threed: readonly Row[];
    closeDays: readonly Row[];
    daily: Row;
    live: Row;
    present: Row;
  }): void {
    this.change(['live', 'daily'], (history) => {
      history.push({ kind: 'twod' }, { kind: 'threed' });
      this.patchSingleton('config', UPDATE, seed.config, () => ({}));
      this.patchSingleton('links', LINKS, seed.links, () => ({}));
      this.insertRows('twod', TWOD, seed.twod);
      this.insertRows('threed', THREED, seed.threed);
      this.insertRows('close_days', CLOSE_DAY, seed.closeDays, true);
      this.patchSingleton('daily', DAILY, seed.daily, () => ({}));
      this.patchSingleton('live', LIVE, seed.live, () => ({}));
      this.patchSingleton('present', PRESENT, seed.present, () => ({}));
      this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('seed', 'demo')").run();
    });
  }

  /** Whether nothing has been published yet: no history of either kind, never seeded. */
  isEmpty(): boolean {
    const count = (sql: string) => this.sql(sql).pluck().get() as number;
    return (
      count('SELECT count(*) FROM twod') === 0 &&
      count('SELECT count(*) FROM threed') === 0 &&
      count("SELECT count(*) FROM meta WHERE key = 'seed'") === 0
    );
  }
}
