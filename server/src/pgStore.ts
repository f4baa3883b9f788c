import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { dayOf, localDateTime, localDay, midnightOf } from './dates';
import { isResult, joinsHistory, keptCutoff, keptKey, rollDay, type DayInput } from './day';
import { badRequest } from './errors';
import {
  CHANNEL,
  clientConfig,
  isUnreachable,
  LOCK,
  migratePg,
  openPool,
  pgSchemaVersion,
  unavailable,
  type PgSettings,
} from './pgDb';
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
import type {
  DailyWriteObserver,
  FinalCorrection,
  HistoryKind,
  ResultsStorage,
  ResultsStore,
  SimulationEffects,
  SimulationInput,
} from './store';
import { raiseReset, raiseVersion } from './versions';

// The results on PostgreSQL, shared by many server processes. Each process keeps a copy of the
// (small) result tables in its embedded SQLite database and answers every read from it with the
// SQLite store's own code, so both stores give the same bytes. A write is one PostgreSQL
// transaction that ends with a notice; every process copies the tables named in it.
// One file, as store.ts is: the copy, the writes and the simulator's lock share one queue and
// one way of handling lost connections.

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

type Counter = 'daily' | 'present' | 'close' | 'change_link';

interface TableCopy {
  columns: string[];
  rows: Row[];
}

interface Snapshot {
  tables: Map<Table, TableCopy>;
  /** The last id handed out per history table (SQLite's sqlite_sequence). */
  sequences: Map<HistoryKind, number>;
}

const placeholders = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => `$${i + from}`).join(', ');

const feedsOf = (tables: readonly Table[]) =>
  (['live', 'daily'] as const).filter((t) => tables.includes(t));

export interface PgStoreOptions extends PgSettings {
  now: () => Date;
  /** Told of faults that no request sees: a lost notice connection, a failed refresh. */
  onError?: (error: unknown) => void;
  /** Delay before the notice connection is tried again. */
  reconnectMs?: number;
  /** Told of every write of today's record (the pushes at a final start there). */
  dailyWrites?: DailyWriteObserver;
}

/** Something that must hear of chat writes made by other processes. */
export type ChatNoticeListener = (payload: string) => void;

const CHAT_CHANNEL = 'chat_changed';

export class PgResultsStore implements ResultsStorage {
  /** Tells this process's own notices from those of other processes. */
  private readonly id = randomUUID();
  private listener: pg.Client | null = null;
  private ready = false;
  private closed = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Writes and refreshes of the copy, one at a time, so the copy only moves forward. */
  private queue: Promise<unknown> = Promise.resolve();
  private schema = 0;
  private connectedBefore = false;
  private readonly chatListeners = new Set<ChatNoticeListener>();

  private constructor(
    private readonly url: string,
    readonly pool: pg.Pool,
    /** The copy every read is answered from; also the home of the chat. */
    readonly replica: ResultsStore,
    private options: PgStoreOptions,
  ) {}

  /** Migrates the database, fills the copy and starts listening for changes. */
  static async open(
    url: string,
    replica: ResultsStore,
    options: PgStoreOptions,
  ): Promise<PgResultsStore> {
    const pool = openPool(url, options);
    try {
      await migratePg(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    // At start a failure is the caller's to report; afterwards faults go to `onError`.
    let cause: unknown = null;
    const store = new PgResultsStore(url, pool, replica, {
      ...options,
      onError: (error) => (cause ??= error),
    });
    await store.connectListener();
    if (!store.ready) {
      await store.close();
      throw new Error(`the results database could not be read: ${String(cause)}`);
    }
    store.options = options;
    return store;
  }

  get db(): ResultsStore['db'] {
    return this.replica.db;
  }

  /** Whether reads are current: the notice connection is up and the copy refreshed after it. */
  get available(): boolean {
    return this.ready;
  }

  // ---- keeping the copy current ------------------------------------------------------------

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private async connectListener(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client(clientConfig(this.url, this.options));
    const lost = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      this.ready = false;
      if (error) this.options.onError?.(error);
      client.end().catch(() => {});
      this.scheduleReconnect();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (message) => this.heard(message));
    try {
      await client.connect();
      this.listener = client;
      await client.query(`LISTEN ${CHANNEL}`);
      await client.query(`LISTEN ${CHAT_CHANNEL}`);
      // Notices sent while nobody listened are gone: read everything again.
      await this.serial(() => this.refresh(TABLES));
      if (this.listener !== client) return;
      this.ready = true;
      // Chat notices may have been missed as well: an empty one says "read again".
      if (this.connectedBefore) for (const listener of this.chatListeners) listener('');
      this.connectedBefore = true;
    } catch (error) {
      if (this.listener === client) lost(error);
      else {
        client.end().catch(() => {});
        this.options.onError?.(error);
        this.scheduleReconnect();
      }
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connectListener();
    }, this.options.reconnectMs ?? 250);
    (this.reconnectTimer as { unref?: () => void }).unref?.();
  }

