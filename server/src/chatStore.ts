import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import { idKey, safePhotoName, type ChatDoc, type ChatIdentity } from './chatRules';
import type { DB } from './db';

const COLUMNS =
  '"id", "idFrom", "nameFrom", "device_id", "photoUrl", "timestamp", "content", "type"';

export interface StoredPhoto {
  contentType: string;
  bytes: Buffer;
}

/** A stored photo as the operator's list shows it, without its bytes. */
export interface PhotoEntry {
  name: string;
  contentType: string;
  size: number;
  createdAt: string;
}

/** 'fast' only where the message rate is kept by the store (the shared chat). */
export type PhoneWrite = 'stored' | 'banned' | 'exists' | 'fast';
/**
 * "taken": another phone holds the identity; "device": the device id is bound to another
 * identity, and the request did not show that identity's credential.
 */
export type Issued = { credential: string } | { refused: 'taken' | 'banned' | 'device' };
export type PhotoWrite = 'stored' | 'full';

/** How a credential is kept: only its digest is stored. */
export const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** The ordering number of a time stamp: its value, kept within what a number holds exactly. */
const orderOf = (timestamp: string): number => Math.min(Number(timestamp), Number.MAX_SAFE_INTEGER);

/** A time in milliseconds as the 13 digits of a document's "timestamp". */
export const millisText = (ms: number): string => String(Math.max(0, ms)).padStart(13, '0');

/**
 * The chat documents, the identities bound to devices and the profile photos, in the results
 * database (tables "chat", "chat_identities" and "files"). Writes from phones check the ban list
 * in the same transaction as the write, so a ban that lands first always wins. Credentials are
 * kept only as their SHA-256.
 */
export class ChatStore {
  private readonly stmt: {
    newest: Database.Statement<[number], ChatDoc>;
    prior: Database.Statement<[string], ChatDoc>;
    banned: Database.Statement<[string]>;
    create: Database.Statement<unknown[]>;
    put: Database.Statement<unknown[]>;
    remove: Database.Statement<[string]>;
    identity: Database.Statement<
      [{ digest: Buffer }],
      { id_from: string; device_id: string; settling: number }
    >;
    bound: Database.Statement<[string]>;
    onDevice: Database.Statement<[string], Buffer>;
    bind: Database.Statement<unknown[]>;
    putPhoto: Database.Statement<unknown[]>;
    photo: Database.Statement<[string], { content_type: string; bytes: Buffer }>;
    photoStamp: Database.Statement<[string], { stamp: string }>;
    otherPhotoBytes: Database.Statement<[string]>;
  };
  private readonly writePhone: (doc: ChatDoc) => PhoneWrite;
  private readonly issue: (idFrom: string, deviceId: string, shown: string | null) => Issued;
  private readonly storePhoto: (
    name: string,
    contentType: string,
    bytes: Buffer,
    maxTotal: number,
  ) => PhotoWrite;

  /** The newest time stamp given to a phone's message by this process. */
  private lastStamp = 0;

