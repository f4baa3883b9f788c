import pg from 'pg';

import { HttpError } from './errors';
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
];

// Advisory lock keys, one per purpose, shared by every process on the database.
export const LOCK = { migrate: 0x7e5_0001, write: 0x7e5_0002, simulator: 0x7e5_0003 } as const;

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
}

export function clientConfig(url: string, settings: PgSettings = {}): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    // A database that is down refuses at once; this bounds one that does not answer, with room for
    // a loaded machine's slow start of a backend.
    connectionTimeoutMillis: settings.connectTimeoutMs ?? 5000,
    statement_timeout: settings.statementTimeoutMs ?? 10_000,
    query_timeout: (settings.statementTimeoutMs ?? 10_000) + 2000,
    keepAlive: true,
  };
}

export function openPool(url: string, settings: PgSettings = {}): pg.Pool {
  const pool = new pg.Pool({ ...clientConfig(url, settings), max: 8 });
  // An idle connection cut by a database restart is dropped by the pool; nothing to do here.
  pool.on('error', () => {});
  return pool;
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

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

/** Whether an error means the database cannot be reached (rather than a fault of the change). */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Connection exceptions (08…) and operator intervention: shutdown, restart, cannot connect.
    if (NETWORK_CODES.has(code) || code.startsWith('08') || code.startsWith('57P')) return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|Client was closed/i.test(
    error.message,
  );
}

export const unavailable = (): HttpError =>
  new HttpError(503, 'the results database is unavailable; try again shortly');
