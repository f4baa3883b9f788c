import pg from 'pg';

import { badRequest, HttpError, serviceUnavailable } from './errors';
import { PUSH_SCHEMA_PG } from './push/schema';

// The results tables on PostgreSQL: the same tables and columns as the SQLite schema (int
// columns are bigint, read back as JS numbers), grown by appending migrations.

export interface PgMigration {
  readonly name: string;
  readonly sql: string;
}

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    name: 'records',
    sql: `
      CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);

      CREATE TABLE config (
        slot integer PRIMARY KEY CHECK (slot = 1),
        "id" bigint, "version" bigint, "showthreed" bigint, "showtai" bigint, "status" text,
        "twod" text, "threed" text, "daily" bigint, "thai_lottery" bigint, "present" bigint,
        "close" bigint, "mm" bigint, "android" text, "update_link" text, "time" bigint,
        "count" bigint, "rateus" text, "contact_us" text, "fallback" text, "gbnr" text,
        "gint" text, "gappopen" text, "gappid" text, "change_link" bigint, "showad" bigint
      );
      INSERT INTO config (slot, "id", "version", "showthreed", "showtai", "status", "twod",
        "threed", "daily", "thai_lottery", "present", "close", "mm", "time", "count",
        "change_link", "showad")
      VALUES (1, 1, 1, 0, 0, 'open', '0,0', '0,0', 0, 0, 0, 0, 0, 60, 3, 0, 0);

      CREATE TABLE links (
        slot integer PRIMARY KEY CHECK (slot = 1),
        "daily" text, "url" text, "updater" text
      );
      INSERT INTO links (slot, "daily", "url", "updater") VALUES (1, NULL, NULL, '');

      CREATE TABLE twod (
        "id" bigserial PRIMARY KEY,
        "amTwoD" text, "amModern" text, "amInternet" text, "pmTwoD" text, "pmModern" text,
        "pmInternet" text, "date" text, "tai_set" text, "tai_val" text, "tai_twod" text
      );

      CREATE TABLE threed (
        "id" bigserial PRIMARY KEY,
        "three_d" text, "date" text
      );

      CREATE TABLE daily (
        slot integer PRIMARY KEY CHECK (slot = 1),
        "id" bigint,
        "amTwoD" text, "amModern" text, "amInternet" text, "pmTwoD" text, "pmModern" text,
        "pmInternet" text, "date" text, "tai_set" text, "tai_val" text, "tai_twod" text
      );

      CREATE TABLE live (
        slot integer PRIMARY KEY CHECK (slot = 1),
        "id" bigint, "set" text, "val" text, "twod" text, "status" bigint NOT NULL,
        "tai_set" text, "tai_val" text, "tai_twod" text, "updated_at" text
      );
      INSERT INTO live (slot, "id", "set", "val", "twod", "status")
      VALUES (1, 1, '----.--', '----.--', '--', 0);

      CREATE TABLE close_days (
        "id" bigint PRIMARY KEY,
        "day" text, "detail" text
      );

      CREATE TABLE present (
        slot integer PRIMARY KEY CHECK (slot = 1),
        "id" bigint, "date" text, "number" text, "detail" text, "three_date" text,
        "three_number" text, "three_detail" text, "o_title" text, "o_img" text, "img" text,
        "three_img" text
      );

      CREATE TABLE bans (
        device_id text PRIMARY KEY,
        reason text,
        banned_at text NOT NULL
      );
    `,
  },
  {
    // The chat shared by every process: the same tables as the embedded database's chat.
    name: 'chat',
    sql: `
      CREATE TABLE chat (
        "id" text PRIMARY KEY,
        "idFrom" text, "nameFrom" text, "device_id" text, "photoUrl" text, "timestamp" text,
        "content" text, "type" bigint, "at" bigint NOT NULL DEFAULT 0
      );
      CREATE INDEX chat_by_at ON chat ("at" DESC, "id" DESC);

      CREATE TABLE chat_identities (
        id_from text PRIMARY KEY,
        device_id text NOT NULL,
        credential_sha256 bytea NOT NULL UNIQUE,
        created_at text NOT NULL
      );
      CREATE INDEX chat_identities_by_device ON chat_identities (device_id);

      CREATE TABLE files (
        "id" text PRIMARY KEY,
        content_type text NOT NULL,
        bytes bytea NOT NULL,
        created_at text NOT NULL
      );

      -- Each identity's message bucket, shared by every process (times by the database clock).
      CREATE TABLE chat_rates (
        id_from text PRIMARY KEY,
        tokens double precision NOT NULL,
        at_ms double precision NOT NULL
      );
    `,
  },
  { name: 'push', sql: PUSH_SCHEMA_PG },
  {
    // As in the embedded database: identities are bound under their folded form, filled in by the
    // chat store for rows from before, and a rotated credential stays good until the new one is used.
    name: 'chat identity keys and credential rotation',
    sql: `
      ALTER TABLE chat_identities ADD COLUMN id_key text, ADD COLUMN device_key text,
        ADD COLUMN previous_sha256 bytea;
      CREATE INDEX chat_identities_by_previous ON chat_identities (previous_sha256);
      CREATE INDEX chat_identities_by_id_key ON chat_identities (id_key);
      CREATE INDEX chat_identities_by_device_key ON chat_identities (device_key);
    `,
  },
  {
    // Token buckets of the limits every process shares (pgLimits.ts).
    name: 'shared limits',
    sql: `
      CREATE TABLE limit_buckets (
        name text NOT NULL,
        key text NOT NULL,
        tokens double precision NOT NULL,
        at_ms double precision NOT NULL,
        PRIMARY KEY (name, key)
      );
      CREATE INDEX limit_buckets_by_at ON limit_buckets (at_ms);
    `,
  },
  {
    // What many processes need to agree on: the one holder of each kind of clocked work (a lease
    // by the database clock, its epoch raised at every change of holder), a sequence of every
    // change to the results and to the chat (so a process sees a notice it missed), the chat's
    // last time stamp (kept rising), and the answers of retried admin writes.
    name: 'cluster',
    sql: `
      CREATE TABLE leases (
        name text PRIMARY KEY,
        holder text NOT NULL,
        epoch bigint NOT NULL,
        expires_at timestamptz NOT NULL
      );

      -- Two rows of their own, so chat writes never wait for a results write's lock.
      CREATE TABLE results_changes (
        one integer PRIMARY KEY DEFAULT 1 CHECK (one = 1),
        seq bigint NOT NULL
      );
      INSERT INTO results_changes (one, seq) VALUES (1, 0);
      CREATE TABLE chat_changes (
        one integer PRIMARY KEY DEFAULT 1 CHECK (one = 1),
        seq bigint NOT NULL,
        at_ms bigint NOT NULL
      );
      INSERT INTO chat_changes (one, seq, at_ms) VALUES (1, 0, 0);

      CREATE TABLE chat_log (
        seq bigint PRIMARY KEY,
        kind text NOT NULL,
        key text NOT NULL
      );

      CREATE TABLE idempotency (
        key text PRIMARY KEY,
        request text NOT NULL,
        answer text NOT NULL,
        created_at timestamptz NOT NULL DEFAULT clock_timestamp()
      );
    `,
  },
];

