import type pg from 'pg';

import type { Fence, Lease, LeaseState, LeaseWork } from './lease';

// A lease in the database, timed by the database's clock: the holder renews it every
// `renewMs`; one not renewed for `ttlMs` is free for another process, which takes it with the
// epoch raised. The holder counts its own tenure from when it sent the renewal, so it stops
// before the database would let another process in. Writes of the clocked work check the epoch
// in their own transaction (`FENCE_SQL`).

export interface LeaseTiming {
  /** How long a renewal keeps the lease. */
  ttlMs?: number;
  /** How often the holder renews, and others try for it. */
  renewMs?: number;
}

export interface PgLeaseOptions extends LeaseTiming {
  pool: pg.Pool;
  name: string;
  holder: string;
  work: LeaseWork;
  /** Why this process must not hold the lease now (a clock that is off, a stale copy), or null. */
  barred: () => string | null;
  onError: (error: unknown) => void;
}

/**
 * Takes the lease when it is free (or ours), raising the epoch unless it is a renewal of a
 * tenure that has not ended. No row: another process holds it.
 */
const TAKE_SQL = `
  INSERT INTO leases (name, holder, epoch, expires_at)
  VALUES ($1, $2, 1, clock_timestamp() + $3 * interval '1 millisecond')
  ON CONFLICT (name) DO UPDATE SET
    epoch = CASE
      WHEN leases.holder = EXCLUDED.holder AND leases.expires_at > clock_timestamp()
      THEN leases.epoch ELSE leases.epoch + 1 END,
    holder = EXCLUDED.holder,
    expires_at = EXCLUDED.expires_at
  WHERE leases.holder = EXCLUDED.holder OR leases.expires_at <= clock_timestamp()
  RETURNING epoch`;

const GIVE_UP_SQL = `
  UPDATE leases SET expires_at = clock_timestamp()
  WHERE name = $1 AND holder = $2 AND epoch = $3`;

/**
 * The fence check, inside a write's transaction: the row lock keeps a takeover from committing
 * until the write has, so every write of one epoch commits before any of the next.
 */
export const FENCE_SQL = `
  SELECT 1 FROM leases
  WHERE name = $1 AND holder = $2 AND epoch = $3 AND expires_at > clock_timestamp()
  FOR SHARE`;

export class PgLease implements Lease {
  private epoch: number | null = null;
  /** performance.now() until which this process may act as the holder. */
  private validUntil = -Infinity;
  private running = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private trying = false;
  private lastBar: string | null = null;
  private readonly ttlMs: number;
  private readonly renewMs: number;

  constructor(private readonly options: PgLeaseOptions) {
    this.ttlMs = options.ttlMs ?? 5000;
    this.renewMs = options.renewMs ?? 1000;
    this.schedule(0);
  }

  fence(): Fence | null {
    if (this.epoch === null || performance.now() >= this.validUntil) return null;
    return { name: this.options.name, holder: this.options.holder, epoch: this.epoch };
  }

  state(): LeaseState {
    return {
      name: this.options.name,
      holder: this.options.holder,
      held: this.fence() !== null,
      epoch: this.epoch,
      barred: this.lastBar,
    };
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.giveUp();
  }

  /** Stops the work and hands the lease on at once rather than after its time to live. */
  private async giveUp(): Promise<void> {
    const epoch = this.epoch;
    this.lose();
    if (epoch === null) return;
    await this.options.pool
      .query(GIVE_UP_SQL, [this.options.name, this.options.holder, epoch])
      .catch(() => {});
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private async tick(): Promise<void> {
    if (this.stopped || this.trying) return;
    this.trying = true;
    try {
      const bar = this.options.barred();
      this.lastBar = bar;
      if (bar !== null) {
        await this.giveUp();
        return;
      }
      await this.take();
    } catch (error) {
      this.options.onError(error);
    } finally {
      this.trying = false;
      this.schedule(this.renewMs);
    }
  }

  private async take(): Promise<void> {
    const sentAt = performance.now();
    const { rows } = await this.options.pool.query<{ epoch: number }>({
      text: TAKE_SQL,
      values: [this.options.name, this.options.holder, this.ttlMs],
      // A renewal that comes back after the tenure it would extend is worth nothing.
      query_timeout: this.ttlMs / 2,
    } as pg.QueryConfig);
    if (this.stopped) return;
    if (rows.length === 0) {
      this.lose();
      return;
    }
    const epoch = rows[0].epoch;
    // Counted from the sending, so it ends before the database's own reckoning; a margin for
    // the two clocks' rates.
    const until = sentAt + this.ttlMs * 0.9;
    if (this.epoch !== null && this.epoch !== epoch) this.lose();
    if (until <= performance.now()) return;
    this.validUntil = until;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = setTimeout(() => this.lose(), until - performance.now());
    (this.expiry as { unref?: () => void }).unref?.();
    if (this.epoch === null) {
      this.epoch = epoch;
      this.running = true;
      this.options.work.start();
    }
  }

  private lose(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    this.validUntil = -Infinity;
    this.epoch = null;
    if (this.running) {
      this.running = false;
      this.options.work.stop();
    }
  }
}
