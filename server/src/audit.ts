import type { DB } from './db';
import { localDateTime } from './dates';
import type { Row } from './records';

// The operators' audit log: one row per successful admin write, with the versions of the
// configuration that it raised, so the console can show who changed what and what the apps
// will fetch because of it.

/** The configuration fields that the apps compare to decide what to fetch again. */
export const VERSION_KEYS = [
  'version',
  'twod',
  'threed',
  'daily',
  'present',
  'close',
  'change_link',
] as const;

export type Raised = Record<string, [before: unknown, after: unknown]>;

export interface AuditEntry {
  id: number;
  at: string;
  address: string;
  method: string;
  path: string;
  status: number;
  /** The request's body as JSON text, cut to BODY_CHARS. */
  body: string;
  raised: Raised;
}

export const BODY_CHARS = 400;
export const MAX_AUDIT_LIMIT = 500;

/** The version fields that differ between two configurations. */
export function raisedBetween(before: Row, after: Row): Raised {
  const raised: Raised = {};
  for (const key of VERSION_KEYS) {
    if (before[key] !== after[key]) raised[key] = [before[key], after[key]];
  }
  return raised;
}

export function bodyText(body: unknown): string {
  if (body === undefined) return '';
  const text = JSON.stringify(body) ?? '';
  return text.length > BODY_CHARS ? `${text.slice(0, BODY_CHARS - 1)}…` : text;
}

export class AuditLog {
  private readonly insert;
  private readonly newest;

  constructor(
    db: DB,
    private readonly now: () => Date,
  ) {
    this.insert = db.prepare(
      'INSERT INTO audit (at, address, method, path, status, body, raised) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.newest = db.prepare(
      'SELECT id, at, address, method, path, status, body, raised FROM audit ORDER BY id DESC LIMIT ?',
    );
  }

  record(entry: Omit<AuditEntry, 'id' | 'at'>): number {
    const info = this.insert.run(
      localDateTime(this.now()),
      entry.address,
      entry.method,
      entry.path,
      entry.status,
      entry.body,
      JSON.stringify(entry.raised),
    );
    return Number(info.lastInsertRowid);
  }

  /** The newest entries first. */
  list(limit: number): AuditEntry[] {
    return (this.newest.all(limit) as (Omit<AuditEntry, 'raised'> & { raised: string })[]).map(
      (row) => ({ ...row, raised: JSON.parse(row.raised) as Raised }),
    );
  }
}