// Advisory lock keys, one per purpose, shared by every process on the database.
export const LOCK = { migrate: 0x7e5_0001, write: 0x7e5_0002 } as const;

/** The notice channel: "<sender id> <table>,<table>…" after every committed change. */
export const CHANNEL = 'results_changed';

// bigint columns hold counters and ids far below 2^53: read them as numbers, as SQLite gives them.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PgSettings {
  /** How long to wait for a connection before answering 503. */
  connectTimeoutMs?: number;
  /** The longest a statement may run. */
  statementTimeoutMs?: number;
  /** The longest a statement waits for a lock (another process's write). */
  lockTimeoutMs?: number;
  /**
   * The database ends a session that sits this long inside a transaction without a statement:
   * a process cut off mid-write cannot hold the others' locks for longer.
   */
  idleInTransactionMs?: number;
  /** Idle seconds before TCP keepalive probes start, on both ends of every connection. */
  keepAliveS?: number;
  /** The longest a write may take from its request to its commit; past it the answer is 503. */
  writeTimeoutMs?: number;
  /** Connections per process. */
  poolSize?: number;
  /** How this process names its connections to the database (pg_stat_activity). */
  applicationName?: string;
}

export const PG_DEFAULTS: Required<PgSettings> = {
  connectTimeoutMs: 3000,
  statementTimeoutMs: 5000,
  lockTimeoutMs: 3000,
  idleInTransactionMs: 1500,
  keepAliveS: 2,
  writeTimeoutMs: 4000,
  poolSize: 16,
  applicationName: 'results-server',
};

