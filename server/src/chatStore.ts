import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

import type { ChatDoc } from './chatRules';
import type { DB } from './db';

const COLUMNS =
  '"id", "idFrom", "nameFrom", "device_id", "photoUrl", "timestamp", "content", "type"';

export interface StoredPhoto {
  contentType: string;
  bytes: Buffer;
}

/**
 * The chat documents and the profile photos, in the results database (tables "chat" and
 * "files"). Writes from phones check the ban list in the same transaction as the write, so a ban
 * that lands first always wins.
 */
export class ChatStore {
  private readonly stmt: {
    newest: Database.Statement<[number], ChatDoc>;
    banned: Database.Statement<[string]>;
    upsert: Database.Statement<unknown[]>;
    putPhoto: Database.Statement<unknown[]>;
    photo: Database.Statement<[string], { content_type: string; bytes: Buffer }>;
  };
  private readonly writePhone: (doc: ChatDoc) => 'stored' | 'banned';

  constructor(
    db: DB,
    private readonly now: () => Date,
  ) {
    this.stmt = {
      // Ties on the time stamp fall back to the document id, as the cloud database orders them.
      newest: db.prepare(
        `SELECT ${COLUMNS} FROM chat ORDER BY "timestamp" DESC, "id" DESC LIMIT ?`,
      ),
      banned: db.prepare('SELECT 1 FROM bans WHERE device_id = ?').pluck(),
      // A set replaces the whole document, as the cloud database's set does.
      upsert: db.prepare(
        `INSERT OR REPLACE INTO chat (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      putPhoto: db.prepare(
        'INSERT OR REPLACE INTO files ("id", content_type, bytes, created_at) VALUES (?, ?, ?, ?)',
      ),
      photo: db.prepare('SELECT content_type, bytes FROM files WHERE "id" = ?'),
    };
    this.writePhone = db.transaction((doc: ChatDoc) => {
      if (this.stmt.banned.get(doc.device_id) !== undefined) return 'banned';
      this.stmt.upsert.run(...rowOf(doc));
      return 'stored';
    });
  }

  /** The newest `limit` documents by time stamp, newest first. */
  newest(limit: number): ChatDoc[] {
    return this.stmt.newest.all(limit);
  }

  /** Stores a phone's document unless its device is banned. */
  writeFromPhone(doc: ChatDoc): 'stored' | 'banned' {
    return this.writePhone(doc);
  }

  /** Stores a photo under its safe name, replacing the one before. */
  putPhoto(name: string, contentType: string, bytes: Buffer): void {
    this.stmt.putPhoto.run(name, contentType, bytes, this.now().toISOString());
  }

  photo(name: string): StoredPhoto | null {
    const row = this.stmt.photo.get(name);
    return row ? { contentType: row.content_type, bytes: row.bytes } : null;
  }
}

const rowOf = (doc: ChatDoc): unknown[] => [
  doc.id,
  doc.idFrom,
  doc.nameFrom,
  doc.device_id,
  doc.photoUrl,
  doc.timestamp,
  doc.content,
  doc.type,
];

/** Changes whenever the bytes do, so a new photo gets a new address and no cache keeps the old. */
export function photoVersion(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}
