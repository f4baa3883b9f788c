import Database from 'better-sqlite3';

import { PUSH_SCHEMA_SQLITE } from './push/schema';

// The schema grows by appending migrations; PRAGMA user_version holds how many have run.
// Each runs in its own transaction together with the version bump, so a failed one leaves the
// database as it was.

export type DB = Database.Database;

export interface Migration {
  readonly name: string;
  readonly sql: string;
}

// Singleton records live in one-row tables (slot = 1). The columns of every record table are its
// JSON keys in declaration order; STRICT keeps a text from ever landing in an int column.
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'records',
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;

      CREATE TABLE config (
        slot INTEGER PRIMARY KEY CHECK (slot = 1),
        "id" INTEGER, "version" INTEGER, "showthreed" INTEGER, "showtai" INTEGER, "status" TEXT,
        "twod" TEXT, "threed" TEXT, "daily" INTEGER, "thai_lottery" INTEGER, "present" INTEGER,
        "close" INTEGER, "mm" INTEGER, "android" TEXT, "update_link" TEXT, "time" INTEGER,
        "count" INTEGER, "rateus" TEXT, "contact_us" TEXT, "fallback" TEXT, "gbnr" TEXT,
        "gint" TEXT, "gappopen" TEXT, "gappid" TEXT, "change_link" INTEGER, "showad" INTEGER
      ) STRICT;
      INSERT INTO config (slot, "id", "version", "showthreed", "showtai", "status", "twod",
        "threed", "daily", "thai_lottery", "present", "close", "mm", "time", "count",
        "change_link", "showad")
      VALUES (1, 1, 1, 0, 0, 'open', '0,0', '0,0', 0, 0, 0, 0, 0, 60, 3, 0, 0);

      CREATE TABLE links (
        slot INTEGER PRIMARY KEY CHECK (slot = 1),
        "daily" TEXT, "url" TEXT, "updater" TEXT
      ) STRICT;
      INSERT INTO links (slot, "daily", "url", "updater") VALUES (1, NULL, NULL, '');

      CREATE TABLE twod (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "amTwoD" TEXT, "amModern" TEXT, "amInternet" TEXT, "pmTwoD" TEXT, "pmModern" TEXT,
        "pmInternet" TEXT, "date" TEXT, "tai_set" TEXT, "tai_val" TEXT, "tai_twod" TEXT
      ) STRICT;

      CREATE TABLE threed (
        "id" INTEGER PRIMARY KEY AUTOINCREMENT,
        "three_d" TEXT, "date" TEXT
      ) STRICT;

      CREATE TABLE daily (
        slot INTEGER PRIMARY KEY CHECK (slot = 1),
        "id" INTEGER,
        "amTwoD" TEXT, "amModern" TEXT, "amInternet" TEXT, "pmTwoD" TEXT, "pmModern" TEXT,
        "pmInternet" TEXT, "date" TEXT, "tai_set" TEXT, "tai_val" TEXT, "tai_twod" TEXT
      ) STRICT;

      CREATE TABLE live (
        slot INTEGER PRIMARY KEY CHECK (slot = 1),
        "id" INTEGER, "set" TEXT, "val" TEXT, "twod" TEXT, "status" INTEGER NOT NULL,
        "tai_set" TEXT, "tai_val" TEXT, "tai_twod" TEXT, "updated_at" TEXT
      ) STRICT;
      INSERT INTO live (slot, "id", "set", "val", "twod", "status")
      VALUES (1, 1, '----.--', '----.--', '--', 0);

      CREATE TABLE close_days (
        "id" INTEGER PRIMARY KEY,
        "day" TEXT, "detail" TEXT
      ) STRICT;

      CREATE TABLE present (
        slot INTEGER PRIMARY KEY CHECK (slot = 1),
        "id" INTEGER, "date" TEXT, "number" TEXT, "detail" TEXT, "three_date" TEXT,
        "three_number" TEXT, "three_detail" TEXT, "o_title" TEXT, "o_img" TEXT, "img" TEXT,
        "three_img" TEXT
      ) STRICT;

      CREATE TABLE bans (
        device_id TEXT PRIMARY KEY,
        reason TEXT,
        banned_at TEXT NOT NULL
      ) STRICT;

      CREATE TABLE chat (
        "id" TEXT PRIMARY KEY,
        "idFrom" TEXT, "nameFrom" TEXT, "device_id" TEXT, "photoUrl" TEXT, "timestamp" TEXT,
        "content" TEXT, "type" INTEGER
      ) STRICT;
      CREATE INDEX chat_by_timestamp ON chat ("timestamp");

      CREATE TABLE files (
        "id" TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        bytes BLOB NOT NULL,
        created_at TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    // Phones are bound to an identity; the room is ordered by the server's own clock, as a number
    // ("timestamp" keeps its 13-digit text). Documents from before keep their place when their
    // time stamp or id is a millisecond time; any other ordering value (a pinned one) goes last.
    name: 'chat identities and order',
    sql: `
      CREATE TABLE chat_identities (
        id_from TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        credential_sha256 BLOB NOT NULL UNIQUE,
        created_at TEXT NOT NULL
      ) STRICT;
      CREATE INDEX chat_identities_by_device ON chat_identities (device_id);

      ALTER TABLE chat ADD COLUMN "at" INTEGER NOT NULL DEFAULT 0;
      UPDATE chat SET "at" = CASE
        WHEN "timestamp" GLOB '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
          THEN CAST("timestamp" AS INTEGER)
        WHEN "id" GLOB '[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]'
          THEN CAST("id" AS INTEGER)
        ELSE 0 END;
      DROP INDEX chat_by_timestamp;
      CREATE INDEX chat_by_at ON chat ("at" DESC, "id" DESC);
      `,
  },
  {
    // Every successful admin write: what, when, from which address, and the versions it raised.
    name: 'console audit log',
    sql: `
      CREATE TABLE audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        address TEXT NOT NULL,
        method TEXT NOT NULL,
        path TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        raised TEXT NOT NULL
      ) STRICT;
    `,
  },
  {
    name: 'push',
    sql: PUSH_SCHEMA_SQLITE,
  },
  {
    // Identities and device ids are bound and banned under their folded form (chatRules.idKey),
    // filled in by the chat store for rows from before. A credential exchanged for a new one
    // stays good until the new one is first used.
    name: 'chat identity keys and credential rotation',
    sql: `
      ALTER TABLE chat_identities ADD COLUMN id_key TEXT;
      ALTER TABLE chat_identities ADD COLUMN device_key TEXT;
      ALTER TABLE chat_identities ADD COLUMN previous_sha256 BLOB;
      CREATE INDEX chat_identities_by_previous ON chat_identities (previous_sha256);
      CREATE INDEX chat_identities_by_id_key ON chat_identities (id_key);
      CREATE INDEX chat_identities_by_device_key ON chat_identities (device_key);
      `,
  },
  {
    // The answers of admin appends sent with an Idempotency-Key, so that a retry is stored once.
    name: 'idempotent appends',
    sql: `
      CREATE TABLE idempotency (
        key TEXT PRIMARY KEY,
        request TEXT NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
    `,
  },
];

