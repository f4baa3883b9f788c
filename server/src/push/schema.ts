// The push tables, alike in SQLite and PostgreSQL (times are milliseconds since 1970).
//
// push_events: one row per message phones are to get, inserted in the same transaction as the
//   write that published the result; the unique (day, session, kind) makes a final one row
//   whichever process wrote it. A sender claims a row (claimed_by, claim_until), sends, keeps its
//   place in the web fan-out (web_cursor, the last subscription id done) and marks it finished.
// push_subscriptions: the web app's subscriptions, with the client address that made them.
// push_vapid: the VAPID pair made at the first start when none is configured.

const columns = (id: string, int: string) => `
  CREATE TABLE push_events (
    id ${id},
    day TEXT NOT NULL,
    session TEXT NOT NULL,
    kind TEXT NOT NULL,
    number TEXT,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at ${int} NOT NULL,
    claimed_by TEXT,
    claim_until ${int},
    fcm TEXT NOT NULL DEFAULT 'pending',
    fcm_detail TEXT,
    web_cursor ${int} NOT NULL DEFAULT 0,
    sent ${int} NOT NULL DEFAULT 0,
    failed ${int} NOT NULL DEFAULT 0,
    retried ${int} NOT NULL DEFAULT 0,
    removed ${int} NOT NULL DEFAULT 0,
    finished_at ${int},
    UNIQUE (day, session, kind)
  )`;

const subscriptions = (id: string, int: string) => `
  CREATE TABLE push_subscriptions (
    id ${id},
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    address TEXT NOT NULL,
    created_at ${int} NOT NULL
  )`;

const vapid = (int: string) => `
  CREATE TABLE push_vapid (
    slot INTEGER PRIMARY KEY CHECK (slot = 1),
    public_key TEXT NOT NULL,
    private_key TEXT NOT NULL,
    created_at ${int} NOT NULL
  )`;

const indexes = `
  CREATE INDEX push_events_open ON push_events (id) WHERE finished_at IS NULL;
  CREATE INDEX push_subscriptions_by_address ON push_subscriptions (address);
`;

export const PUSH_SCHEMA_SQLITE = `
  ${columns('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')} STRICT;
  ${subscriptions('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER')} STRICT;
  ${vapid('INTEGER')} STRICT;
  ${indexes}
`;

export const PUSH_SCHEMA_PG = `
  ${columns('bigserial PRIMARY KEY', 'bigint')};
  ${subscriptions('bigserial PRIMARY KEY', 'bigint')};
  ${vapid('bigint')};
  ${indexes}
`;
