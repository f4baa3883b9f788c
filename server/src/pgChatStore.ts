import { randomBytes } from 'node:crypto';

import type pg from 'pg';

import { idKey, type ChatDoc, type ChatIdentity } from './chatRules';
import {
  ChatStore,
  isRetryOf,
  rowOf,
  sha256,
  type Issued,
  type PhoneWrite,
  type PhotoEntry,
  type PhotoWrite,
  type StoredPhoto,
} from './chatStore';
import { failureOf, inTransaction, settingsOf, unavailable } from './pgDb';
import { CHAT_CHANNEL, type PgResultsStore } from './pgStore';
import type { Rate } from './limits';
import type { Row } from './records';

// The chat on PostgreSQL, one room for every process. Each process keeps a copy of the chat
// tables in its embedded database (the tables of the SQLite chat) and reads the room, the
// identities and the photos from it. A write is one statement where it can be (a phone's message
// is: the ban, its sender's rate, the time stamp and the row in one round trip), and every write
// raises the chat's change counter, logs what it touched and sends the notice before it commits.
// The writer copies its own row at once; every process copies what the notices name, many at a
// time. A number of the counter that no notice brought (seen in the next one, or at a heartbeat)
// is looked up in the log; a copy that keeps failing, or a log that no longer reaches back,
// means the whole chat is copied again. One file: the writes and the copy share the counter, the
// log and the row shapes.

/** What the server asks of the chat's storage: the embedded store, or the shared one. */
export interface ChatStorage {
  newest(limit: number): ChatDoc[];
  isBanned(deviceId: string): boolean;
  /** `rate` is the identity's message rate, for a store that keeps it for many processes. */
  writeFromPhone(doc: ChatDoc, rate: Rate): PhoneWrite | Promise<PhoneWrite>;
  put(doc: ChatDoc): void | Promise<void>;
  remove(id: string): boolean | Promise<boolean>;
  /** `shown`: the credential the asking phone holds, which a device with one must show. */
  bind(idFrom: string, deviceId: string, shown?: string | null): Issued | Promise<Issued>;
  /** A credential bound a moment ago on another process may not be copied yet: then it asks. */
  identityOf(credential: string): ChatIdentity | null | Promise<ChatIdentity | null>;
  /** Whether a credential (by its digest) still stands for a binding, as far as this process knows. */
  isLive(digest: Buffer): boolean;
  /** A new credential in exchange for `credential`; null when it is not known. */
  rotate(
    credential: string,
  ): { credential: string } | null | Promise<{ credential: string } | null>;
  /** The new credential of a rotation is in use: the old one is no longer taken. */
  settle(credential: string): void | Promise<void>;
  /** Drops the identity's credentials; whether it was bound. */
  revoke(idFrom: string): boolean | Promise<boolean>;
  otherPhotosSize(name: string): number;
  putPhoto(
    name: string,
    contentType: string,
    bytes: Buffer,
    maxTotal?: number,
  ): PhotoWrite | Promise<PhotoWrite>;
  photoStamp(name: string): string | null;
  photo(name: string): StoredPhoto | null;
  photos(limit: number): PhotoEntry[];
  removePhoto(name: string): boolean | Promise<boolean>;
  stalePhotos(since: Date): string[];
}

type Kind = 'doc' | 'identity' | 'photo';

const COPIES: Record<Kind, { table: string; key: string; columns: string }> = {
  doc: {
    table: 'chat',
    key: '"id"',
    columns:
      '"id", "idFrom", "nameFrom", "device_id", "photoUrl", "timestamp", "content", "type", "at"',
  },
  identity: {
    table: 'chat_identities',
    key: 'id_from',
    columns:
      'id_from, device_id, credential_sha256, created_at, id_key, device_key, previous_sha256',
  },
  photo: { table: 'files', key: '"id"', columns: '"id", content_type, bytes, created_at' },
};

const KINDS = Object.keys(COPIES) as Kind[];

const placeholders = (count: number) =>
  Array.from({ length: count }, (_, i) => `$${i + 1}`).join(', ');

/**
 * The tail of every chat write: raise the counter, log what changed, send the notice. `$k` is
 * the parameter holding the changed row's key; `when` the condition for a change at all.
 */
