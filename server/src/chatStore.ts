import { createHash, randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { ChatDoc, ChatIdentity } from './chatRules';
import type { DB } from './db';

const COLUMNS =
  '"id", "idFrom", "nameFrom", "device_id", "photoUrl", "timestamp", "content", "type"';

export interface StoredPhoto {
  contentType: string;
  bytes: Buffer;
}

/** 'fast' only where the message rate is kept by the store (the shared chat). */
export type PhoneWrite = 'stored' | 'banned' | 'exists' | 'fast';
export type Issued = { credential: string } | { refused: 'taken' | 'banned' };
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
    identity: Database.Statement<[Buffer], { id_from: string; device_id: string }>;
    bound: Database.Statement<[string]>;
    bind: Database.Statement<unknown[]>;
    putPhoto: Database.Statement<unknown[]>;
    photo: Database.Statement<[string], { content_type: string; bytes: Buffer }>;
    photoStamp: Database.Statement<[string], { stamp: string }>;
    otherPhotoBytes: Database.Statement<[string]>;
  };
  private readonly writePhone: (doc: ChatDoc) => PhoneWrite;
  private readonly issue: (idFrom: string, deviceId: string) => Issued;
  private readonly storePhoto: (
    name: string,
    contentType: string,
    bytes: Buffer,
    maxTotal: number,
  ) => PhotoWrite;

  /** The newest time stamp given to a phone's message by this process. */
  private lastStamp = 0;

  constructor(
    db: DB,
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
        'SELECT id_from, device_id FROM chat_identities WHERE credential_sha256 = ?',
      ),
      bound: db.prepare('SELECT 1 FROM chat_identities WHERE id_from = ?').pluck(),
      bind: db.prepare(
        `INSERT INTO chat_identities (id_from, device_id, credential_sha256, created_at)
         VALUES (?, ?, ?, ?)`,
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
    this.writePhone = db.transaction((doc: ChatDoc) => {
      // The phone's retry of a message whose answer it lost finds it stored.
      const prior = this.stmt.prior.get(doc.id);
      if (prior) return isRetryOf(doc, prior) ? 'stored' : 'exists';
      if (this.isBanned(doc.device_id)) return 'banned';
      return this.stmt.create.run(...rowOf(doc)).changes === 1 ? 'stored' : 'exists';
    });
    this.issue = db.transaction((idFrom: string, deviceId: string): Issued => {
      if (this.isBanned(deviceId)) return { refused: 'banned' };
      if (this.stmt.bound.get(idFrom) !== undefined) return { refused: 'taken' };
      const credential = randomBytes(32).toString('base64url');
      this.stmt.bind.run(idFrom, deviceId, sha256(credential), this.now().toISOString());
      return { credential };
    });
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

  isBanned(deviceId: string): boolean {
    return this.stmt.banned.get(deviceId) !== undefined;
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

  /** Binds `idFrom` to `deviceId` and gives the new credential; the first claim of an id wins. */
  bind(idFrom: string, deviceId: string): Issued {
    return this.issue(idFrom, deviceId);
  }

  /** The binding a credential stands for, or null. */
  identityOf(credential: string): ChatIdentity | null {
    const row = this.stmt.identity.get(sha256(credential));
    return row ? { idFrom: row.id_from, deviceId: row.device_id } : null;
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