export function schemaVersion(db: DB): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs the migrations that this database has not seen yet, in order. */
export function migrate(db: DB, migrations: readonly Migration[] = MIGRATIONS): number {
  const from = schemaVersion(db);
  if (from > migrations.length) {
    throw new Error(
      `the database is at schema version ${from}, newer than this server (${migrations.length})`,
    );
  }
  for (let v = from; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v].sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return migrations.length - from;
}

const DAMAGE = /SQLITE_(CORRUPT|NOTADB)/;

/**
 * Opens (or creates) the database with WAL and brings its schema up to date. A damaged file
 * stops the start with its name, rather than failing the requests that meet the damage later.
 */
export function openDatabase(path: string, migrations: readonly Migration[] = MIGRATIONS): DB {
  let db: DB;
  try {
    db = new Database(path);
  } catch (error) {
    throw damaged(path, error);
  }
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Several server processes may share one file; a writer waits for another instead of failing.
    db.pragma('busy_timeout = 5000');
    if (path !== ':memory:') {
      // Reads every page of every table and index once (a few ms for a results database).
      const problems = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
      const found = problems.map((p) => p.quick_check).filter((p) => p !== 'ok');
      if (found.length > 0) throw new Error(`SQLITE_CORRUPT: ${found.join('; ')}`);
    }
    migrate(db, migrations);
    return db;
  } catch (error) {
    db.close();
    throw damaged(path, error);
  }
}

function damaged(path: string, error: unknown): unknown {
  const code = String((error as { code?: unknown }).code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  if (!DAMAGE.test(code) && !DAMAGE.test(message)) return error;
  return new Error(
    `the database file ${path} is damaged (${message.replace(/^SQLITE_CORRUPT: /, '')}); ` +
      'restore it from a backup, or move it away to start with an empty one',
  );
}