const announce = (kind: Kind, k: string, when = 'true') => `
  raised AS (UPDATE chat_changes SET seq = seq + 1 WHERE ${when} RETURNING seq),
  logged AS (INSERT INTO chat_log (seq, kind, key) SELECT seq, '${kind}', ${k} FROM raised
             RETURNING seq),
  told AS (SELECT seq, pg_notify('${CHAT_CHANNEL}', seq || ' ${kind} ' || ${k}) FROM logged)`;

/** How many entries the change log keeps: a process further behind copies everything. */
const LOG_KEPT = 20_000;

/** Copies of rows that fail are tried this many times before the whole chat is copied. */
const COPY_TRIES = 3;

interface Named {
  kind: Kind;
  key: string;
}

export interface PgChatOptions {
  now: () => Date;
  /**
   * The time stamp for a phone's message from the clock the tests set; null: the database's
   * clock, which every process shares.
   */
  stampClock?: (() => number) | null;
  /** Told after other processes' changes have been copied (or everything was copied again). */
  onChange: () => void;
  onError: (error: unknown) => void;
}

export class PgChatStore implements ChatStorage {
  private readonly local: ChatStore;
  private readonly unlisten: (() => void)[];
  private readonly writeTimeoutMs: number;

  // ---- where the copy stands against the chat's change counter
  /** Every change up to this number is in the copy. */
  private applied = 0;
  /** The highest number heard of (notices, heartbeats). */
  private heardSeq = 0;
  /** Changes heard of by their notice, not yet copied. */
  private named = new Map<number, Named>();
  private copyAllNext = false;
  private copying: Promise<void> | null = null;
  private failures = 0;
  private beatSeq: number | null = null;
  private closed = false;

  private constructor(
    private readonly store: PgResultsStore,
    private readonly options: PgChatOptions,
  ) {
    this.local = new ChatStore(store.replica.db, options.now);
    this.writeTimeoutMs = settingsOf().writeTimeoutMs;
    this.unlisten = [
      store.onChatNotice((payload) => this.heard(payload)),
      store.onChatBeat((seq) => this.beat(seq)),
    ];
  }

  static async open(store: PgResultsStore, options: PgChatOptions): Promise<PgChatStore> {
    const chat = new PgChatStore(store, options);
    await chat.moveLocalChat();
    await chat.fillIdentityKeys();
    await chat.copyAll();
    return chat;
  }

  close(): void {
    this.closed = true;
    for (const off of this.unlisten) off();
  }

  // ---- the copy ------------------------------------------------------------------------------

  private heard(payload: string): void {
    if (payload === '') {
      this.copyAllNext = true;
      this.kick();
      return;
    }
    const [seqText, kind, ...rest] = payload.split(' ');
    const seq = Number(seqText);
    if (!Number.isSafeInteger(seq) || !KINDS.includes(kind as Kind)) return;
    if (seq <= this.applied) return;
    this.named.set(seq, { kind: kind as Kind, key: rest.join(' ') });
    if (seq > this.heardSeq) this.heardSeq = seq;
    this.kick();
  }

  private beat(seq: number): void {
    // A change the previous heartbeat saw that no notice has brought since was missed.
    if (this.beatSeq !== null && this.beatSeq > this.heardSeq) {
      this.heardSeq = this.beatSeq;
      this.kick();
    }
    this.beatSeq = seq;
  }

  /** Copies what was heard: what arrives meanwhile waits for the next batch. */
  private kick(): void {
    if (this.copying || this.closed) return;
    if (!this.copyAllNext && this.heardSeq <= this.applied) return;
    const run = (async () => {
      // Notices that arrive together are copied together.
      await new Promise((resolve) => setImmediate(resolve));
      if (this.copyAllNext) await this.copyAll();
      else await this.copyHeard();
    })();
    this.copying = run
      .then(
        () => {
          this.failures = 0;
        },
        async (error: unknown) => {
          this.options.onError(error);
          this.failures += 1;
          if (this.failures >= COPY_TRIES) this.copyAllNext = true;
          await new Promise((resolve) => {
            const timer = setTimeout(resolve, 250 * Math.min(this.failures, 8));
            (timer as { unref?: () => void }).unref?.();
          });
        },
      )
      .finally(() => {
        this.copying = null;
        this.kick();
      });
  }

