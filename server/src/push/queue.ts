import { localDay } from '../dates';
import type { Row } from '../records';
import type { DailyWriteObserver } from '../store';

import { changedSessions, pushesFor, type NewPush, type Queued } from './finals';
import { pgText } from './sql';

// Queues the pushes of a write of today's record inside the write's own transaction: a final
// is in the database exactly when its push is, and the unique (day, session, kind) keeps a
// second writer of the same final (another process, a repeated source) from queueing it again.

const QUEUED = 'SELECT session, kind, number FROM push_events WHERE day = ? ORDER BY id';
const LANGUAGE = 'SELECT "mm" FROM config';
const INSERT =
  'INSERT INTO push_events (day, session, kind, number, title, body, created_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (day, session, kind) DO NOTHING';

export interface QueueOptions {
  /** The server's clock: its day is the only one whose finals are pushed. */
  now: () => Date;
  /** Whether the Modern and Internet numbers are pushed too. */
  modern: boolean;
  /** Told after a commit that may have queued a push. */
  queued: () => void;
}

const insertValues = (push: NewPush, at: number) => [
  push.day,
  push.session,
  push.kind,
  push.number,
  push.title,
  push.body,
  at,
];

/** Whether a write may queue a push (gives today's day then), and the kick after its commit. */
function gate(options: QueueOptions) {
  let pending = false;
  return {
    today(before: Row | null, after: Row): string | null {
      const today = localDay(options.now());
      if (changedSessions(before, after, { today, modern: options.modern }).length === 0) {
        return null;
      }
      pending = true;
      return today;
    },
    committed() {
      if (!pending) return;
      pending = false;
      options.queued();
    },
  };
}

/** The observer of the day record's writes that queues their pushes, on either database. */
export function pushQueue(options: QueueOptions): DailyWriteObserver {
  const { today: todayOf, committed } = gate(options);
  return {
    inSqlite(before, after, db) {
      const today = todayOf(before, after);
      if (today === null) return;
      const queued = db.prepare(QUEUED).all(today) as Queued[];
      const burmese = db.prepare(LANGUAGE).pluck().get() === 1;
      const at = options.now().getTime();
      const insert = db.prepare(INSERT);
      for (const push of pushesFor(before, after, queued, { ...options, today, burmese })) {
        insert.run(...insertValues(push, at));
      }
    },
    async inPg(before, after, tx) {
      const today = todayOf(before, after);
      if (today === null) return;
      const queued = (await tx.query<Queued>(pgText(QUEUED), [today])).rows;
      const burmese = (await tx.query<{ mm: number | null }>(LANGUAGE)).rows[0]?.mm === 1;
      const at = options.now().getTime();
      for (const push of pushesFor(before, after, queued, { ...options, today, burmese })) {
        await tx.query(pgText(INSERT), insertValues(push, at));
      }
    },
    committed,
  };
}
