import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';

import type pg from 'pg';

import { dayOf, localDateTime, localDay, midnightOf } from './dates';
import { isResult, joinsHistory, keptCutoff, keptKey, rollDay, type DayInput } from './day';
import { HttpError } from './errors';
import type { Fence, Lease, LeaseWork } from './lease';
import {
  CHANNEL,
  failureOf,
  inTransaction,
  LOCK,
  migratePg,
  openPool,
  pgSchemaVersion,
  settingsOf,
  unavailable,
  type PgSettings,
} from './pgDb';
import { FENCE_SQL, PgLease, type LeaseTiming } from './pgLease';
import { NoticeConnection, type Beat, type ClockReading, type NoticeTiming } from './pgNotices';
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
import {
  keyReused,
  requestFingerprint,
  type DailyWriteObserver,
  type FinalCorrection,
  type HistoryChange,
  type HistoryKind,
  type ResultsStorage,
  type ResultsStore,
  type SimulationEffects,
  type SimulationInput,
} from './store';
import { raiseReset, raiseVersion } from './versions';

// The results on PostgreSQL, shared by many server processes. Each process keeps a copy of the
// result tables in its embedded SQLite database and answers every read from it with the SQLite
// store's own code, so both stores give the same bytes. A write is one PostgreSQL transaction
// that raises the change counter and sends a notice naming what it touched (a history append
// names the first new id: only the new rows are copied); every process copies that, in the
// counter's order. A process that misses a number of the counter reads everything again.
// One file, as store.ts is: the copy, the writes and the fencing of clocked work share one way of
// handling lost connections.

const TABLES = [
  'config',
  'links',
  'twod',
  'threed',
  'daily',
  'live',
  'close_days',
  'present',
  'bans',
  'meta',
] as const;
type Table = (typeof TABLES)[number];

const ORDER: Record<Table, string> = {
  config: 'slot',
  links: 'slot',
  twod: '"id"',
  threed: '"id"',
  daily: 'slot',
  live: 'slot',
  close_days: '"id"',
  present: 'slot',
  bans: 'device_id COLLATE "C"',
  meta: 'key COLLATE "C"',
};

const HISTORY_SHAPE: Readonly<Record<HistoryKind, RecordShape>> = { twod: TWOD, threed: THREED };

const isHistory = (table: Table): table is HistoryKind => table === 'twod' || table === 'threed';

type Counter = 'daily' | 'present' | 'close' | 'change_link';

interface TableCopy {
  columns: string[];
  rows: Row[];
  /** Only rows with ids from here on changed (an append); absent: the whole table. */
  from?: number;
}

/** What a change touched, as read back inside its transaction. */
class Copies {
  readonly tables = new Map<Table, TableCopy>();
  /** The last id handed out per history table (SQLite's sqlite_sequence). */
  readonly sequences = new Map<HistoryKind, number>();
  /** Set when the change turned out to change nothing (a replayed request, a seed found done). */
  unchanged = false;

  whole(table: Table, result: pg.QueryResult<Row>): void {
    this.tables.set(table, { columns: result.fields.map((f) => f.name), rows: result.rows });
  }

  /** Rows appended from `from` on; merged with an earlier append to the same table. */
  appended(table: Table, from: number, result: pg.QueryResult<Row>): void {
    const known = this.tables.get(table);
    if (known) {
      known.rows.push(...result.rows);
      known.from = known.from === undefined ? undefined : Math.min(known.from, from);
      return;
    }
    this.tables.set(table, {
      columns: result.fields.map((f) => f.name),
      rows: result.rows,
      from,
    });
  }

  /** "config,twod>3001": the notice's list of what changed. */
  describe(): string {
    return [...this.tables]
      .map(([table, copy]) => (copy.from === undefined ? table : `${table}>${copy.from}`))
      .join(',');
  }
}

/** What the copy holds of a history: its rows' count, the highest id, the reset number. */
interface Held {
  count: number;
  max: number;
  reset: string | null;
}

/** The reset number of a history's "version,reset" pair. */
const resetOf = (pair: string | null): string | null => pair?.split(',').at(-1) ?? null;

/** A notice of a change: its number and what it touched (null `from`: the whole table). */
interface Heard {
  seq: number;
  touched: Map<Table, number | null>;
  /** performance.now() when it was heard. */
  at: number;
}

const placeholders = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => `$${i + from}`).join(', ');

const feedsOf = (tables: Iterable<Table>) => {
  const list = [...tables];
  return (['live', 'daily'] as const).filter((t) => list.includes(t));
};

export interface PgStoreOptions extends PgSettings, NoticeTiming, LeaseTiming {
  now: () => Date;
  /** Told of faults that no request sees: a lost notice connection, a failed refresh. */
  onError?: (error: unknown) => void;
  /** Told when this machine's clock goes off the database's by more than 2 s, or comes back. */
  onClock?: (reading: ClockReading) => void;
  /** Told of every write of today's record (the pushes at a final start there). */
  dailyWrites?: DailyWriteObserver;
}

/** Something that must hear of chat writes made by other processes. */
export type ChatNoticeListener = (payload: string) => void;
/** Told the chat's change counter at every heartbeat. */
export type ChatBeatListener = (chatSeq: number) => void;

export const CHAT_CHANNEL = 'chat_changed';

