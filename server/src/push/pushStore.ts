import { randomBytes } from 'node:crypto';

import type { PushSql, SqlValue } from './sql';
import type { SubscriptionRow } from './webPushPool';

// The push tables (schema.ts) as the sender, the routes and the console use them, the same on
// SQLite and PostgreSQL.

export interface PushEvent {
  id: number;
  day: string;
  session: string;
  kind: string;
  number: string | null;
  title: string;
  body: string;
  created_at: number;
  /** "pending", then "sent", "failed" or "off" (no FCM credentials). */
  fcm: string;
  fcm_detail: string | null;
  /** The last subscription id the web fan-out is done with. */
  web_cursor: number;
  sent: number;
  failed: number;
  retried: number;
  removed: number;
  finished_at: number | null;
}

export interface Progress {
  cursor: number;
  sent: number;
  failed: number;
  retried: number;
  removed: number;
}

const EVENT_COLUMNS =
  'id, day, session, kind, number, title, body, created_at, fcm, fcm_detail, web_cursor, ' +
  'sent, failed, retried, removed, finished_at';

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  address: string;
}

export class PushStore {
  constructor(private readonly sql: PushSql) {}

  // ---- events --------------------------------------------------------------------------------

  /**
   * Takes the oldest unfinished event that nobody holds (or whose holder let its claim run out)
   * for `owner` until `until`. The update checks again what the look-up found, so two senders
   * never take the same one; a look-up that finds none writes nothing.
   */
  async claim(owner: string, now: number, until: number): Promise<PushEvent | null> {
    const open = 'finished_at IS NULL AND (claim_until IS NULL OR claim_until < ?)';
    const [found] = await this.sql.all<{ id: number }>(
      `SELECT id FROM push_events WHERE ${open} ORDER BY id LIMIT 1`,
      [now],
    );
    if (!found) return null;
    const rows = await this.sql.all<PushEvent>(
      `UPDATE push_events SET claimed_by = ?, claim_until = ? WHERE id = ? AND ${open} ` +
        `RETURNING ${EVENT_COLUMNS}`,
      [owner, until, found.id, now],
    );
    return rows[0] ?? null;
  }

  /** Whether `owner` still holds the event; extends its claim to `until`. */
  async renew(id: number, owner: string, until: number): Promise<boolean> {
    return (
      (await this.sql.run(
        'UPDATE push_events SET claim_until = ? WHERE id = ? AND claimed_by = ? AND finished_at IS NULL',
        [until, id, owner],
      )) > 0
    );
  }

  /** Adds to the counts and moves the web cursor, while `owner` holds the event. */
  async progress(id: number, owner: string, done: Progress): Promise<boolean> {
    return (
      (await this.sql.run(
        'UPDATE push_events SET web_cursor = ?, sent = sent + ?, failed = failed + ?, ' +
          'retried = retried + ?, removed = removed + ? WHERE id = ? AND claimed_by = ?',
        [done.cursor, done.sent, done.failed, done.retried, done.removed, id, owner],
      )) > 0
    );
  }

  /** Records how the FCM message went ("sent", "failed", "off") and its tries beyond the first. */
  async fcmDone(
    id: number,
    owner: string,
    state: string,
    detail: string,
    retries: number,
  ): Promise<boolean> {
    return (
      (await this.sql.run(
        'UPDATE push_events SET fcm = ?, fcm_detail = ?, retried = retried + ? ' +
          'WHERE id = ? AND claimed_by = ?',
        [state, detail.slice(0, 200), retries, id, owner],
      )) > 0
    );
  }

  async finish(id: number, owner: string, now: number): Promise<void> {
    await this.sql.run(
      'UPDATE push_events SET finished_at = ?, claimed_by = NULL, claim_until = NULL ' +
        'WHERE id = ? AND claimed_by = ?',
      [now, id, owner],
    );
  }

  /** Lets another sender (or this one, later) take the event up at once. */
  async release(id: number, owner: string): Promise<void> {
    await this.sql.run(
      'UPDATE push_events SET claimed_by = NULL, claim_until = NULL WHERE id = ? AND claimed_by = ?',
      [id, owner],
    );
  }

