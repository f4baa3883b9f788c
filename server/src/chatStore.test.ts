/*
 * Checks that identities stored under an earlier schema keep their hold on id and device once the
 * database is reopened and the ChatStore constructor has filled in their folded keys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ChatStore, sha256 } from './chatStore';
import { MIGRATIONS, openDatabase } from './db';

describe('the chat store', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'chat-store-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('folds the ids of identities bound by an earlier release', () => {
    const path = join(dir, 'chat.sqlite');
    const before = openDatabase(path, MIGRATIONS.slice(0, 3));
    before
      .prepare(
        'INSERT INTO chat_identities (id_from, device_id, credential_sha256, created_at) VALUES (?, ?, ?, ?)',
      )
      .run('2024-01-08T09:00:00.000000', 'a1b2c3', sha256('old'), '2024-01-08T02:30:00.000Z');
    before.close();

    const db = openDatabase(path);
    const chat = new ChatStore(db, () => new Date());
    expect(chat.bind('2024-01-08t09:00:00.000000', 'other')).toEqual({ refused: 'taken' });
    // This id is free, so the device check decides: A1B2C3 folds to the stored a1b2c3, and no
    // credential is shown.
    expect(chat.bind('someone else', 'A1B2C3')).toEqual({ refused: 'device' });
    // The refusal above bound nothing, so the id is still free, and 'old' hashes to the digest
    // stored for the device.
    expect(chat.bind('someone else', 'A1B2C3', 'old')).toHaveProperty('credential');
    db.close();
  });
});