export const settingsOf = (settings: PgSettings = {}): Required<PgSettings> => ({
  ...PG_DEFAULTS,
  ...Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined)),
});

export function clientConfig(url: string, settings: PgSettings = {}): pg.ClientConfig {
  const s = settingsOf(settings);
  // The database's side of the keepalive, and how long it waits for unacknowledged data: a
  // backend whose process is cut off ends, and its locks go, within a few seconds.
  const serverSide = [
    `tcp_keepalives_idle=${s.keepAliveS}`,
    'tcp_keepalives_interval=1',
    'tcp_keepalives_count=3',
    `tcp_user_timeout=${s.keepAliveS * 1000 + 3000}`,
  ];
  return {
    connectionString: url,
    types,
    application_name: s.applicationName,
    // A database that is down refuses at once; this bounds one that does not answer.
    connectionTimeoutMillis: s.connectTimeoutMs,
    statement_timeout: s.statementTimeoutMs,
    lock_timeout: s.lockTimeoutMs,
    idle_in_transaction_session_timeout: s.idleInTransactionMs,
    query_timeout: s.statementTimeoutMs + 1000,
    // libuv probes every second after the idle time, ten times, on this side.
    keepAlive: true,
    keepAliveInitialDelayMillis: s.keepAliveS * 1000,
    options: serverSide.map((setting) => `-c ${setting}`).join(' '),
  };
}

export function openPool(url: string, settings: PgSettings = {}): pg.Pool {
  const s = settingsOf(settings);
  const pool = new pg.Pool({
    ...clientConfig(url, settings),
    max: s.poolSize,
    // A new connection costs several round trips; idle ones are kept for a minute.
    idleTimeoutMillis: 60_000,
  });
  // An idle connection cut by a database restart is dropped by the pool; nothing to do here.
  pool.on('error', () => {});
  return pool;
}

/**
 * A pooled connection. The pool stops listening for its errors while it is lent out; a
 * connection cut between two statements would otherwise throw out of the process (the next
 * statement fails and says so).
 */
export async function borrow(pool: pg.Pool): Promise<pg.PoolClient> {
  const client = await pool.connect();
  const release = client.release.bind(client);
  const ignore = () => {};
  client.on('error', ignore);
  let released = false;
  client.release = (error?: Error | boolean) => {
    if (released) return;
    released = true;
    client.off('error', ignore);
    release(error);
  };
  return client;
}

/** Cuts a connection at once, whatever it is waiting for (a plain end waits for the network). */
export function cut(client: pg.ClientBase): void {
  (
    client as unknown as { connection?: { stream?: { destroy(): void } } }
  ).connection?.stream?.destroy();
}

export interface TransactionOptions {
  /** When the caller stops waiting (performance.now() time); the connection is cut then. */
  deadline: number;
  /** Statements run first, in the same round trip as BEGIN (fixed text, never input). */
  begin?: string;
  /** `work` is one statement, its own transaction: no BEGIN and COMMIT round trips. */
  single?: boolean;
}

/**
 * Runs `work` in one transaction on a pooled connection, answering by `deadline` at the latest.
 * A write that had not started by then is not started; one caught in flight is cut off, and its
 * outcome is unknown (an idempotent retry settles it).
 */