  private heard(message: pg.Notification): void {
    const payload = message.payload ?? '';
    if (message.channel === CHAT_CHANNEL) {
      for (const listener of this.chatListeners) listener(payload);
      return;
    }
    const [sender, list = ''] = payload.split(' ');
    if (sender === this.id) return;
    const tables = list
      .split(',')
      .filter((t): t is Table => (TABLES as readonly string[]).includes(t));
    if (tables.length === 0) return;
    this.serial(() => this.refresh(tables)).catch((error: unknown) => {
      this.options.onError?.(error);
      // The copy may now be behind: start over with a fresh connection and a full refresh.
      this.listener?.end().catch(() => {});
    });
  }

  private async refresh(tables: readonly Table[]): Promise<void> {
    const client = await this.checkout();
    let snapshot: Snapshot;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      snapshot = await this.read(client, tables);
      if (tables.length === TABLES.length) this.schema = await pgSchemaVersion(client);
      await client.query('COMMIT');
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    client.release();
    this.apply(snapshot, tables);
  }

  /**
   * A pooled connection. The pool stops listening for its errors while it is lent out; a
   * connection cut between two statements would otherwise throw out of the process (the next
   * statement fails and says so).
   */
  private async checkout(): Promise<pg.PoolClient> {
    const client = await this.pool.connect();
    const release = client.release.bind(client);
    const ignore = () => {};
    client.on('error', ignore);
    client.release = (error?: Error | boolean) => {
      client.off('error', ignore);
      release(error);
    };
    return client;
  }

  private async read(client: pg.ClientBase, tables: readonly Table[]): Promise<Snapshot> {
    const snapshot: Snapshot = { tables: new Map(), sequences: new Map() };
    for (const table of tables) {
      // Table names come from the fixed list above, never from input.
      const result = await client.query<Row>(`SELECT * FROM ${table} ORDER BY ${ORDER[table]}`);
      snapshot.tables.set(table, { columns: result.fields.map((f) => f.name), rows: result.rows });
      if (table === 'twod' || table === 'threed') {
        snapshot.sequences.set(table, (await this.nextHistoryId(client, table)) - 1);
      }
    }
    return snapshot;
  }