/** A write of clocked work from a process that no longer holds its lease. */
const notHolder = (name: string) =>
  new HttpError(409, `this process does not hold the "${name}" lease`);

export class PgResultsStore implements ResultsStorage {
  private readonly notices: NoticeConnection;
  private closed = false;
  private schema = 0;
  private connectedBefore = false;
  private readonly chatListeners = new Set<ChatNoticeListener>();
  private readonly chatBeats = new Set<ChatBeatListener>();
  private readonly fenceScope = new AsyncLocalStorage<Fence>();
  private readonly settings: Required<PgSettings>;
  private skewed = false;

  // ---- where the copy stands against the database's change counter
  /** Every change up to this number is in the copy. */
  private appliedSeq = 0;
  /** The highest number of a notice heard (or of a full read). */
  private heardSeq = 0;
  /** Notices heard and not yet copied, in order. */
  private heard: Heard[] = [];
  private readAllNext = false;
  private copying: Promise<void> | null = null;
  private failures = 0;
  /** The counter at the previous heartbeat: a notice not heard by the next one was missed. */
  private beatSeq: number | null = null;
  /** performance.now() when the oldest notice not yet copied was heard (or a gap was found). */
  private behindSince: number | null = null;
  private waiters: { seq: number; wake: () => void }[] = [];

  private constructor(
    /** Tells this process from the others: in notices, the lease table, pg_stat_activity. */
    readonly id: string,
    url: string,
    readonly pool: pg.Pool,
    /** The copy every read is answered from; also the home of the chat. */
    readonly replica: ResultsStore,
    private options: PgStoreOptions,
  ) {
    this.settings = settingsOf(options);
    this.notices = new NoticeConnection(
      url,
      id,
      options,
      [CHANNEL, CHAT_CHANNEL],
      {
        connected: () => this.connected(),
        notice: (channel, payload) => this.notice(channel, payload),
        beat: (beat) => this.beat(beat),
        lost: (error) => this.options.onError?.(error),
      },
      options,
    );
  }

