/*
 * Exercises opening and migrating the SQLite database, mostly on real files, since reopening is
 * what is being tested. The usual pattern is to open a path with one list of migrations, close it,
 * then open it again with a longer, shorter or identical list and look at the schema version and
 * the data. Each test has its own temporary directory, so the same file name can be used
 * throughout.
 */
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { migrate, MIGRATIONS, openDatabase, schemaVersion, type DB, type Migration } from './db';

/** The page number (from 1) of the config table's root. */
const configPage = (db: DB) =>
  db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'config'").pluck().get() as number;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'results-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tables = [
  'meta',
  'config',
  'links',
  'twod',
  'threed',
  'daily',
  'live',
  'close_days',
  'present',
  'bans',
  'chat',
  'files',
  'chat_identities',
];

describe('migrations', () => {
  it('bring a fresh database to the newest version with every table', () => {
    const db = openDatabase(':memory:');
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    const names = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all() as string[];
    // `arrayContaining` lets further tables pass, such as those SQLite makes for itself.
    expect(names).toEqual(expect.arrayContaining(tables));
    db.close();
  });

  it('do not run again when a file is reopened, and keep its data', () => {
    const path = join(dir, 'results.sqlite');
    const first = openDatabase(path);
    // Needs a file: an in-memory database can't use write-ahead logging.
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    first.prepare("INSERT INTO twod (amTwoD) VALUES ('45')").run();
    first.close();

    const again = openDatabase(path);
    expect(migrate(again)).toBe(0);
    expect(again.prepare('SELECT amTwoD FROM twod').pluck().all()).toEqual(['45']);
    again.close();
  });

  it('run only the migrations added since the last start, in order', () => {
    const path = join(dir, 'results.sqlite');
    const base: Migration[] = [{ name: 'a', sql: 'CREATE TABLE a (x INTEGER)' }];
    openDatabase(path, base).close();
    const grown = [
      ...base,
      { name: 'b', sql: 'CREATE TABLE b (x INTEGER)' },
      { name: 'c', sql: 'INSERT INTO b VALUES (1)' },
    ];
    // Running `a` a second time would fail because its table exists, so a successful open shows it
    // was skipped. `c` inserts into the table `b` creates, so it also depends on the order.
    const db = openDatabase(path, grown);
    expect(schemaVersion(db)).toBe(3);
    expect(db.prepare('SELECT count(*) FROM b').pluck().get()).toBe(1);
    db.close();
  });

  it('leave the version and the schema as they were when a migration fails', () => {
    const path = join(dir, 'results.sqlite');
    // The first statement of `b` succeeds before the second fails, so table `b` is missing
    // afterwards only if the whole migration is undone.
    const broken: Migration[] = [
      { name: 'a', sql: 'CREATE TABLE a (x INTEGER)' },
      { name: 'b', sql: 'CREATE TABLE b (x INTEGER); INSERT INTO nowhere VALUES (1)' },
    ];
    expect(() => openDatabase(path, broken)).toThrow(/nowhere/);
    // Opened with `a` alone, as the full list would fail again.
    const db = openDatabase(path, broken.slice(0, 1));
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'b'").pluck().get()).toBe(0);
    db.close();
  });

  it.each([
    { part: 'the header', page: () => 1 },
    { part: 'a page of the config table', page: (db: DB) => configPage(db) },
  ])('stop at the start on damage to $part, naming the file', ({ page }) => {
    const path = join(dir, 'results.sqlite');
    const db = openDatabase(path);
    // Leaving WAL mode moves all pages into the main file, so no log can supply a good copy of the
    // page overwritten below.
    db.pragma('journal_mode = DELETE');
    const size = db.pragma('page_size', { simple: true }) as number;
    const at = page(db);
    db.close();
    const file = openSync(path, 'r+');
    // Pages count from 1, so page n starts at (n - 1) * size: with 4096-byte pages, page 3 starts
    // at byte 8192. Page 1 starts at 0 and holds the file header.
    writeSync(file, Buffer.alloc(size, 0x5a), 0, size, (at - 1) * size);
    closeSync(file);
    expect(() => openDatabase(path)).toThrow(`the database file ${path} is damaged`);
  });

  it('refuse a database written by a newer server', () => {
    const path = join(dir, 'results.sqlite');
    openDatabase(path).close();
    // The empty list knows no migration at all, so the file's version is higher than any it could
    // reach.
    expect(() => openDatabase(path, MIGRATIONS.slice(0, 0))).toThrow(/newer than this server/);
  });

  it('orders the chat documents of an older database by their time, pinned ones last', () => {
    const path = join(dir, 'results.sqlite');
    openDatabase(path, MIGRATIONS.slice(0, 1)).close();
    const old = openDatabase(path, MIGRATIONS.slice(0, 1));
    const insert = old.prepare(
      `INSERT INTO chat ("id", "idFrom", "nameFrom", "device_id", "photoUrl", "timestamp",
        "content", "type") VALUES (?, '', '', '', '', ?, ?, 0)`,
    );
    // The rows go in out of order, so the expected order can't come from insertion. The row with
    // id 1704700900000 must come before "second" (1704700850000) despite its 20-digit timestamp,
    // so its place follows from the id. The row with id 9 has no such time to fall back on and
    // comes last.
    insert.run('1704700800000', '1704700800000', 'first');
    insert.run('1704700900000', '99999999999999999999', 'pinned, with a real id');
    insert.run('9', '99999999999999999999', 'pinned');
    insert.run('1704700850000', '1704700850000', 'second');
    old.close();

    const db = openDatabase(path);
    expect(
      db.prepare('SELECT content FROM chat ORDER BY "at" DESC, "id" DESC').pluck().all(),
    ).toEqual(['pinned, with a real id', 'second', 'first', 'pinned']);
    db.close();
  });
});