  private apply(snapshot: Snapshot, tables: readonly Table[]): void {
    const db = this.replica.db;
    db.transaction(() => {
      for (const [table, copy] of snapshot.tables) {
        db.prepare(`DELETE FROM ${table}`).run();
        if (copy.rows.length === 0) continue;
        const insert = db.prepare(
          `INSERT INTO ${table} (${copy.columns.map((c) => `"${c}"`).join(', ')}) ` +
            `VALUES (${copy.columns.map(() => '?').join(', ')})`,
        );
        for (const row of copy.rows) insert.run(...copy.columns.map((c) => row[c]));
      }
      for (const [name, seq] of snapshot.sequences) {
        db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(name);
        db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, seq);
      }
    })();
    this.replica.dataChanged(feedsOf(tables));
  }

  // ---- reads: from the copy, while it is known to be current -------------------------------

  private current(): ResultsStore {
    if (!this.ready) throw unavailable();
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
   * made inside it (counters, the next id) cannot race another process. The touched tables are
   * read back in the same transaction and copied after the commit.
   */
  private change<T>(tables: readonly Table[], work: (tx: pg.ClientBase) => Promise<T>): Promise<T> {
    if (!this.ready) return Promise.reject(unavailable());
    return this.serial(async () => {
      let client: pg.PoolClient;
      try {
        client = await this.checkout();
      } catch (error) {
        throw isUnreachable(error) ? unavailable() : error;
      }
      let snapshot: Snapshot;
      let result: T;
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK.write]);
        result = await work(client);
        snapshot = await this.read(client, tables);
        await client.query('SELECT pg_notify($1, $2)', [CHANNEL, `${this.id} ${tables.join(',')}`]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        client.release(error as Error);
        if (isUnreachable(error)) {
          // The commit may have gone through unanswered, and this process skips its own notices.
          this.serial(() => this.refresh(tables)).catch(() => this.listener?.end().catch(() => {}));
          throw unavailable();
        }
        const code = String((error as { code?: unknown }).code);
        // Data PostgreSQL refuses (a text with U+0000, which SQLite would keep) is the sender's.
        if (code.startsWith('22')) {
          throw badRequest(`the database cannot store this: ${(error as Error).message}`);
        }
        // Cancelled, by the statement timeout (a write held up by a lock) or by an operator: the
        // change was rolled back and may be sent again.
        if (code === '57014') throw unavailable();
        throw error;
      }
      client.release();
      this.apply(snapshot, tables);
      return result;
    });
  }

  private async raise(tx: pg.ClientBase, counter: Counter): Promise<void> {
    await tx.query(`UPDATE config SET "${counter}" = COALESCE("${counter}", 0) + 1`);
  }

  private async raisePair(
    tx: pg.ClientBase,
    kind: HistoryKind,
    how: (pair: string | null) => string,
  ): Promise<void> {
    const { rows } = await tx.query<Row>(`SELECT "${kind}" FROM config`);
    await tx.query(`UPDATE config SET "${kind}" = $1`, [how((rows[0]?.[kind] as string) ?? null)]);
  }

  private async patchSingleton(
    tx: pg.ClientBase,
    table: Table,
    s: RecordShape,
    patch: Row,
    initial: () => Row | Promise<Row>,
  ): Promise<Row> {
    const exists = ((await tx.query(`SELECT 1 FROM ${table} WHERE slot = 1`)).rowCount ?? 0) > 0;
    if (!exists) {
      const row = complete(s, { ...(await initial()), ...patch });
      const keys = keysOf(s);
      await tx.query(
        `INSERT INTO ${table} (slot, ${columnList(s)}) VALUES (1, ${placeholders(keys.length)})`,
        keys.map((k) => row[k]),
      );
    } else {
      const keys = Object.keys(patch);
      if (keys.length > 0) {
        await tx.query(
          `UPDATE ${table} SET ${keys.map((k, i) => `"${k}" = $${i + 1}`).join(', ')} WHERE slot = 1`,
          keys.map((k) => patch[k]),
        );
      }
    }
    const { rows } = await tx.query<Row>(`SELECT ${columnList(s)} FROM ${table} WHERE slot = 1`);
    return rows[0];
  }

  private async insertRows(
    tx: pg.ClientBase,
    table: Table,
    s: RecordShape,
    rows: readonly Row[],
    withId = false,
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
      const { rows: ids } = await tx.query<{ id: number }>(
        `INSERT INTO ${table} (${keys.map((k) => `"${k}"`).join(', ')}) VALUES ${values} RETURNING "id"`,
        part.flatMap((row) => keys.map((k) => row[k])),
      );
      // Ids are drawn in the order of the values; sorted, they line up with the records.
      const assigned = ids.map((r) => r.id).sort((a, b) => a - b);
      part.forEach((row, i) => out.push({ ...row, id: withId ? row.id : assigned[i] }));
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
    return this.change(['config'], (tx) =>
      this.patchSingleton(tx, 'config', UPDATE, patch, () => ({ id: 1 })),
    );
  }

  patchLinks(patch: Row): Promise<Row> {
    return this.change(['links', 'config'], async (tx) => {
      const row = await this.patchSingleton(tx, 'links', LINKS, patch, () => ({ updater: '' }));
      await this.raise(tx, 'change_link');
      return row;
    });
  }

  patchLive(patch: Row): Promise<Row> {
    const stamped = { updated_at: localDateTime(this.options.now()), ...patch };
    return this.change(['live'], (tx) =>
      this.patchSingleton(tx, 'live', LIVE, stamped, () => ({ id: 1, status: 0 })),
    );
  }

  /** As the SQLite store's: a record of an earlier day is first replaced by today's. */
  async patchDaily(patch: Row): Promise<Row> {
    const observer = this.options.dailyWrites;
    const row = await this.change(['daily', 'config', 'live', 'twod', 'meta'], async (tx) => {
      const named = dayOf((patch.date as string | null | undefined) ?? null);
      if (named === null || named >= localDay(this.options.now())) {
        const roll = rollDay(await this.dayInput(tx), this.options.now());
        // The roll itself is no news (see ClockedWork); the patch below may be.
        await this.applyEffects(tx, roll);
      }
      const before = await this.dailyIn(tx);
      const row = await this.patchSingleton(tx, 'daily', DAILY, patch, () => this.freshDaily(tx));
      await this.raise(tx, 'daily');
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
    return this.change(['present', 'config'], async (tx) => {
      const row = await this.patchSingleton(tx, 'present', PRESENT, patch, () => ({ id: 1 }));
      await this.raise(tx, 'present');
      return row;
    });
  }

  appendHistory(kind: HistoryKind, records: readonly Row[]): Promise<Row[]> {
    return this.change([kind, 'config'], async (tx) => {
      const rows = await this.insertRows(tx, kind, HISTORY_SHAPE[kind], records);
      await this.raisePair(tx, kind, raiseVersion);
      return rows;
    });
  }

  resetHistory(kind: HistoryKind, records: readonly Row[] | undefined): Promise<number> {
    return this.change([kind, 'config'], async (tx) => {
      if (records) {
        await tx.query(`DELETE FROM ${kind}`);
        await this.insertRows(tx, kind, HISTORY_SHAPE[kind], records);
      }
      await this.raisePair(tx, kind, raiseReset);
      const { rows } = await tx.query<{ count: number }>(`SELECT count(*) AS count FROM ${kind}`);
      return rows[0].count;
    });
  }

  replaceCloseDays(records: readonly Row[]): Promise<Row[]> {
    return this.change(['close_days', 'config'], async (tx) => {
      await tx.query('DELETE FROM close_days');
      const rows = await this.insertRows(
        tx,
        'close_days',
        CLOSE_DAY,
        records.map((r, i) => ({ ...r, id: i + 1 })),
        true,
      );
      await this.raise(tx, 'close');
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
    const tables: Table[] = [];
    if (effects.archive?.length) tables.push('twod');
    if (effects.daily) tables.push('daily');
    if (effects.live) tables.push('live');
    if (effects.keep?.length || Object.keys(effects.market ?? {}).length > 0) tables.push('meta');
    if (tables.length === 0) return true;
    if (effects.archive?.length || effects.daily) tables.push('config');
    const observer = effects.notify !== false ? this.options.dailyWrites : undefined;
    const applied = await this.change(tables, (tx) => this.applyEffects(tx, effects, observer));
    if (applied && effects.daily) observer?.committed();
    return applied;
  }

  private async applyEffects(
    tx: pg.ClientBase,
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
    if (effects.archive?.length) {
      await this.insertRows(tx, 'twod', TWOD, effects.archive);
      await this.raisePair(tx, 'twod', raiseVersion);
    }
    for (const record of effects.keep ?? []) {
      const day = dayOf(record.date as string | null);
      if (day !== null) await this.putMeta(tx, keptKey(day), JSON.stringify(record));
    }
    if (effects.daily) {
      const daily = { ...effects.daily };
      if (daily.id === null) daily.id = await this.nextHistoryId(tx, 'twod');
      const before = await this.dailyIn(tx);
      await tx.query('DELETE FROM daily');
      const row = await this.patchSingleton(tx, 'daily', DAILY, daily, () => ({}));
      await this.raise(tx, 'daily');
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
      await this.patchSingleton(tx, 'live', LIVE, rest, () => ({ id: 1, status: 0 }));
    }
    for (const [key, value] of Object.entries(effects.market ?? {})) {
      await this.putMeta(tx, key, value);
    }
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
    const corrected = await this.change(['daily', 'live', 'twod', 'config', 'meta'], async (tx) => {
      const date = midnightOf(correction.day);
      const readDaily = async () =>
        (await tx.query<Row>(`SELECT ${columnList(DAILY)} FROM daily WHERE slot = 1`)).rows[0] ??
        null;
      const daily = await readDaily();
      if (daily && dayOf(daily.date as string | null) === correction.day) {
        const row = await this.patchSingleton(tx, 'daily', DAILY, correction.fields, () => ({}));
        await this.raise(tx, 'daily');
        await observer?.inPg(daily, row, tx);
      }
      const keys = Object.keys(correction.fields);
      const { rows } = await tx.query<{ id: number }>(
        'SELECT "id" FROM twod WHERE "date" = $1 ORDER BY "id" LIMIT 1',
        [date],
      );
      if (rows.length > 0) {
        await tx.query(
          `UPDATE twod SET ${keys.map((k, i) => `"${k}" = $${i + 1}`).join(', ')} WHERE "id" = $${keys.length + 1}`,
          [...keys.map((k) => correction.fields[k]), rows[0].id],
        );
        await this.raisePair(tx, 'twod', raiseReset);
      } else if (correction.archive) {
        const today = await readDaily();
        const newest = (await tx.query<Row>('SELECT "date" FROM twod ORDER BY "id" DESC LIMIT 1'))
          .rows[0];
        const newestDay = dayOf((newest?.date as string | undefined) ?? null);
        if (today && dayOf(today.date as string | null) === correction.day) {
          if (joinsHistory(today, newestDay)) {
            await this.insertRows(tx, 'twod', TWOD, [{ ...today, id: null }]);
            await this.raisePair(tx, 'twod', raiseVersion);
          }
        }
      }
      if (correction.live) {
        const stamped = { updated_at: localDateTime(this.options.now()), ...correction.live };
        await this.patchSingleton(tx, 'live', LIVE, stamped, () => ({ id: 1, status: 0 }));
      }
      for (const [key, value] of Object.entries(correction.market ?? {})) {
        await this.putMeta(tx, key, value);
      }
      return (await readDaily()) ?? {};
    });
    observer?.committed();
    return corrected;
  }

  /** Puts the demo data in place, unless another process got there first. */
  async seed(seed: Parameters<ResultsStore['seed']>[0]): Promise<void> {
    await this.change(TABLES, async (tx) => {
      const { rows } = await tx.query<{ n: number }>(
        "SELECT (SELECT count(*) FROM twod) + (SELECT count(*) FROM threed) + (SELECT count(*) FROM meta WHERE key = 'seed') AS n",
      );
      if (rows[0].n > 0) return;
      await this.patchSingleton(tx, 'config', UPDATE, seed.config, () => ({}));
      await this.patchSingleton(tx, 'links', LINKS, seed.links, () => ({}));
      await this.insertRows(tx, 'twod', TWOD, seed.twod);
      await this.insertRows(tx, 'threed', THREED, seed.threed);
      await this.insertRows(tx, 'close_days', CLOSE_DAY, seed.closeDays, true);
      await this.patchSingleton(tx, 'daily', DAILY, seed.daily, () => ({}));
      await this.patchSingleton(tx, 'live', LIVE, seed.live, () => ({}));
      await this.patchSingleton(tx, 'present', PRESENT, seed.present, () => ({}));
      await tx.query(
        "INSERT INTO meta (key, value) VALUES ('seed', 'demo') ON CONFLICT (key) DO UPDATE SET value = 'demo'",
      );
    });
  }

  // ---- across processes ---------------------------------------------------------------------

  /**
   * Holds the simulator's lock on a connection of its own: `gain` runs once this process holds
   * it, `loss` when the connection goes (the database then frees the lock for another process).
   * A waiting process blocks on the lock, so it takes over as soon as the holder dies.
   */
  lease(gain: () => void, loss: () => void): { stop: () => Promise<void> } {
    let client: pg.Client | null = null;
    let holding = false;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const retry = () => {
      if (stopped || timer) return;
      timer = setTimeout(() => {
        timer = null;
        void attempt();
      }, this.options.reconnectMs ?? 250);
      (timer as { unref?: () => void }).unref?.();
    };
    const drop = (own: pg.Client) => {
      if (client !== own) return;
      client = null;
      own.end().catch(() => {});
      if (holding) {
        holding = false;
        loss();
      }
      retry();
    };
    const attempt = async () => {
      if (stopped) return;
      // No statement timeout: waiting for the lock is the point.
      const own = new pg.Client({
        ...clientConfig(this.url, this.options),
        statement_timeout: 0,
        query_timeout: undefined,
      });
      client = own;
      own.on('error', () => drop(own));
      own.on('end', () => drop(own));
      try {
        await own.connect();
        await own.query('SELECT pg_advisory_lock($1)', [LOCK.simulator]);
        if (client !== own || stopped) return;
        holding = true;
        gain();
      } catch {
        drop(own);
      }
    };
    void attempt();
    return {
      stop: async () => {
        stopped = true;
        if (timer) clearTimeout(timer);
        const own = client;
        client = null;
        if (holding) {
          holding = false;
          loss();
        }
        await own?.end().catch(() => {});
      },
    };
  }

  /**
   * The hook for a chat shared by many processes: `notifyChat` after a chat write is committed,
   * and every process's listeners (this one included) hear the payload. After a lost notice
   * connection they hear an empty payload: anything may have changed meanwhile.
   */
  onChatNotice(listener: ChatNoticeListener): () => void {
    this.chatListeners.add(listener);
    return () => this.chatListeners.delete(listener);
  }

  async notifyChat(payload: string): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [CHAT_CHANNEL, payload]);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.ready = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.queue;
    await this.pool.end();
  }
}