  /** The newest events, newest first. */
  history(limit: number): Promise<PushEvent[]> {
    return this.sql.all<PushEvent>(
      `SELECT ${EVENT_COLUMNS} FROM push_events ORDER BY id DESC LIMIT ?`,
      [limit],
    );
  }

  /** Queues an operator's announcement; each is its own event. */
  async announce(day: string, title: string, body: string, now: number): Promise<PushEvent> {
    const kind = `${now}-${randomBytes(6).toString('hex')}`;
    const rows = await this.sql.all<PushEvent>(
      'INSERT INTO push_events (day, session, kind, number, title, body, created_at) ' +
        `VALUES (?, 'announcement', ?, NULL, ?, ?, ?) RETURNING ${EVENT_COLUMNS}`,
      [day, kind, title, body, now],
    );
    return rows[0];
  }

  // ---- subscriptions -------------------------------------------------------------------------

  /**
   * Stores a subscription (an endpoint seen before gets its new keys). False when `address`
   * holds `cap` subscriptions already.
   */
  async subscribe(subscription: NewSubscription, cap: number, now: number): Promise<boolean> {
    const { endpoint, p256dh, auth, address } = subscription;
    const known = await this.sql.all<{ id: number }>(
      'SELECT id FROM push_subscriptions WHERE endpoint = ?',
      [endpoint],
    );
    if (known.length > 0) {
      await this.sql.run('UPDATE push_subscriptions SET p256dh = ?, auth = ? WHERE id = ?', [
        p256dh,
        auth,
        known[0].id,
      ]);
      return true;
    }
    const [{ n }] = await this.sql.all<{ n: number }>(
      'SELECT count(*) AS n FROM push_subscriptions WHERE address = ?',
      [address],
    );
    if (n >= cap) return false;
    await this.sql.run(
      'INSERT INTO push_subscriptions (endpoint, p256dh, auth, address, created_at) ' +
        'VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth',
      [endpoint, p256dh, auth, address, now],
    );
    return true;
  }

  async unsubscribe(endpoint: string): Promise<boolean> {
    return (
      (await this.sql.run('DELETE FROM push_subscriptions WHERE endpoint = ?', [endpoint])) > 0
    );
  }

  /** Up to `limit` subscriptions with ids above `after`, in rising id. */
  subscriptionsAfter(after: number, limit: number): Promise<SubscriptionRow[]> {
    return this.sql.all<SubscriptionRow>(
      'SELECT id, endpoint, p256dh, auth FROM push_subscriptions WHERE id > ? ORDER BY id LIMIT ?',
      [after, limit],
    );
  }

  async forget(ids: readonly number[]): Promise<void> {
    // Batches keep each statement's parameters few.
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500);
      await this.sql.run(
        `DELETE FROM push_subscriptions WHERE id IN (${part.map(() => '?').join(', ')})`,
        part as SqlValue[],
      );
    }
  }

  async subscriptionCount(): Promise<number> {
    const [{ n }] = await this.sql.all<{ n: number }>(
      'SELECT count(*) AS n FROM push_subscriptions',
    );
    return Number(n);
  }

  // ---- the VAPID pair ------------------------------------------------------------------------

  /**
   * The stored pair, or `made` stored as the pair when there is none yet. Processes starting
   * together all end up with the pair of whichever stored first.
   */
  async vapidPair(made: () => { publicKey: string; privateKey: string }, now: number) {
    const read = () =>
      this.sql.all<{ publicKey: string; privateKey: string }>(
        'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_vapid WHERE slot = 1',
      );
    const kept = await read();
    if (kept.length > 0) return kept[0];
    const pair = made();
    await this.sql.run(
      'INSERT INTO push_vapid (slot, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ' +
        'ON CONFLICT (slot) DO NOTHING',
      [pair.publicKey, pair.privateKey, now],
    );
    return (await read())[0];
  }
}
