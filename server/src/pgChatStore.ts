import { randomBytes, randomUUID } from 'node:crypto';

import type pg from 'pg';

import { idKey, type ChatDoc, type ChatIdentity } from './chatRules';
import {
  ChatStore,
  millisText,
  rowOf,
  sha256,
  showsDeviceCredential,
  type Issued,
  type PhoneWrite,
  type PhotoEntry,
  type PhotoWrite,
  type StoredPhoto,
} from './chatStore';
import { isUnreachable, unavailable } from './pgDb';
import type { PgResultsStore } from './pgStore';
import type { Rate } from './limits';
import type { Row } from './records';

// The chat on PostgreSQL, one room for every process. Each process keeps a copy of the chat
// tables in its embedded database (the tables of the SQLite chat) and reads the room, the
// identities and the photos from it. A write is one PostgreSQL transaction; after the commit the
// writer copies the touched row and sends a notice naming it, and every other process copies
// the same row. After a lost notice connection the whole chat is copied again.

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

export class PgChatStore implements ChatStorage {
  /** Tells this process's own notices from those of other processes. */
  private readonly id = randomUUID();
  /** Copies one at a time, so a row read later is never overwritten by one read earlier. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly local: ChatStore;
  private readonly unlisten: () => void;

  private constructor(
    private readonly store: PgResultsStore,
    private readonly now: () => Date,
    /** Told after another process's change has been copied (or everything was copied again). */
    private readonly onChange: () => void,
    private readonly onError: (error: unknown) => void,
  ) {
    this.local = new ChatStore(store.replica.db, now);
    this.unlisten = store.onChatNotice((payload) => this.heard(payload));
  }

  static async open(
    store: PgResultsStore,
    options: { now: () => Date; onChange: () => void; onError: (error: unknown) => void },
  ): Promise<PgChatStore> {
    const chat = new PgChatStore(store, options.now, options.onChange, options.onError);
    await chat.moveLocalChat();
    await chat.fillIdentityKeys();
    await chat.serial(() => chat.copyAll());
    return chat;
  }

  close(): void {
    this.unlisten();
  }

  // ---- the copy ------------------------------------------------------------------------------

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return run;
  }

  private heard(payload: string): void {
    const [sender, kind, ...rest] = payload.split(' ');
    if (payload !== '' && sender === this.id) return;
    const key = rest.join(' ');
    const copy =
      payload === '' || !KINDS.includes(kind as Kind)
        ? () => this.copyAll()
        : () => this.copyRow(kind as Kind, key);
    this.serial(copy).then(
      () => this.onChange(),
      (error: unknown) => this.onError(error),
    );
  }

  private writeLocal(kind: Kind, key: string, rows: Row[]): void {
    const { table, key: keyColumn, columns } = COPIES[kind];
    const db = this.store.replica.db;
    const names = columns.split(', ');
    db.transaction(() => {
      db.prepare(`DELETE FROM ${table} WHERE ${keyColumn} = ?`).run(key);
      const insert = db.prepare(
        `INSERT INTO ${table} (${columns}) VALUES (${names.map(() => '?').join(', ')})`,
      );
      for (const row of rows) insert.run(...Object.values(row).map(sqliteValue));
    })();
  }

  private async copyRow(kind: Kind, key: string): Promise<void> {
    const { table, key: keyColumn, columns } = COPIES[kind];
    // Table and column names come from the fixed list above, never from input.
    const { rows } = await this.query<Row>(
      `SELECT ${columns} FROM ${table} WHERE ${keyColumn} = $1`,
      [key],
    );
    this.writeLocal(kind, key, rows);
  }

  private async copyAll(): Promise<void> {
    const copies = new Map<Kind, Row[]>();
    for (const kind of KINDS) {
      const { table, columns } = COPIES[kind];
      copies.set(kind, (await this.query<Row>(`SELECT ${columns} FROM ${table}`)).rows);
    }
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
    await this.change(async (tx) => {
      await tx.query('LOCK TABLE chat, chat_identities, files IN EXCLUSIVE MODE');
      const { rows } = await tx.query<{ any: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM chat) OR EXISTS (SELECT 1 FROM chat_identities)
           OR EXISTS (SELECT 1 FROM files) AS any`,
      );
      if (rows[0].any) return { result: undefined, touched: null };
      for (const { table, columns, rows: copied } of local) {
        const values = placeholders(columns.split(', ').length);
        for (const row of copied) {
          await tx.query(`INSERT INTO ${table} (${columns}) VALUES (${values})`, row as unknown[]);
        }
      }
      return { result: undefined, touched: null };
    });
    // Other processes already running read everything again.
    await this.store.notifyChat('').catch(this.onError);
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
      throw isUnreachable(error) ? unavailable() : error;
    }
  }

  /** Runs `work` in one transaction; the row it names is copied and announced after the commit. */
  private async change<T>(
    work: (tx: pg.ClientBase) => Promise<{ result: T; touched: [Kind, string] | null }>,
  ): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.store.pool.connect();
    } catch (error) {
      throw isUnreachable(error) ? unavailable() : error;
    }
    let outcome: { result: T; touched: [Kind, string] | null };
    try {
      await client.query('BEGIN');
      outcome = await work(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      client.release(error as Error);
      throw isUnreachable(error) ? unavailable() : error;
    }
    client.release();
    if (outcome.touched !== null) {
      const [kind, key] = outcome.touched;
      await this.serial(() => this.copyRow(kind, key));
      // The write is stored: a lost notice is made good by the full copy after reconnecting.
      await this.store.notifyChat(`${this.id} ${kind} ${key}`).catch(this.onError);
    }
    return outcome.result;
  }

  private async bannedIn(tx: pg.ClientBase, deviceId: string): Promise<boolean> {
    const { rowCount } = await tx.query('SELECT 1 FROM bans WHERE device_id = $1', [
      idKey(deviceId),
    ]);
    return (rowCount ?? 0) > 0;
  }

  /**
   * Takes one token from the identity's bucket, whichever process its phones write through; the
   * row is locked until the write's transaction ends.
   */
  private async takeToken(tx: pg.ClientBase, idFrom: string, rate: Rate): Promise<boolean> {
    const { rowCount } = await tx.query(
      `INSERT INTO chat_rates (id_from, tokens, at_ms)
       VALUES ($1, $2::float8 - 1, extract(epoch FROM clock_timestamp()) * 1000)
       ON CONFLICT (id_from) DO UPDATE SET
         tokens = least($2::float8, chat_rates.tokens + (EXCLUDED.at_ms - chat_rates.at_ms) / $3::float8) - 1,
         at_ms = EXCLUDED.at_ms
       WHERE least($2::float8, chat_rates.tokens + (EXCLUDED.at_ms - chat_rates.at_ms) / $3::float8) >= 1`,
      [idFrom, rate.burst, rate.everyMs],
    );
    return (rowCount ?? 0) > 0;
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
    return this.query<{ id_from: string }>(
      'SELECT id_from FROM chat_identities WHERE credential_sha256 = $1 OR previous_sha256 = $1',
      [sha256(credential)],
    ).then(async ({ rows }) => {
      if (rows.length === 0) return null;
      await this.serial(() => this.copyRow('identity', rows[0].id_from));
      return this.local.identityOf(credential);
    });
  }

  // ---- writes: PostgreSQL first ----------------------------------------------------------------

  writeFromPhone(doc: ChatDoc, rate: Rate): Promise<PhoneWrite> {
    const stamped = { ...doc, timestamp: millisText(this.now().getTime()) };
    return this.change<PhoneWrite>(async (tx) => {
      // The ban is read in the write's transaction: a ban that lands first always wins.
      if (await this.bannedIn(tx, stamped.device_id)) return { result: 'banned', touched: null };
      if (!(await this.takeToken(tx, stamped.idFrom, rate)))
        return { result: 'fast', touched: null };
      const { rowCount } = await tx.query(
        `INSERT INTO chat (${COPIES.doc.columns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT ("id") DO NOTHING`,
        rowOf(stamped),
      );
      return rowCount === 1
        ? { result: 'stored', touched: ['doc', stamped.id] }
        : { result: 'exists', touched: null };
    });
  }

  put(doc: ChatDoc): Promise<void> {
    return this.change(async (tx) => {
      await tx.query(
        `INSERT INTO chat (${COPIES.doc.columns}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT ("id") DO UPDATE SET ("idFrom", "nameFrom", "device_id", "photoUrl",
           "timestamp", "content", "type", "at") = (EXCLUDED."idFrom", EXCLUDED."nameFrom",
           EXCLUDED."device_id", EXCLUDED."photoUrl", EXCLUDED."timestamp", EXCLUDED."content",
           EXCLUDED."type", EXCLUDED."at")`,
        rowOf(doc),
      );
      return { result: undefined, touched: ['doc', doc.id] };
    });
  }

  remove(id: string): Promise<boolean> {
    return this.change<boolean>(async (tx) => {
      const { rowCount } = await tx.query('DELETE FROM chat WHERE "id" = $1', [id]);
      return (rowCount ?? 0) > 0
        ? { result: true, touched: ['doc', id] }
        : { result: false, touched: null };
    });
  }

  bind(idFrom: string, deviceId: string, shown: string | null = null): Promise<Issued> {
    return this.change<Issued>(async (tx) => {
      if (await this.bannedIn(tx, deviceId))
        return { result: { refused: 'banned' }, touched: null };
      // Claims take turns, so two processes cannot each bind one device to a new identity.
      await tx.query('LOCK TABLE chat_identities IN SHARE ROW EXCLUSIVE MODE');
      const held = await tx.query<{ credential_sha256: Buffer }>(
        'SELECT credential_sha256 FROM chat_identities WHERE device_key = $1',
        [idKey(deviceId)],
      );
      const taken = await tx.query('SELECT 1 FROM chat_identities WHERE id_key = $1', [
        idKey(idFrom),
      ]);
      if ((taken.rowCount ?? 0) > 0) return { result: { refused: 'taken' }, touched: null };
      if (
        !showsDeviceCredential(
          held.rows.map((r) => r.credential_sha256),
          shown,
        )
      ) {
        return { result: { refused: 'device' }, touched: null };
      }
      const credential = randomBytes(32).toString('base64url');
      // The first claim of an id wins, on whichever process it lands.
      const { rowCount } = await tx.query(
        `INSERT INTO chat_identities (id_from, device_id, credential_sha256, created_at, id_key,
           device_key) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (id_from) DO NOTHING`,
        [
          idFrom,
          deviceId,
          sha256(credential),
          this.now().toISOString(),
          idKey(idFrom),
          idKey(deviceId),
        ],
      );
      return rowCount === 1
        ? { result: { credential }, touched: ['identity', idFrom] }
        : { result: { refused: 'taken' }, touched: null };
    });
  }

  rotate(credential: string): Promise<{ credential: string } | null> {
    const digest = sha256(credential);
    const next = randomBytes(32).toString('base64url');
    return this.change(async (tx) => {
      const { rows } = await tx.query<{ id_from: string }>(
        `UPDATE chat_identities SET previous_sha256 = CASE WHEN credential_sha256 = $1 THEN $1
           ELSE previous_sha256 END, credential_sha256 = $2
         WHERE credential_sha256 = $1 OR previous_sha256 = $1 RETURNING id_from`,
        [digest, sha256(next)],
      );
      return rows.length > 0
        ? { result: { credential: next }, touched: ['identity', rows[0].id_from] }
        : { result: null, touched: null };
    });
  }

  async settle(credential: string): Promise<void> {
    await this.change(async (tx) => {
      const { rows } = await tx.query<{ id_from: string }>(
        `UPDATE chat_identities SET previous_sha256 = NULL
         WHERE credential_sha256 = $1 AND previous_sha256 IS NOT NULL RETURNING id_from`,
        [sha256(credential)],
      );
      return { result: undefined, touched: rows.length > 0 ? ['identity', rows[0].id_from] : null };
    });
  }

  async revoke(idFrom: string): Promise<boolean> {
    const { rows } = await this.query<{ id_from: string }>(
      'SELECT id_from FROM chat_identities WHERE id_key = $1',
      [idKey(idFrom)],
    );
    for (const row of rows) {
      await this.change(async (tx) => {
        await tx.query('DELETE FROM chat_identities WHERE id_from = $1', [row.id_from]);
        return { result: undefined, touched: ['identity', row.id_from] };
      });
    }
    return rows.length > 0;
  }

  removePhoto(name: string): Promise<boolean> {
    return this.change<boolean>(async (tx) => {
      const { rowCount } = await tx.query('DELETE FROM files WHERE "id" = $1', [name]);
      return (rowCount ?? 0) > 0
        ? { result: true, touched: ['photo', name] }
        : { result: false, touched: null };
    });
  }

  putPhoto(name: string, contentType: string, bytes: Buffer, maxTotal = Infinity) {
    return this.change<PhotoWrite>(async (tx) => {
      // One photo store for all processes: its size is checked under one lock.
      await tx.query('LOCK TABLE files IN EXCLUSIVE MODE');
      const { rows } = await tx.query<{ total: string | number }>(
        'SELECT coalesce(sum(length(bytes)), 0) AS total FROM files WHERE "id" <> $1',
        [name],
      );
      if (Number(rows[0].total) + bytes.length > maxTotal) return { result: 'full', touched: null };
      await tx.query(
        `INSERT INTO files ("id", content_type, bytes, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT ("id") DO UPDATE SET (content_type, bytes, created_at) =
           (EXCLUDED.content_type, EXCLUDED.bytes, EXCLUDED.created_at)`,
        [name, contentType, bytes, this.now().toISOString()],
      );
      return { result: 'stored', touched: ['photo', name] };
    });
  }
}

/** PostgreSQL's values as SQLite takes them (its bigint parser already gives numbers). */
const sqliteValue = (value: unknown): unknown =>
  typeof value === 'boolean' ? Number(value) : value;