  /** Copies the rows named since the last copy, looking up in the log what no notice named. */
  private async copyHeard(): Promise<void> {
    const upTo = this.heardSeq;
    const wanted = new Map<number, Named>();
    for (const [seq, named] of this.named) if (seq <= upTo) wanted.set(seq, named);
    const missing: number[] = [];
    for (let seq = this.applied + 1; seq <= upTo; seq++) if (!wanted.has(seq)) missing.push(seq);
    if (missing.length > 0) {
      const { rows } = await this.query<{ seq: number; kind: Kind; key: string }>(
        'SELECT seq, kind, key FROM chat_log WHERE seq = ANY($1::bigint[])',
        [missing],
      );
      // Trimmed away: too far behind for the log.
      if (rows.length < missing.length) {
        this.copyAllNext = true;
        return;
      }
      for (const row of rows) wanted.set(row.seq, { kind: row.kind, key: row.key });
    }
    const keys = new Map<Kind, Set<string>>();
    for (const { kind, key } of wanted.values()) {
      if (!keys.has(kind)) keys.set(kind, new Set());
      keys.get(kind)!.add(key);
    }
    const copies = new Map<Kind, { keys: string[]; rows: Row[] }>();
    for (const [kind, set] of keys) {
      const { table, key, columns } = COPIES[kind];
      const list = [...set];
      // Table and column names come from the fixed list above, never from input.
      const { rows } = await this.query<Row>(
        `SELECT ${columns} FROM ${table} WHERE ${key} = ANY($1::text[])`,
        [list],
      );
      copies.set(kind, { keys: list, rows });
    }
    if (this.copyAllNext) return;
    for (const [kind, { keys: list, rows }] of copies) this.writeLocal(kind, list, rows);
    for (const seq of wanted.keys()) this.named.delete(seq);
    if (upTo > this.applied) this.applied = upTo;
    this.options.onChange();
  }

  /** Replaces the copy with the whole chat, as of the counter read in the same snapshot. */
  private async copyAll(): Promise<void> {
    this.copyAllNext = false;
    try {
      const { seq, copies } = await inTransaction(
        this.store.pool,
        async (tx) => {
          const { rows } = await tx.query<{ seq: number }>('SELECT seq FROM chat_changes');
          const all = new Map<Kind, Row[]>();
          for (const kind of KINDS) {
            const { table, columns } = COPIES[kind];
            all.set(kind, (await tx.query<Row>(`SELECT ${columns} FROM ${table}`)).rows);
          }
          return { seq: rows[0].seq, copies: all };
        },
        {
          deadline: performance.now() + 60_000,
          begin:
            'SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY; ' +
            'SET LOCAL idle_in_transaction_session_timeout = 60000; ' +
            'SET LOCAL statement_timeout = 60000',
        },
      );
      const db = this.store.replica.db;
      db.transaction(() => {
        for (const [kind, rows] of copies) {
          const { table, columns } = COPIES[kind];
          db.prepare(`DELETE FROM ${table}`).run();
          const insert = db.prepare(
            `INSERT INTO ${table} (${columns}) VALUES (${columns
              .split(', ')
              .map(() => '?')
              .join(', ')})`,
          );
          for (const row of rows) insert.run(...Object.values(row).map(sqliteValue));
        }
      })();
      this.applied = Math.max(this.applied, seq);
      this.heardSeq = Math.max(this.heardSeq, seq);
      for (const known of [...this.named.keys()]) if (known <= seq) this.named.delete(known);
    } catch (error) {
      this.copyAllNext = true;
      throw error;
    }
    this.options.onChange();
  }

  private writeLocal(kind: Kind, keys: readonly string[], rows: readonly Row[]): void {
    const { table, key: keyColumn, columns } = COPIES[kind];
    const db = this.store.replica.db;
    const names = columns.split(', ');
    db.transaction(() => {
      const remove = db.prepare(`DELETE FROM ${table} WHERE ${keyColumn} = ?`);
      for (const key of keys) remove.run(key);
      const insert = db.prepare(
        `INSERT INTO ${table} (${columns}) VALUES (${names.map(() => '?').join(', ')})`,
      );
      for (const row of rows) insert.run(...Object.values(row).map(sqliteValue));
    })();
  }