export function inTransaction<T>(
  pool: pg.Pool,
  work: (tx: pg.PoolClient) => Promise<T>,
  options: TransactionOptions,
): Promise<T> {
  let expired = false;
  let client: pg.PoolClient | null = null;
  let committing = false;
  const run = (async () => {
    const borrowed = await borrow(pool).catch((error: unknown) => {
      throw failureOf(error) ?? error;
    });
    if (expired) {
      borrowed.release();
      throw late();
    }
    client = borrowed;
    try {
      if (options.single) {
        committing = true;
        const result = await work(borrowed);
        borrowed.release();
        return result;
      }
      await borrowed.query(options.begin ? `BEGIN; ${options.begin}` : 'BEGIN');
      const result = await work(borrowed);
      committing = true;
      await borrowed.query('COMMIT');
      borrowed.release();
      return result;
    } catch (error) {
      if (!options.single) await borrowed.query('ROLLBACK').catch(() => {});
      borrowed.release(error instanceof Error ? error : true);
      // A COMMIT that failed with an answer was rolled back; one cut off may have gone through.
      if (committing && isUnreachable(error)) throw unconfirmed();
      throw failureOf(error) ?? error;
    }
  })();
  const remaining = options.deadline - performance.now();
  if (remaining <= 0) {
    expired = true;
    run.catch(() => {});
    return Promise.reject(late());
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      expired = true;
      if (client) cut(client);
      run.catch(() => {});
      reject(committing ? unconfirmed() : late());
    }, remaining);
    run.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export async function pgSchemaVersion(client: pg.ClientBase): Promise<number> {
  const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return rows[0]?.version ?? 0;
}

/**
 * Runs the migrations this database has not seen, each in its own transaction with the version
 * bump. Processes starting together take turns on an advisory lock.
 */
export async function migratePg(
  pool: pg.Pool,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [LOCK.migrate]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL, one integer PRIMARY KEY DEFAULT 1 CHECK (one = 1))',
      );
      const from = await pgSchemaVersion(client);
      if (from > migrations.length) {
        throw new Error(
          `the database is at schema version ${from}, newer than this server (${migrations.length})`,
        );
      }
      for (let v = from; v < migrations.length; v++) {
        await client.query('BEGIN');
        try {
          await client.query(migrations[v].sql);
          await client.query(
            'INSERT INTO schema_version (version) VALUES ($1) ON CONFLICT (one) DO UPDATE SET version = $1',
            [v + 1],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
      return migrations.length - from;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [LOCK.migrate]);
    }
  } finally {
    client.release();
  }
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * SQLSTATE classes and codes that say the database cannot do it now, through no fault of the
 * request: connection exceptions, timeouts and cancels, resources (disk full, out of memory, too
 * many connections), operator intervention (shutdown, restart), system errors, serialisation
 * failures and deadlocks, locks not granted, a read-only standby.
 */
const TRANSIENT_CLASSES = new Set(['08', '40', '53', '57', '58', 'XX']);
const TRANSIENT_CODES = new Set(['55P03', '55006', '25P03', '25006']);

const CLIENT_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Client was closed|Connection terminated due to connection timeout|Cannot use a pool after calling end/i;

/** Whether an error means the database cannot be reached (rather than a fault of the change). */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || code.startsWith('08') || code.startsWith('57P')) return true;
  }
  return CLIENT_MESSAGES.test(error.message);
}

/** SQLite's own: another process holds the file, the disk is full or failing. */
const SQLITE_TRANSIENT = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|CANTOPEN|PROTOCOL)/;

/** Whether the database refused for now (a fault the sender cannot fix, worth a retry). */
export function isTransient(error: unknown): boolean {
  if (isUnreachable(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && SQLITE_TRANSIENT.test(code)) return true;
  return (
    typeof code === 'string' &&
    code.length === 5 &&
    (TRANSIENT_CLASSES.has(code.slice(0, 2)) || TRANSIENT_CODES.has(code))
  );
}

/**
 * The answer for a database error: 503 with Retry-After for one the sender cannot fix, 400 for
 * data PostgreSQL refuses to store (a text with U+0000, which SQLite would keep), null for a
 * fault of this server (a 500).
 */
export function failureOf(error: unknown): HttpError | null {
  if (error instanceof HttpError) return error;
  if (isTransient(error)) return Object.assign(unavailable(), { cause: error });
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('22')) {
    return badRequest(`the database cannot store this: ${(error as Error).message}`);
  }
  return null;
}

export const unavailable = (): HttpError =>
  serviceUnavailable('the results database is unavailable; try again shortly');

/** A write that never started: nothing was stored. */
const late = (): HttpError =>
  serviceUnavailable('the results database did not answer in time; nothing was stored');

/** A write cut off while committing: it may or may not be stored. */
const unconfirmed = (): HttpError =>
  serviceUnavailable(
    'the results database did not confirm the change in time; it may be stored, so retry it with the same Idempotency-Key',
  );