  /** Migrates the database, fills the copy and starts listening for changes. */
  static async open(
    url: string,
    replica: ResultsStore,
    options: PgStoreOptions,
  ): Promise<PgResultsStore> {
    const id = randomUUID();
    const pool = openPool(url, { applicationName: `results-server ${id}`, ...options });
    try {
      await migratePg(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    // At start a failure is the caller's to report; afterwards faults go to `onError`.
    let cause: unknown = null;
    const store = new PgResultsStore(id, url, pool, replica, {
      ...options,
      onError: (error) => (cause ??= error),
    });
    await store.notices.start();
    if (!store.notices.current) {
      await store.close();
      throw new Error(`the results database could not be read: ${String(cause)}`);
    }
    store.options = options;
    return store;
  }

  get db(): ResultsStore['db'] {
    return this.replica.db;
  }

  /**
   * Whether reads are current: the notice connection proved itself within the heartbeat's
   * bound, and no notice heard has waited longer than that for its copy.
   */
  get available(): boolean {
    if (!this.notices.current) return false;
    return this.behindSince === null || performance.now() - this.behindSince < this.notices.staleMs;
  }

  /** This machine's clock against the database's. */
  get clock(): ClockReading {
    return this.notices.clock;
  }

  /** What the operator's status shows of this process in the cluster. */
  cluster(): Record<string, unknown> {
    const clock = this.clock;
    return {
      process: this.id,
      current: this.available,
      copiedChange: this.appliedSeq,
      clock: { offsetMs: clock.offsetMs, uncertaintyMs: clock.uncertaintyMs, off: clock.skewed },
    };
  }

  // ---- keeping the copy current ------------------------------------------------------------

  private async connected(): Promise<void> {
    this.heard = [];
    this.readAllNext = true;
    this.beatSeq = null;
    this.behindSince ??= performance.now();
    await this.kick();
    while (this.copying) await this.copying;
    if (this.readAllNext) throw new Error('the results could not be read');
    // Chat notices may have been missed as well: an empty one says "read again".
    if (this.connectedBefore) for (const listener of this.chatListeners) listener('');
    this.connectedBefore = true;
  }

  private notice(channel: string, payload: string): void {
    if (channel === CHAT_CHANNEL) {
      for (const listener of this.chatListeners) listener(payload);
      return;
    }
    const [seqText, , list = ''] = payload.split(' ');
    const seq = Number(seqText);
    if (!Number.isSafeInteger(seq)) return;
    if (seq <= this.heardSeq) return;
    // Notices come in the counter's order: a number skipped is a notice lost.
    if (seq > this.heardSeq + 1 && !this.readAllNext) this.readAllNext = true;
    this.heardSeq = seq;
    const touched = new Map<Table, number | null>();
    for (const item of list.split(',')) {
      const [table, from] = item.split('>');
      if (!(TABLES as readonly string[]).includes(table)) continue;
      touched.set(table as Table, from === undefined ? null : Number(from));
    }
    const at = performance.now();
    this.heard.push({ seq, touched, at });
    this.behindSince ??= at;
    this.kick();
  }

  private beat(beat: Beat): void {
    for (const listener of this.chatBeats) listener(beat.chat);
    // A change the previous heartbeat saw, that no notice has told of since, was missed.
    if (this.beatSeq !== null && this.beatSeq > this.heardSeq) {
      this.readAllNext = true;
      this.behindSince ??= performance.now();
      this.kick();
    }
    this.beatSeq = beat.results;
    const clock = this.notices.clock;
    if (clock.skewed !== this.skewed) {
      this.skewed = clock.skewed;
      this.options.onClock?.(clock);
    }
  }

  /** Starts copying what was heard, unless a copy runs; gives the copy in progress. */
  private kick(): Promise<void> {
    if (this.copying || this.closed) return this.copying ?? Promise.resolve();
    if (!this.readAllNext && this.heard.length === 0) return Promise.resolve();
    const run = this.copyStep().then(
      () => {
        this.failures = 0;
      },
      (error: unknown) => {
        this.options.onError?.(error);
        this.failures += 1;
        // Tried again a few times; then a new connection, which reads everything again.
        if (this.failures >= 3) {
          this.failures = 0;
          this.notices.restart(error);
          return;
        }
        return new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 250 * this.failures);
          (timer as { unref?: () => void }).unref?.();
        });
      },
    );
    this.copying = run.finally(() => {
      this.copying = null;
      void this.kick();
    });
    return this.copying;
  }

  private async copyStep(): Promise<void> {
    if (this.readAllNext) {
      this.readAllNext = false;
      try {
        await this.readAll();
      } catch (error) {
        this.readAllNext = true;
        throw error;
      }
      return;
    }
    const batch = this.heard;
    this.heard = [];
    const touched = new Map<Table, number | null>();
    for (const { touched: t } of batch) {
      for (const [table, from] of t) {
        const known = touched.get(table);
        if (known === null) continue;
        touched.set(table, from === null || known === undefined ? from : Math.min(known, from));
      }
    }
    const upTo = batch.at(-1)?.seq ?? this.appliedSeq;
    try {
      const copies = await this.read(touched, 10_000);
      this.apply(copies.copies);
      this.settle(upTo);
    } catch (error) {
      this.heard = [...batch, ...this.heard];
      throw error;
    }
  }

  /** Reads the whole copy afresh, with the counter of the same snapshot. */
  private async readAll(): Promise<void> {
    // History rows are only ever appended, deleted all at once by a reset, or corrected in place
    // with the reset number raised: when that number stands and every row the copy holds is
    // still there, only the newer ones need reading.
    const held = new Map<HistoryKind, Held>();
    for (const kind of ['twod', 'threed'] as const) {
      const row = this.replica.db
        .prepare(
          `SELECT count(*) AS count, coalesce(max("id"), 0) AS max,
             (SELECT "${kind}" FROM config) AS pair FROM ${kind}`,
        )
        .get() as { count: number; max: number; pair: string | null };
      if (row.count > 0)
        held.set(kind, { count: row.count, max: row.max, reset: resetOf(row.pair) });
    }
    const { copies, seq } = await this.read(new Map(TABLES.map((t) => [t, null])), 60_000, held);
    this.apply(copies);
    this.heardSeq = Math.max(this.heardSeq, seq);
    this.heard = this.heard.filter((h) => h.seq > seq);
    // What was heard meanwhile must follow on without a gap.
    let next = seq;
    for (const h of this.heard) {
      if (h.seq !== next + 1) this.readAllNext = true;
      next = h.seq;
    }
    this.settle(seq);
  }

  /** Every change up to `seq` is in the copy. */
  private settle(seq: number): void {
    if (seq > this.appliedSeq) this.appliedSeq = seq;
    if (!this.readAllNext) this.behindSince = this.heard[0]?.at ?? null;
    const woken = this.waiters.filter((w) => w.seq <= this.appliedSeq);
    this.waiters = this.waiters.filter((w) => w.seq > this.appliedSeq);
    for (const w of woken) w.wake();
  }

  /** Waits until the copy holds change `seq`, or until `deadline` (performance.now()). */
  private until(seq: number, deadline: number): Promise<void> {
    if (this.appliedSeq >= seq) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - performance.now()));
      (timer as { unref?: () => void }).unref?.();
      this.waiters.push({
        seq,
        wake: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  private async read(
    touched: ReadonlyMap<Table, number | null>,
    timeoutMs: number,
    held: ReadonlyMap<HistoryKind, Held> = new Map(),
  ): Promise<{ copies: Copies; seq: number }> {
    // A long history takes a while to parse between two statements; these reads lock nothing.
    const begin =
      'SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY; ' +
      `SET LOCAL idle_in_transaction_session_timeout = ${timeoutMs}; ` +
      `SET LOCAL statement_timeout = ${timeoutMs}`;
    return inTransaction(
      this.pool,
      async (tx) => {
        const copies = new Copies();
        const { rows } = await tx.query<{ seq: number }>('SELECT seq FROM results_changes');
        const pairs =
          held.size > 0
            ? (await tx.query<Row>('SELECT "twod", "threed" FROM config')).rows[0]
            : undefined;
        for (const [table, wanted] of touched) {
          let from = wanted;
          const known = isHistory(table) ? held.get(table) : undefined;
          const pair = isHistory(table) ? ((pairs?.[table] as string | null) ?? null) : null;
          if (from === null && known && resetOf(pair) === known.reset) {
            const { rows: kept } = await tx.query<{ n: number }>(
              `SELECT count(*)::int AS n FROM ${table} WHERE "id" <= $1`,
              [known.max],
            );
            if (kept[0].n === known.count) from = known.max + 1;
          }
          // Table names come from the fixed list above, never from input.
          if (from === null) {
            copies.whole(
              table,
              await tx.query<Row>(`SELECT * FROM ${table} ORDER BY ${ORDER[table]}`),
            );
          } else {
            const result = await tx.query<Row>(
              `SELECT * FROM ${table} WHERE "id" >= $1 ORDER BY "id"`,
              [from],
            );
            copies.appended(table, from, result);
          }
          if (isHistory(table))
            copies.sequences.set(table, (await this.nextHistoryId(tx, table)) - 1);
        }
        if (touched.size === TABLES.length) this.schema = await pgSchemaVersion(tx);
        return { copies, seq: rows[0].seq };
      },
      { deadline: performance.now() + timeoutMs, begin },
    );
  }

  private apply(copies: Copies): void {
    const db = this.replica.db;
    db.transaction(() => {
      for (const [table, copy] of copies.tables) {
        if (copy.from === undefined) db.prepare(`DELETE FROM ${table}`).run();
        else db.prepare(`DELETE FROM ${table} WHERE "id" >= ?`).run(copy.from);
        if (copy.rows.length === 0) continue;
        const insert = db.prepare(
          `INSERT INTO ${table} (${copy.columns.map((c) => `"${c}"`).join(', ')}) ` +
            `VALUES (${copy.columns.map(() => '?').join(', ')})`,
        );
        for (const row of copy.rows) insert.run(...copy.columns.map((c) => row[c]));
      }
      for (const [name, seq] of copies.sequences) {
        db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(name);
        db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, seq);
      }
    })();
    const history: HistoryChange[] = [];
    for (const [table, copy] of copies.tables) {
      if (isHistory(table)) history.push({ kind: table, from: copy.from });
    }
    this.replica.dataChanged(feedsOf(copies.tables.keys()), history);
  }

  // ---- reads: from the copy, while it is known to be current -------------------------------

  private current(): ResultsStore {
    if (!this.available) throw unavailable();
    return this.replica;
  }

  config = () => this.current().config();
  live = () => this.current().live();
  daily = () => this.current().daily();
  present = () => this.current().present();
  closeDays = () => this.current().closeDays();
  storedLinks = () => this.current().storedLinks();
  history = (kind: HistoryKind) => this.current().history(kind);
  configBody = () => this.current().configBody();
  presentBody = () => this.current().presentBody();
  closeDaysBody = () => this.current().closeDaysBody();
  dailyBody = () => this.current().dailyBody();
  liveBody = () => this.current().liveBody();
  liveFeed = () => this.current().liveFeed();
  dailyFeed = () => this.current().dailyFeed();
  historyBody = (kind: HistoryKind, prevId: number) => this.current().historyBody(kind, prevId);
  linksBody = (base: string) => this.current().linksBody(base);
  isBanned = (deviceId: string) => this.current().isBanned(deviceId);
  simulationInput = (): SimulationInput => this.current().simulationInput();
  isEmpty = () => this.current().isEmpty();
  writeFeeds = (which?: readonly ('live' | 'daily')[]) => this.replica.writeFeeds(which);

  state(): Record<string, unknown> {
    return { ...this.current().state(), schemaVersion: this.schema };
  }

  // ---- writes: one PostgreSQL transaction each ---------------------------------------------

  /**
   * Runs `work` in one transaction, under the lock every writing process takes, so that reads
   * made inside it (counters, the next id) cannot race another process. What it touched is read
   * back in the same transaction (the tables in `tables` that `work` did not hand over itself),
   * the change counter is raised and the notice sent before the commit; the copy here takes it
   * after. Clocked work's writes check their lease's epoch first.
   */
  private change<T>(
    tables: readonly Table[],
    work: (tx: pg.ClientBase, copies: Copies) => Promise<T>,
  ): Promise<T> {
    if (!this.available) return Promise.reject(unavailable());
    const fence = this.fenceScope.getStore();
    const deadline = performance.now() + this.settings.writeTimeoutMs;
    let seq = 0;
    let known = 0;
    const copies = new Copies();
    return inTransaction(
      this.pool,
      async (tx) => {
        if (fence) {
          const held = await tx.query(FENCE_SQL, [fence.name, fence.holder, fence.epoch]);
          if (held.rowCount !== 1) throw notHolder(fence.name);
        }
        const result = await work(tx, copies);
        if (copies.unchanged) {
          // Nothing to copy, but what the caller sees next includes everything before.
          const { rows } = await tx.query<{ seq: number }>('SELECT seq FROM results_changes');
          known = rows[0].seq;
          return result;
        }
        for (const table of tables) {
          if (copies.tables.has(table)) continue;
          copies.whole(
            table,
            await tx.query<Row>(`SELECT * FROM ${table} ORDER BY ${ORDER[table]}`),
          );
        }
        for (const table of copies.tables.keys()) {
          if (isHistory(table))
            copies.sequences.set(table, (await this.nextHistoryId(tx, table)) - 1);
        }
        if (copies.tables.size === 0) return result;
        const { rows } = await tx.query<{ seq: number }>(
          `WITH raised AS (UPDATE results_changes SET seq = seq + 1 RETURNING seq)
           SELECT seq, pg_notify($1, seq || ' ' || $2) FROM raised`,
          [CHANNEL, `${this.id} ${copies.describe()}`],
        );
        seq = rows[0].seq;
        return result;
      },
      { deadline, begin: `SELECT pg_advisory_xact_lock(${LOCK.write})` },
    ).then(async (result) => {
      if (seq === 0) {
        await this.until(known, deadline);
        return result;
      }
      const next = this.appliedSeq === seq - 1 && !this.readAllNext;
      if (next && !this.copying && this.heard.length === 0) {
        // Nothing else in between: this change's own copy is the next step.
        this.heardSeq = Math.max(this.heardSeq, seq);
        this.apply(copies);
        this.settle(seq);
      } else {
        // Others' changes come first; the notice of this one follows them.
        await this.until(seq, deadline);
      }
      return result;
    });
  }

  /** Sets the given fields of a one-row table (made from `initial` when missing); gives the row. */
  private async patchSingleton(
    tx: pg.ClientBase,
    copies: Copies,
    table: Table,
    s: RecordShape,
    patch: Row,
    initial: () => Row | Promise<Row>,
  ): Promise<Row> {
    const keys = Object.keys(patch);
    const set = keys.length > 0 ? keys.map((k, i) => `"${k}" = $${i + 1}`).join(', ') : 'slot = 1';
    let result = await tx.query<Row>(
      `UPDATE ${table} SET ${set} WHERE slot = 1 RETURNING *`,
      keys.map((k) => patch[k]),
    );
    if (result.rowCount === 0) {
      const row = complete(s, { ...(await initial()), ...patch });
      const all = keysOf(s);
      result = await tx.query<Row>(
        `INSERT INTO ${table} (slot, ${columnList(s)}) VALUES (1, ${placeholders(all.length)}) RETURNING *`,
        all.map((k) => row[k]),
      );
    }
    copies.whole(table, result);
    const { slot: _slot, ...record } = result.rows[0];
    return complete(s, record);
  }

  private async raise(tx: pg.ClientBase, copies: Copies, counter: Counter): Promise<void> {
    copies.whole(
      'config',
      await tx.query<Row>(
        `UPDATE config SET "${counter}" = COALESCE("${counter}", 0) + 1 RETURNING *`,
      ),
    );
  }

  private async raisePair(
    tx: pg.ClientBase,
    copies: Copies,
    kind: HistoryKind,
    how: (pair: string | null) => string,
  ): Promise<void> {
    const { rows } = await tx.query<Row>(`SELECT "${kind}" FROM config`);
    copies.whole(
      'config',
      await tx.query<Row>(`UPDATE config SET "${kind}" = $1 RETURNING *`, [
        how((rows[0]?.[kind] as string) ?? null),
      ]),
    );
  }

  private async insertRows(
    tx: pg.ClientBase,
    table: Table,
    s: RecordShape,
    rows: readonly Row[],
    withId = false,
    copies: Copies | null = null,
  ): Promise<Row[]> {
    const keys = keysOf(s).filter((k) => withId || k !== 'id');
    const full = rows.map((row) => complete(s, row));
    const out: Row[] = [];
    // Batches keep a long history to a few statements, well under the limit of parameters.
    const batch = Math.max(1, Math.floor(20_000 / keys.length));
    for (let start = 0; start < full.length; start += batch) {
      const part = full.slice(start, start + batch);
      const values = part
        .map((_, r) => `(${placeholders(keys.length, r * keys.length + 1)})`)
        .join(', ');
      const inserted = await tx.query<Row>(
        `INSERT INTO ${table} (${keys.map((k) => `"${k}"`).join(', ')}) VALUES ${values} RETURNING *`,
        part.flatMap((row) => keys.map((k) => row[k])),
      );
      // Ids are drawn in the order of the values; sorted, they line up with the records.
      inserted.rows.sort((a, b) => (a.id as number) - (b.id as number));
      if (copies && inserted.rows.length > 0) {
        copies.appended(table, inserted.rows[0].id as number, inserted);
      }
      part.forEach((row, i) =>
        out.push({ ...row, id: withId ? row.id : (inserted.rows[i].id as number) }),
      );
    }
    return out;
  }

  private async nextHistoryId(tx: pg.ClientBase, kind: HistoryKind): Promise<number> {
    const { rows } = await tx.query<{ last_value: number; is_called: boolean }>(
      `SELECT last_value, is_called FROM ${kind}_id_seq`,
    );
    return rows[0].is_called ? rows[0].last_value + 1 : rows[0].last_value;
  }

  private async freshDaily(tx: pg.ClientBase): Promise<Row> {
    return {
      id: await this.nextHistoryId(tx, 'twod'),
      date: midnightOf(localDay(this.options.now())),
    };
  }

  patchConfig(patch: Row): Promise<Row> {
    return this.change([], (tx, copies) =>
      this.patchSingleton(tx, copies, 'config', UPDATE, patch, () => ({ id: 1 })),
    );
  }

  patchLinks(patch: Row): Promise<Row> {
    return this.change([], async (tx, copies) => {
      const row = await this.patchSingleton(tx, copies, 'links', LINKS, patch, () => ({
        updater: '',
      }));
      await this.raise(tx, copies, 'change_link');
      return row;
    });
  }

  patchLive(patch: Row): Promise<Row> {
    const stamped = { updated_at: localDateTime(this.options.now()), ...patch };
    return this.change([], (tx, copies) =>
      this.patchSingleton(tx, copies, 'live', LIVE, stamped, () => ({ id: 1, status: 0 })),
    );
  }

  /** As the SQLite store's: a record of an earlier day is first replaced by today's. */
  async patchDaily(patch: Row): Promise<Row> {
    const observer = this.options.dailyWrites;
    const row = await this.change([], async (tx, copies) => {
      const named = dayOf((patch.date as string | null | undefined) ?? null);
      if (named === null || named >= localDay(this.options.now())) {
        const roll = rollDay(await this.dayInput(tx), this.options.now());
        // The roll itself is no news (see ClockedWork); the patch below may be.
        await this.applyEffects(tx, copies, roll);
      }
      const before = await this.dailyIn(tx);
      const row = await this.patchSingleton(tx, copies, 'daily', DAILY, patch, () =>
        this.freshDaily(tx),
      );
      await this.raise(tx, copies, 'daily');
      await observer?.inPg(before, row, tx);
      return row;
    });
    observer?.committed();
    return row;
  }

  private async dailyIn(tx: pg.ClientBase): Promise<Row | null> {
    const { rows } = await tx.query<Row>(`SELECT ${columnList(DAILY)} FROM daily WHERE slot = 1`);
    return rows[0] ?? null;
  }

  patchPresent(patch: Row): Promise<Row> {
    return this.change([], async (tx, copies) => {
      const row = await this.patchSingleton(tx, copies, 'present', PRESENT, patch, () => ({
        id: 1,
      }));
      await this.raise(tx, copies, 'present');
      return row;
    });
  }

  /**
   * Appends records. With an idempotency key, a retry of the same request (after an answer that
   * got lost) gives the first answer again and stores nothing; another request under the same
   * key is refused.
   */
  appendHistory(kind: HistoryKind, records: readonly Row[], key?: string | null): Promise<Row[]> {
    const request = key ? requestFingerprint({ kind, records }) : '';
    return this.change([], async (tx, copies) => {
      if (key) {
        const { rows } = await tx.query<{ request: string; answer: string }>(
          'SELECT request, answer FROM idempotency WHERE key = $1',
          [`${kind} ${key}`],
        );
        if (rows.length > 0) {
          if (rows[0].request !== request) throw keyReused();
          copies.unchanged = true;
          return JSON.parse(rows[0].answer) as Row[];
        }
      }
      const rows = await this.insertRows(tx, kind, HISTORY_SHAPE[kind], records, false, copies);
      await this.raisePair(tx, copies, kind, raiseVersion);
      if (key) {
        await tx.query(
          `WITH old AS (DELETE FROM idempotency WHERE created_at < clock_timestamp() - interval '1 day')
           INSERT INTO idempotency (key, request, answer) VALUES ($1, $2, $3)`,
          [`${kind} ${key}`, request, JSON.stringify(rows)],
        );
      }
      return rows;
    });
  }

  resetHistory(kind: HistoryKind, records: readonly Row[] | undefined): Promise<number> {
    return this.change(records ? [kind] : [], async (tx, copies) => {
      if (records) {
        await tx.query(`DELETE FROM ${kind}`);
        await this.insertRows(tx, kind, HISTORY_SHAPE[kind], records);
      }
      await this.raisePair(tx, copies, kind, raiseReset);
      const { rows } = await tx.query<{ count: number }>(`SELECT count(*) AS count FROM ${kind}`);
      return rows[0].count;
    });
  }

  replaceCloseDays(records: readonly Row[]): Promise<Row[]> {
    return this.change(['close_days'], async (tx, copies) => {
      await tx.query('DELETE FROM close_days');
      const rows = await this.insertRows(
        tx,
        'close_days',
        CLOSE_DAY,
        records.map((r, i) => ({ ...r, id: i + 1 })),
        true,
      );
      await this.raise(tx, copies, 'close');
      return rows;
    });
  }

  async ban(deviceId: string, reason: string | null): Promise<void> {
    await this.change(['bans'], async (tx) => {
      await tx.query(
        'INSERT INTO bans (device_id, reason, banned_at) VALUES ($1, $2, $3) ' +
          'ON CONFLICT (device_id) DO UPDATE SET reason = $2, banned_at = $3',
        [deviceId, reason, localDateTime(this.options.now())],
      );
    });
  }

  unban(deviceId: string): Promise<boolean> {
    return this.change(['bans'], async (tx) => {
      const result = await tx.query('DELETE FROM bans WHERE device_id = $1', [deviceId]);
      return (result.rowCount ?? 0) > 0;
    });
  }

  async applySimulation(effects: SimulationEffects): Promise<boolean> {
    const market = Object.keys(effects.market ?? {}).length > 0;
    if (!effects.archive?.length && !effects.daily && !effects.live && !effects.keep?.length) {
      if (!market) return true;
    }
    const observer = effects.notify !== false ? this.options.dailyWrites : undefined;
    const applied = await this.change([], async (tx, copies) => {
      const done = await this.applyEffects(tx, copies, effects, observer);
      // Another writer changed the day first: nothing was written.
      if (!done) copies.unchanged = true;
      return done;
    });
    if (applied && effects.daily) observer?.committed();
    return applied;
  }

  private async applyEffects(
    tx: pg.ClientBase,
    copies: Copies,
    effects: SimulationEffects,
    observer?: DailyWriteObserver,
  ): Promise<boolean> {
    if (effects.dayWas !== undefined) {
      const { rows } = await tx.query<Row>('SELECT "date" FROM daily WHERE slot = 1');
      if (dayOf((rows[0]?.date as string | undefined) ?? null) !== effects.dayWas) return false;
    }
    if (effects.onlyIfBlank) {
      const field = effects.onlyIfBlank === 'amTwoD' ? '"amTwoD"' : '"pmTwoD"';
      const { rows } = await tx.query<Row>(`SELECT ${field} AS number FROM daily WHERE slot = 1`);
      if (isResult(rows[0]?.number)) return false;
    }
    let meta = false;
    if (effects.archive?.length) {
      await this.insertRows(tx, 'twod', TWOD, effects.archive, false, copies);
      await this.raisePair(tx, copies, 'twod', raiseVersion);
    }
    for (const record of effects.keep ?? []) {
      const day = dayOf(record.date as string | null);
      if (day !== null) await this.putMeta(tx, keptKey(day), JSON.stringify(record));
      meta = true;
    }
    if (effects.daily) {
      const daily = { ...effects.daily };
      if (daily.id === null) daily.id = await this.nextHistoryId(tx, 'twod');
      const before = await this.dailyIn(tx);
      await tx.query('DELETE FROM daily');
      const row = await this.patchSingleton(tx, copies, 'daily', DAILY, daily, () => ({}));
      await this.raise(tx, copies, 'daily');
      await observer?.inPg(before, row, tx);
      const day = dayOf(daily.date as string | null);
      if (effects.keep?.length && day !== null) {
        await tx.query(`DELETE FROM meta WHERE key >= 'day:' AND key < $1`, [
          keptKey(keptCutoff(day)),
        ]);
      }
    }
    if (effects.live) {
      const { id: _id, ...rest } = effects.live;
      await this.patchSingleton(tx, copies, 'live', LIVE, rest, () => ({ id: 1, status: 0 }));
    }
    for (const [key, value] of Object.entries(effects.market ?? {})) {
      await this.putMeta(tx, key, value);
      meta = true;
    }
    if (meta) await this.copyMeta(tx, copies);
    return true;
  }

  private async putMeta(tx: pg.ClientBase, key: string, value: string | null): Promise<void> {
    if (value === null) await tx.query('DELETE FROM meta WHERE key = $1', [key]);
    else {
      await tx.query(
        'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = $2',
        [key, value],
      );
    }
  }

  /** The market's entries and the kept days are few: the table is copied whole. */
  private async copyMeta(tx: pg.ClientBase, copies: Copies): Promise<void> {
    copies.whole('meta', await tx.query<Row>(`SELECT * FROM meta ORDER BY ${ORDER.meta}`));
  }

  /** What starting a day needs, read inside the write's transaction. */
  private async dayInput(tx: pg.ClientBase): Promise<DayInput> {
    const one = async (sql: string) => (await tx.query<Row>(sql)).rows[0] ?? null;
    const newest = await one('SELECT "date" FROM twod ORDER BY "id" DESC LIMIT 1');
    const kept = await tx.query<{ key: string; value: string }>(
      "SELECT key, value FROM meta WHERE key LIKE 'day:%'",
    );
    return {
      live: (await one(`SELECT ${columnList(LIVE)} FROM live WHERE slot = 1`)) ?? { status: 0 },
      daily: await one(`SELECT ${columnList(DAILY)} FROM daily WHERE slot = 1`),
      newestHistoryDay: dayOf((newest?.date as string | undefined) ?? null),
      keptDays: new Map(kept.rows.map((r) => [r.key.slice(4), JSON.parse(r.value) as Row])),
    };
  }

  setMarketEntry(key: string, value: string | null): Promise<void> {
    return this.change(['meta'], (tx) => this.putMeta(tx, key, value));
  }

  /** As the SQLite store's `correctFinal`. */
  async correctFinal(correction: FinalCorrection): Promise<Row> {
    const observer = this.options.dailyWrites;
    const corrected = await this.change([], async (tx, copies) => {
      const date = midnightOf(correction.day);
      const readDaily = async () =>
        (await tx.query<Row>(`SELECT ${columnList(DAILY)} FROM daily WHERE slot = 1`)).rows[0] ??
        null;
      const daily = await readDaily();
      if (daily && dayOf(daily.date as string | null) === correction.day) {
        const row = await this.patchSingleton(
          tx,
          copies,
          'daily',
          DAILY,
          correction.fields,
          () => ({}),
        );
        await this.raise(tx, copies, 'daily');
        await observer?.inPg(daily, row, tx);
      }
      const keys = Object.keys(correction.fields);
      const { rows } = await tx.query<{ id: number }>(
        'SELECT "id" FROM twod WHERE "date" = $1 ORDER BY "id" LIMIT 1',
        [date],
      );
      if (rows.length > 0) {
        const id = rows[0].id;
        await tx.query(
          `UPDATE twod SET ${keys.map((k, i) => `"${k}" = $${i + 1}`).join(', ')} WHERE "id" = $${keys.length + 1}`,
          [...keys.map((k) => correction.fields[k]), id],
        );
        // The row changed in place: it is copied with the few after it.
        copies.appended(
          'twod',
          id,
          await tx.query<Row>('SELECT * FROM twod WHERE "id" >= $1 ORDER BY "id"', [id]),
        );
        await this.raisePair(tx, copies, 'twod', raiseReset);
      } else if (correction.archive) {
        const today = await readDaily();
        const newest = (await tx.query<Row>('SELECT "date" FROM twod ORDER BY "id" DESC LIMIT 1'))
          .rows[0];
        const newestDay = dayOf((newest?.date as string | undefined) ?? null);
        if (today && dayOf(today.date as string | null) === correction.day) {
          if (joinsHistory(today, newestDay)) {
            await this.insertRows(tx, 'twod', TWOD, [{ ...today, id: null }], false, copies);
            await this.raisePair(tx, copies, 'twod', raiseVersion);
          }
        }
      }
      if (correction.live) {
        const stamped = { updated_at: localDateTime(this.options.now()), ...correction.live };
        await this.patchSingleton(tx, copies, 'live', LIVE, stamped, () => ({ id: 1, status: 0 }));
      }
      if (Object.keys(correction.market ?? {}).length > 0) {
        for (const [key, value] of Object.entries(correction.market ?? {})) {
          await this.putMeta(tx, key, value);
        }
        await this.copyMeta(tx, copies);
      }
      return (await readDaily()) ?? {};
    });
    observer?.committed();
    return corrected;
  }

  /** Puts the demo data in place, unless another process got there first. */
  async seed(seed: Parameters<ResultsStore['seed']>[0]): Promise<void> {
    const write = () =>
      this.change(TABLES, async (tx, copies) => {
        const { rows } = await tx.query<{ n: number }>(
          "SELECT (SELECT count(*) FROM twod) + (SELECT count(*) FROM threed) + (SELECT count(*) FROM meta WHERE key = 'seed') AS n",
        );
        if (rows[0].n > 0) {
          copies.unchanged = true;
          return false;
        }
        await this.patchSingleton(tx, copies, 'config', UPDATE, seed.config, () => ({}));
        await this.patchSingleton(tx, copies, 'links', LINKS, seed.links, () => ({}));
        await this.insertRows(tx, 'twod', TWOD, seed.twod);
        await this.insertRows(tx, 'threed', THREED, seed.threed);
        await this.insertRows(tx, 'close_days', CLOSE_DAY, seed.closeDays, true);
        await this.patchSingleton(tx, copies, 'daily', DAILY, seed.daily, () => ({}));
        await this.patchSingleton(tx, copies, 'live', LIVE, seed.live, () => ({}));
        await this.patchSingleton(tx, copies, 'present', PRESENT, seed.present, () => ({}));
        await tx.query(
          "INSERT INTO meta (key, value) VALUES ('seed', 'demo') ON CONFLICT (key) DO UPDATE SET value = 'demo'",
        );
        return true;
      });
    await write();
  }

  // ---- across processes ---------------------------------------------------------------------

  /**
   * Runs `work` in whichever process holds the named lease: `gain` once this process holds it,
   * `loss` when it lost it (a renewal that did not come through in time, a clock that went off,
   * a copy that cannot be shown to be current).
   */
  lease(gain: () => void, loss: () => void, name = 'clocked work'): Lease {
    const work: LeaseWork = { start: gain, stop: loss };
    return new PgLease({
      pool: this.pool,
      name,
      holder: this.id,
      work,
      ttlMs: this.options.ttlMs,
      renewMs: this.options.renewMs,
      barred: () => {
        if (this.clock.skewed) return "this machine's clock is off the database's";
        if (!this.available) return 'this process cannot show that its copy is current';
        return null;
      },
      onError: (error) => this.options.onError?.(error),
    });
  }

  /**
   * The store as clocked work sees it: its writes carry the lease's fence, and are refused
   * while this process does not hold the lease.
   */
  fenced(lease: () => Lease | null): ResultsStorage {
    const writes = new Set<PropertyKey>(WRITE_MEMBERS);
    return new Proxy(this, {
      get: (target, key) => {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function') return value;
        if (!writes.has(key)) return (value as (...args: unknown[]) => unknown).bind(target);
        return (...args: unknown[]) => {
          const current = lease();
          if (current === null) return (value as (...a: unknown[]) => unknown).apply(target, args);
          const fence = current.fence();
          if (fence === null) return Promise.reject(notHolder(current.state().name));
          return this.fenceScope.run(fence, () =>
            (value as (...a: unknown[]) => unknown).apply(target, args),
          );
        };
      },
    }) as unknown as ResultsStorage;
  }

  /**
   * The hook for a chat shared by many processes: every process's listeners (this one included)
   * hear the payload of a chat notice. After a lost notice connection they hear an empty
   * payload: anything may have changed meanwhile.
   */
  onChatNotice(listener: ChatNoticeListener): () => void {
    this.chatListeners.add(listener);
    return () => this.chatListeners.delete(listener);
  }

  /** Told the chat's change counter at every heartbeat. */
  onChatBeat(listener: ChatBeatListener): () => void {
    this.chatBeats.add(listener);
    return () => this.chatBeats.delete(listener);
  }

  async notifyChat(payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [CHAT_CHANNEL, payload]).catch((error) => {
      throw failureOf(error) ?? error;
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.notices.close();
    await this.copying?.catch(() => {});
    await this.pool.end();
  }
}

const WRITE_MEMBERS = [
  'patchConfig',
  'patchLinks',
  'patchLive',
  'patchDaily',
  'patchPresent',
  'appendHistory',
  'resetHistory',
  'replaceCloseDays',
  'ban',
  'unban',
  'applySimulation',
  'setMarketEntry',
  'correctFinal',
  'seed',
] as const;