  /**
   * The chat an earlier release kept in this process's own database moves to an empty shared
   * chat; once the shared chat has anything, the copy here is replaced by it.
   */
  private async moveLocalChat(): Promise<void> {
    const db = this.store.replica.db;
    const local = KINDS.map((kind) => {
      const { table, columns } = COPIES[kind];
      return { ...COPIES[kind], rows: db.prepare(`SELECT ${columns} FROM ${table}`).raw().all() };
    });
    if (local.every((copy) => copy.rows.length === 0)) return;
    await this.transaction(async (tx) => {
      await tx.query('LOCK TABLE chat, chat_identities, files IN EXCLUSIVE MODE');
      const { rows } = await tx.query<{ any: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM chat) OR EXISTS (SELECT 1 FROM chat_identities)
           OR EXISTS (SELECT 1 FROM files) AS any`,
      );
      if (rows[0].any) return;
      for (const { table, columns, rows: copied } of local) {
        const values = placeholders(columns.split(', ').length);
        for (const row of copied) {
          await tx.query(`INSERT INTO ${table} (${columns}) VALUES (${values})`, row as unknown[]);
        }
      }
      // Other processes already running read everything again.
      await tx.query(`SELECT pg_notify($1, '')`, [CHAT_CHANNEL]);
    });
  }

  /** Gives identities bound before ids were folded their keys; any process may do it. */
  private async fillIdentityKeys(): Promise<void> {
    const { rows } = await this.query<{ id_from: string; device_id: string }>(
      'SELECT id_from, device_id FROM chat_identities WHERE id_key IS NULL OR device_key IS NULL',
    );
    for (const row of rows) {
      await this.query(
        'UPDATE chat_identities SET id_key = $1, device_key = $2 WHERE id_from = $3',
        [idKey(row.id_from), idKey(row.device_id), row.id_from],
      );
    }
  }

  private async query<R extends Row>(text: string, values: unknown[] = []) {
    try {
      return await this.store.pool.query<R>(text, values);
    } catch (error) {
      throw failureOf(error) ?? error;
    }
  }

  /** A write of one statement (its own transaction), in one round trip. */
  private write<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    return this.transaction((tx) => tx.query<R>(text, values), { single: true });
  }

  /** A write, while this process can show it hears the database, answered within its deadline. */
  private transaction<T>(
    work: (tx: pg.PoolClient) => Promise<T>,
    how: { single?: boolean; begin?: string } = {},
  ): Promise<T> {
    if (!this.store.available) return Promise.reject(unavailable());
    return inTransaction(this.store.pool, work, {
      deadline: performance.now() + this.writeTimeoutMs,
      ...how,
    });
  }

  /** Announces a change to the row `key` of `kind` inside a write's transaction. */
  private async tell(tx: pg.ClientBase, kind: Kind, key: string): Promise<void> {
    const { rows } = await tx.query<{ seq: number }>(
      `WITH ${announce(kind, '$1::text')} SELECT seq FROM told`,
      [key],
    );
    this.trimLog(rows[0]?.seq ?? null);
  }

  /** Trims the change log now and then (every thousandth change). */
  private trimLog(seq: number | null): void {
    if (seq === null || seq % 1000 !== 0) return;
    this.query('DELETE FROM chat_log WHERE seq <= $1', [seq - LOG_KEPT]).catch(
      this.options.onError,
    );
  }

  // ---- reads: from the copy ------------------------------------------------------------------

  newest = (limit: number) => this.local.newest(limit);
  isBanned = (deviceId: string) => this.local.isBanned(deviceId);
  otherPhotosSize = (name: string) => this.local.otherPhotosSize(name);
  photoStamp = (name: string) => this.local.photoStamp(name);
  photo = (name: string) => this.local.photo(name);
  photos = (limit: number) => this.local.photos(limit);
  stalePhotos = (since: Date) => this.local.stalePhotos(since);

  isLive = (digest: Buffer) => this.local.isLive(digest);

  identityOf(credential: string): ChatIdentity | null | Promise<ChatIdentity | null> {
    const known = this.local.identityOf(credential);
    if (known !== null) return known;
    return this.query<Row>(
      `SELECT ${COPIES.identity.columns} FROM chat_identities
       WHERE credential_sha256 = $1 OR previous_sha256 = $1`,
      [sha256(credential)],
    ).then(({ rows }) => {
      if (rows.length === 0) return null;
      this.writeLocal('identity', [rows[0].id_from as string], rows);
      return this.local.identityOf(credential);
    });
  }

  // ---- writes: PostgreSQL first ----------------------------------------------------------------

  /**
   * A phone's message, in one statement: a message already stored under its id by the same
   * sender (a retry after a lost answer) is "stored" again; otherwise the ban, the sender's rate
   * and the id decide, and the time stamp is the room's clock, always above the one before.
   */
  async writeFromPhone(doc: ChatDoc, rate: Rate): Promise<PhoneWrite> {
    const stamp = this.options.stampClock?.() ?? null;
    const { rows } = await this.write<{
      prior: Row | null;
      banned: boolean;
      took: boolean;
      stamped: Row | null;
      seq: number | null;
    }>(
      `WITH prior AS (SELECT ${COPIES.doc.columns} FROM chat WHERE "id" = $1),
       banned AS (SELECT 1 FROM bans WHERE device_id = $11),
       token AS (
         INSERT INTO chat_rates (id_from, tokens, at_ms)
         SELECT $2, $9::float8 - 1, extract(epoch FROM clock_timestamp()) * 1000
         WHERE NOT EXISTS (SELECT 1 FROM prior) AND NOT EXISTS (SELECT 1 FROM banned)
         ON CONFLICT (id_from) DO UPDATE SET
           tokens = least($9::float8, chat_rates.tokens + (EXCLUDED.at_ms - chat_rates.at_ms) / $10::float8) - 1,
           at_ms = EXCLUDED.at_ms
         WHERE least($9::float8, chat_rates.tokens + (EXCLUDED.at_ms - chat_rates.at_ms) / $10::float8) >= 1
         RETURNING 1),
       raised AS (
         UPDATE chat_changes SET seq = seq + 1, at_ms = greatest(at_ms + 1,
           coalesce($8::bigint, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint))
         WHERE EXISTS (SELECT 1 FROM token)
         RETURNING seq, at_ms),
       stored AS (
         INSERT INTO chat (${COPIES.doc.columns})
         SELECT $1, $2, $3, $4, $5, lpad(at_ms::text, 13, '0'), $6, $7, at_ms FROM raised
         ON CONFLICT ("id") DO NOTHING
         RETURNING ${COPIES.doc.columns}),
       logged AS (INSERT INTO chat_log (seq, kind, key) SELECT seq, 'doc', $1 FROM raised
                  RETURNING seq),
       told AS (SELECT seq, pg_notify('${CHAT_CHANNEL}', seq || ' doc ' || $1) FROM logged)
       SELECT (SELECT row_to_json(prior) FROM prior) AS prior,
         EXISTS (SELECT 1 FROM banned) AS banned, EXISTS (SELECT 1 FROM token) AS took,
         (SELECT row_to_json(stored) FROM stored) AS stamped, (SELECT seq FROM told) AS seq`,
      [
        doc.id,
        doc.idFrom,
        doc.nameFrom,
        doc.device_id,
        doc.photoUrl,
        doc.content,
        doc.type,
        stamp,
        rate.burst,
        rate.everyMs,
        // Bans are kept under the device id's folded form.
        idKey(doc.device_id),
      ],
    );
    const outcome = rows[0];
    this.trimLog(outcome.seq);
    const again = (row: Row | null) => row !== null && isRetryOf(doc, row as unknown as ChatDoc);
    let row = outcome.stamped;
    if (row === null && outcome.prior !== null) {
      if (!again(outcome.prior)) return 'exists';
      row = outcome.prior;
    }
    if (row === null) {
      if (outcome.banned) return 'banned';
      if (!outcome.took) return 'fast';
      // The same id was stored a moment ago by a write this one waited for.
      const { rows: found } = await this.query<Row>(
        `SELECT ${COPIES.doc.columns} FROM chat WHERE "id" = $1`,
        [doc.id],
      );
      if (!again(found[0] ?? null)) return 'exists';
      row = found[0];
    }
    this.writeLocal('doc', [doc.id], [row]);
    return 'stored';
  }

  async put(doc: ChatDoc): Promise<void> {
    const { rows } = await this.write<Row>(
      `WITH stored AS (
         INSERT INTO chat (${COPIES.doc.columns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT ("id") DO UPDATE SET ("idFrom", "nameFrom", "device_id", "photoUrl",
           "timestamp", "content", "type", "at") = (EXCLUDED."idFrom", EXCLUDED."nameFrom",
           EXCLUDED."device_id", EXCLUDED."photoUrl", EXCLUDED."timestamp", EXCLUDED."content",
           EXCLUDED."type", EXCLUDED."at")
         RETURNING ${COPIES.doc.columns}),
       ${announce('doc', '$1')}
       SELECT stored.*, (SELECT seq FROM told) AS seq FROM stored`,
      rowOf(doc),
    );
    const { seq, ...row } = rows[0];
    this.trimLog(seq as number | null);
    this.writeLocal('doc', [doc.id], [row]);
  }

  async remove(id: string): Promise<boolean> {
    const { rows } = await this.write<{ removed: number; seq: number | null }>(
      `WITH removed AS (DELETE FROM chat WHERE "id" = $1 RETURNING 1),
       ${announce('doc', '$1', 'EXISTS (SELECT 1 FROM removed)')}
       SELECT (SELECT count(*) FROM removed)::int AS removed, (SELECT seq FROM told) AS seq`,
      [id],
    );
    this.trimLog(rows[0].seq);
    if (rows[0].removed === 0) return false;
    this.writeLocal('doc', [id], []);
    return true;
  }

  /**
   * Binds an identity in one statement after the lock that makes claims take turns (in the same
   * round trip as BEGIN): the ban, the id's folded form and the device's credentials are read
   * there, so two processes cannot each bind one device to a new identity.
   */
  async bind(idFrom: string, deviceId: string, shown: string | null = null): Promise<Issued> {
    const credential = randomBytes(32).toString('base64url');
    const createdAt = this.options.now().toISOString();
    const keys = [idKey(idFrom), idKey(deviceId)];
    const outcome = await this.transaction(
      async (tx) =>
        (
          await tx.query<{
            banned: boolean;
            taken: boolean;
            device: boolean;
            bound: boolean;
            seq: number | null;
          }>(
            `WITH banned AS (SELECT 1 FROM bans WHERE device_id = $6),
             taken AS (SELECT 1 FROM chat_identities WHERE id_key = $5),
             held AS (SELECT credential_sha256 FROM chat_identities WHERE device_key = $6),
             device AS (
               SELECT EXISTS (SELECT 1 FROM held)
                 AND NOT EXISTS (SELECT 1 FROM held WHERE credential_sha256 = $7::bytea) AS refused),
             bound AS (
               INSERT INTO chat_identities (id_from, device_id, credential_sha256, created_at,
                 id_key, device_key)
               SELECT $1, $2, $3, $4, $5, $6
               WHERE NOT EXISTS (SELECT 1 FROM banned) AND NOT EXISTS (SELECT 1 FROM taken)
                 AND NOT (SELECT refused FROM device)
               ON CONFLICT (id_from) DO NOTHING
               RETURNING 1),
             ${announce('identity', '$1::text', 'EXISTS (SELECT 1 FROM bound)')}
             SELECT EXISTS (SELECT 1 FROM banned) AS banned, EXISTS (SELECT 1 FROM taken) AS taken,
               (SELECT refused FROM device) AS device, EXISTS (SELECT 1 FROM bound) AS bound,
               (SELECT seq FROM told) AS seq`,
            [
              idFrom,
              deviceId,
              sha256(credential),
              createdAt,
              ...keys,
              shown === null ? null : sha256(shown),
            ],
          )
        ).rows[0],
      { begin: 'LOCK TABLE chat_identities IN SHARE ROW EXCLUSIVE MODE' },
    );
    this.trimLog(outcome.seq);
    if (outcome.banned) return { refused: 'banned' };
    if (outcome.taken) return { refused: 'taken' };
    if (outcome.device) return { refused: 'device' };
    if (!outcome.bound) return { refused: 'taken' };
    // In the order of COPIES.identity's columns.
    this.writeLocal(
      'identity',
      [idFrom],
      [
        {
          id_from: idFrom,
          device_id: deviceId,
          credential_sha256: sha256(credential) as unknown as string,
          created_at: createdAt,
          id_key: keys[0],
          device_key: keys[1],
          previous_sha256: null,
        },
      ],
    );
    return { credential };
  }

  /** Changes one identity's credentials in one statement, announced in it; gives the row. */
  private async changeIdentity(update: string, values: unknown[]): Promise<Row | null> {
    const { rows } = await this.write<Row>(
      `WITH changed AS (${update} RETURNING ${COPIES.identity.columns}),
       ${announce('identity', '(SELECT id_from FROM changed LIMIT 1)', 'EXISTS (SELECT 1 FROM changed)')}
       SELECT changed.*, (SELECT seq FROM told) AS seq FROM changed LIMIT 1`,
      values,
    );
    if (rows.length === 0) return null;
    const { seq, ...row } = rows[0];
    this.trimLog(seq as number | null);
    this.writeLocal('identity', [row.id_from as string], [row]);
    return row;
  }

  async rotate(credential: string): Promise<{ credential: string } | null> {
    const next = randomBytes(32).toString('base64url');
    const row = await this.changeIdentity(
      `UPDATE chat_identities SET previous_sha256 = CASE WHEN credential_sha256 = $1 THEN $1
         ELSE previous_sha256 END, credential_sha256 = $2
       WHERE credential_sha256 = $1 OR previous_sha256 = $1`,
      [sha256(credential), sha256(next)],
    );
    return row ? { credential: next } : null;
  }

  async settle(credential: string): Promise<void> {
    await this.changeIdentity(
      `UPDATE chat_identities SET previous_sha256 = NULL
       WHERE credential_sha256 = $1 AND previous_sha256 IS NOT NULL`,
      [sha256(credential)],
    );
  }

  async revoke(idFrom: string): Promise<boolean> {
    const removed = await this.transaction(async (tx) => {
      const { rows } = await tx.query<{ id_from: string }>(
        'DELETE FROM chat_identities WHERE id_key = $1 RETURNING id_from',
        [idKey(idFrom)],
      );
      for (const row of rows) await this.tell(tx, 'identity', row.id_from);
      return rows.map((r) => r.id_from);
    });
    if (removed.length === 0) return false;
    this.writeLocal('identity', removed, []);
    return true;
  }

  async removePhoto(name: string): Promise<boolean> {
    const { rows } = await this.write<{ removed: number; seq: number | null }>(
      `WITH removed AS (DELETE FROM files WHERE "id" = $1 RETURNING 1),
       ${announce('photo', '$1', 'EXISTS (SELECT 1 FROM removed)')}
       SELECT (SELECT count(*) FROM removed)::int AS removed, (SELECT seq FROM told) AS seq`,
      [name],
    );
    this.trimLog(rows[0].seq);
    if (rows[0].removed === 0) return false;
    this.writeLocal('photo', [name], []);
    return true;
  }

  putPhoto(name: string, contentType: string, bytes: Buffer, maxTotal = Infinity) {
    const createdAt = this.options.now().toISOString();
    return this.transaction<PhotoWrite>(async (tx) => {
      // One photo store for all processes: its size is checked under one lock.
      await tx.query('LOCK TABLE files IN EXCLUSIVE MODE');
      const { rows } = await tx.query<{ total: string | number }>(
        'SELECT coalesce(sum(length(bytes)), 0) AS total FROM files WHERE "id" <> $1',
        [name],
      );
      if (Number(rows[0].total) + bytes.length > maxTotal) return 'full';
      const { rows: told } = await tx.query<{ seq: number }>(
        `WITH stored AS (
           INSERT INTO files ("id", content_type, bytes, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT ("id") DO UPDATE SET (content_type, bytes, created_at) =
             (EXCLUDED.content_type, EXCLUDED.bytes, EXCLUDED.created_at)
           RETURNING 1),
         ${announce('photo', '$1')}
         SELECT seq FROM told`,
        [name, contentType, bytes, createdAt],
      );
      this.trimLog(told[0]?.seq ?? null);
      return 'stored';
    }).then((outcome) => {
      if (outcome === 'stored') {
        this.writeLocal(
          'photo',
          [name],
          [
            {
              id: name,
              content_type: contentType,
              bytes: bytes as unknown as string,
              created_at: createdAt,
            },
          ],
        );
      }
      return outcome;
    });
  }
}

/** PostgreSQL's values as SQLite takes them (its bigint parser already gives numbers). */
const sqliteValue = (value: unknown): unknown =>
  typeof value === 'boolean' ? Number(value) : value;