  constructor(
    private readonly db: DB,
    private readonly now: () => Date,
  ) {
    this.stmt = {
      // Ties on the time fall back to the document id, as the cloud database orders them.
      newest: db.prepare(`SELECT ${COLUMNS} FROM chat ORDER BY "at" DESC, "id" DESC LIMIT ?`),
      prior: db.prepare(`SELECT ${COLUMNS} FROM chat WHERE "id" = ?`),
      banned: db.prepare('SELECT 1 FROM bans WHERE device_id = ?').pluck(),
      // Phones only create: an id that is taken is left as it is.
      create: db.prepare(
        `INSERT INTO chat (${COLUMNS}, "at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT ("id") DO NOTHING`,
      ),
      // The operator's set replaces the whole document, as the cloud database's set does.
      put: db.prepare(
        `INSERT OR REPLACE INTO chat (${COLUMNS}, "at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      remove: db.prepare('DELETE FROM chat WHERE "id" = ?'),
      identity: db.prepare(
        `SELECT id_from, device_id, previous_sha256 IS NOT NULL AS settling
           FROM chat_identities WHERE credential_sha256 = @digest
         UNION ALL SELECT id_from, device_id, 0 FROM chat_identities WHERE previous_sha256 = @digest`,
      ),
      bound: db.prepare('SELECT 1 FROM chat_identities WHERE id_key = ?').pluck(),
      onDevice: db
        .prepare<[string], Buffer>(
          'SELECT credential_sha256 FROM chat_identities WHERE device_key = ?',
        )
        .pluck(),
      bind: db.prepare(
        `INSERT INTO chat_identities (id_from, device_id, credential_sha256, created_at, id_key,
           device_key) VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      putPhoto: db.prepare(
        'INSERT OR REPLACE INTO files ("id", content_type, bytes, created_at) VALUES (?, ?, ?, ?)',
      ),
      photo: db.prepare('SELECT content_type, bytes FROM files WHERE "id" = ?'),
      // SQLite reads a blob's length from its header, without the blob.
      photoStamp: db.prepare(
        `SELECT rowid || ' ' || created_at || ' ' || length(bytes) AS stamp FROM files WHERE "id" = ?`,
      ),
      otherPhotoBytes: db
        .prepare('SELECT coalesce(sum(length(bytes)), 0) FROM files WHERE "id" <> ?')
        .pluck(),
    };
    fillIdentityKeys(db);
    this.writePhone = db.transaction((doc: ChatDoc) => {
      // The phone's retry of a message whose answer it lost finds it stored.
      const prior = this.stmt.prior.get(doc.id);
      if (prior) return isRetryOf(doc, prior) ? 'stored' : 'exists';
      if (this.isBanned(doc.device_id)) return 'banned';
      return this.stmt.create.run(...rowOf(doc)).changes === 1 ? 'stored' : 'exists';
    });
    this.issue = db.transaction(
      (idFrom: string, deviceId: string, shown: string | null): Issued => {
        if (this.isBanned(deviceId)) return { refused: 'banned' };
        if (this.stmt.bound.get(idKey(idFrom)) !== undefined) return { refused: 'taken' };
        if (!showsDeviceCredential(this.stmt.onDevice.all(idKey(deviceId)), shown)) {
          return { refused: 'device' };
        }
        const credential = randomBytes(32).toString('base64url');
        const at = this.now().toISOString();
        const keys = [idKey(idFrom), idKey(deviceId)];
        this.stmt.bind.run(idFrom, deviceId, sha256(credential), at, ...keys);
        return { credential };
      },
    );
    this.storePhoto = db.transaction(
      (name: string, contentType: string, bytes: Buffer, maxTotal: number): PhotoWrite => {
        const others = this.stmt.otherPhotoBytes.get(name) as number;
        if (others + bytes.length > maxTotal) return 'full';
        this.stmt.putPhoto.run(name, contentType, bytes, this.now().toISOString());
        return 'stored';
      },
    );
  }

  /** The newest `limit` documents by time, newest first. */
  newest(limit: number): ChatDoc[] {
    return this.stmt.newest.all(limit);
  }

  /** Bans are kept under the device id's folded form (`idKey`). */
  isBanned(deviceId: string): boolean {
    return this.stmt.banned.get(idKey(deviceId)) !== undefined;
  }

  /**
   * Creates a phone's document with the server's time stamp, unless its device is banned or the
   * id is taken.
   */
  writeFromPhone(doc: ChatDoc): PhoneWrite {
    // The room's order never goes back, even when the clock does.
    const at = Math.max(this.now().getTime(), this.lastStamp + 1);
    const outcome = this.writePhone({ ...doc, timestamp: millisText(at) });
    if (outcome === 'stored') this.lastStamp = Math.max(this.lastStamp, at);
    return outcome;
  }

  /** The operator's write: any document, replacing one with the same id. */
  put(doc: ChatDoc): void {
    this.stmt.put.run(...rowOf(doc));
  }

  /** Whether there was such a document. */
  remove(id: string): boolean {
    return this.stmt.remove.run(id).changes > 0;
  }

  /**
   * Binds `idFrom` to `deviceId` and gives the new credential; the first claim of an id wins. A
   * device id that holds a credential already gets another identity only for a request that shows
   * it (`shown`), so nobody can write, and be banned, under the device id of another phone.
   */
  bind(idFrom: string, deviceId: string, shown: string | null = null): Issued {
    return this.issue(idFrom, deviceId, shown);
  }

  /** The binding a credential stands for, or null. */
  identityOf(credential: string): ChatIdentity | null {
    return this.identityByDigest(sha256(credential));
  }

  /** Whether a credential's digest still stands for a binding. */
  isLive(digest: Buffer): boolean {
    return this.identityByDigest(digest) !== null;
  }

  /** The binding of a credential's digest (its current or, while rotating, its previous one). */
  identityByDigest(digest: Buffer): ChatIdentity | null {
    const row = this.stmt.identity.get({ digest });
    if (!row) return null;
    const identity = { idFrom: row.id_from, deviceId: row.device_id };
    return row.settling ? { ...identity, settling: true } : identity;
  }

  /**
   * A new credential for the binding of `credential` (its current one, or the previous one of a
   * phone that never got the answer); null when the credential is not known.
   */
  rotate(credential: string): { credential: string } | null {
    const digest = sha256(credential);
    const next = randomBytes(32).toString('base64url');
    const { changes } = this.db
      .prepare(
        `UPDATE chat_identities SET previous_sha256 = CASE WHEN credential_sha256 = @digest
           THEN @digest ELSE previous_sha256 END, credential_sha256 = @next
         WHERE credential_sha256 = @digest OR previous_sha256 = @digest`,
      )
      .run({ digest, next: sha256(next) });
    return changes > 0 ? { credential: next } : null;
  }

  /** The new credential of a rotation is in use: the one it replaced is no longer taken. */
  settle(credential: string): void {
    this.db
      .prepare(
        'UPDATE chat_identities SET previous_sha256 = NULL WHERE credential_sha256 = ? AND previous_sha256 IS NOT NULL',
      )
      .run(sha256(credential));
  }

  /**
   * Drops every credential of the identity (and so the identity itself): the next phone to claim
   * it, normally its own, binds it anew. Whether it was bound.
   */
  revoke(idFrom: string): boolean {
    return (
      this.db.prepare('DELETE FROM chat_identities WHERE id_key = ?').run(idKey(idFrom)).changes > 0
    );
  }

  /** Bytes of every stored photo but the one under `name`. */
  otherPhotosSize(name: string): number {
    return this.stmt.otherPhotoBytes.get(name) as number;
  }

  /**
   * Stores a photo under its safe name, replacing the one before, unless all photos together
   * would then pass `maxTotal` bytes.
   */
  putPhoto(name: string, contentType: string, bytes: Buffer, maxTotal = Infinity): PhotoWrite {
    return this.storePhoto(name, contentType, bytes, maxTotal);
  }

  /** The stored photos, newest first, without their bytes. */
  photos(limit: number): PhotoEntry[] {
    return this.db
      .prepare<[number], PhotoEntry>(
        `SELECT "id" AS name, content_type AS contentType, length(bytes) AS size,
           created_at AS createdAt FROM files ORDER BY created_at DESC, "id" LIMIT ?`,
      )
      .all(limit);
  }

  /** Whether there was such a photo. */
  removePhoto(name: string): boolean {
    return this.db.prepare('DELETE FROM files WHERE "id" = ?').run(name).changes > 0;
  }

  /**
   * Photos nobody needs: those of identities no phone holds any more, and those stored before
   * `since` whose identity has written nothing since.
   */
  stalePhotos(since: Date): string[] {
    const bound = new Set(
      this.db
        .prepare<[], string>('SELECT id_from FROM chat_identities')
        .pluck()
        .all()
        .map(safePhotoName),
    );
    const writing = new Set(
      this.db
        .prepare<[number], string>('SELECT DISTINCT "idFrom" FROM chat WHERE "at" >= ?')
        .pluck()
        .all(since.getTime())
        .map(safePhotoName),
    );
    const stored = this.db
      .prepare<[], { id: string; created_at: string }>('SELECT "id", created_at FROM files')
      .all();
    const cutoff = since.toISOString();
    return stored
      .filter((f) => !bound.has(f.id) || (f.created_at < cutoff && !writing.has(f.id)))
      .map((f) => f.id);
  }

  /** What changes with every new photo under `name`, read without its bytes; null when none. */
  photoStamp(name: string): string | null {
    const row = this.stmt.photoStamp.get(name);
    return row ? row.stamp : null;
  }

  photo(name: string): StoredPhoto | null {
    const row = this.stmt.photo.get(name);
    return row ? { contentType: row.content_type, bytes: row.bytes } : null;
  }
}

/** Whether a phone's message is the one already stored under its id (a retry). */
export const isRetryOf = (doc: ChatDoc, stored: ChatDoc): boolean =>
  stored.idFrom === doc.idFrom &&
  stored.device_id === doc.device_id &&
  stored.content === doc.content;

/** Gives identities bound before ids were folded their keys. */
function fillIdentityKeys(db: DB): void {
  const rows = db
    .prepare<[], { id_from: string; device_id: string }>(
      'SELECT id_from, device_id FROM chat_identities WHERE id_key IS NULL OR device_key IS NULL',
    )
    .all();
  if (rows.length === 0) return;
  const fill = db.prepare(
    'UPDATE chat_identities SET id_key = ?, device_key = ? WHERE id_from = ?',
  );
  db.transaction(() => {
    for (const row of rows) fill.run(idKey(row.id_from), idKey(row.device_id), row.id_from);
  })();
}

/** Whether a claim on a device holding the credentials `held` (digests) shows one of them. */
export function showsDeviceCredential(held: readonly Buffer[], shown: string | null): boolean {
  if (held.length === 0) return true;
  if (shown === null) return false;
  const digest = sha256(shown);
  return held.some((h) => h.equals(digest));
}

/** A document's column values, in the order of the chat table's columns (both stores). */
export const rowOf = (doc: ChatDoc): unknown[] => [
  doc.id,
  doc.idFrom,
  doc.nameFrom,
  doc.device_id,
  doc.photoUrl,
  doc.timestamp,
  doc.content,
  doc.type,
  orderOf(doc.timestamp),
];

/** Changes whenever the bytes do, so a new photo gets a new address and no cache keeps the old. */
export function photoVersion(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}
