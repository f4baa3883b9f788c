// The limits that guard what every process shares (credentials issued, photos stored, guesses at
// the admin token), counted in PostgreSQL when the processes share one, so that N processes do
// not allow N times as much. One table of token buckets, one row per limit and key, updated in
// one statement; rows that have filled up again are dropped now and then. Limits that guard a
// process's own resources (its connections, sockets and frames) stay counted in the process.
// The table is made by a migration of pgDb.ts.
import type pg from 'pg';

import { isUnreachable, unavailable } from './pgDb';
import { AddressLimiter, NETWORK_SHARE, RateLimiter, type Rate } from './limits';

/** A rate by key, wherever it is counted. */
export interface Bucket {
  take(key: string): boolean | Promise<boolean>;
}

/** Rows untouched for this long have long filled up again. */
const FORGET_AFTER_MS = 24 * 60 * 60_000;
const FORGET_EVERY_MS = 60 * 60_000;

// One token if the bucket (filled at the rate since its last use) holds one; times by the
// database's clock, so that the processes' clocks need not agree.
const TAKE = `
  INSERT INTO limit_buckets (name, key, tokens, at_ms)
  VALUES ($1, $2, $3::float8 - 1, extract(epoch FROM clock_timestamp()) * 1000)
  ON CONFLICT (name, key) DO UPDATE SET
    tokens = least($3::float8, limit_buckets.tokens
      + (EXCLUDED.at_ms - limit_buckets.at_ms) / $4::float8) - 1,
    at_ms = EXCLUDED.at_ms
  WHERE least($3::float8, limit_buckets.tokens
    + (EXCLUDED.at_ms - limit_buckets.at_ms) / $4::float8) >= 1`;

export class SharedLimits {
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly pool: pg.Pool) {
    this.timer = setInterval(() => void this.forget(), FORGET_EVERY_MS);
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** `name`'s rate by key; a database that cannot be reached answers 503. */
  rate(name: string, rate: Rate): Bucket {
    return {
      take: async (key) => {
        try {
          const { rowCount } = await this.pool.query(TAKE, [name, key, rate.burst, rate.everyMs]);
          return (rowCount ?? 0) > 0;
        } catch (error) {
          throw isUnreachable(error) ? unavailable() : error;
        }
      },
    };
  }

  /** As AddressLimiter: a rate per address, and an IPv6 /48 as a whole NETWORK_SHARE times it. */
  addressRate(name: string, rate: Rate, networkOf: (address: string) => string | null): Bucket {
    const addresses = this.rate(name, rate);
    const wide = { burst: rate.burst * NETWORK_SHARE, everyMs: rate.everyMs / NETWORK_SHARE };
    const networks = this.rate(`${name} network`, wide);
    return {
      take: async (address) => {
        if (!(await addresses.take(address))) return false;
        const network = networkOf(address);
        return network === null || networks.take(network);
      },
    };
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private async forget(): Promise<void> {
    await this.pool
      .query(
        'DELETE FROM limit_buckets WHERE at_ms < extract(epoch FROM clock_timestamp()) * 1000 - $1',
        [FORGET_AFTER_MS],
      )
      .catch(() => {});
  }
}

/** `name`'s rate: in the shared database when there is one, else in this process. */
export const bucketOf = (shared: SharedLimits | null, name: string, rate: Rate): Bucket =>
  shared ? shared.rate(name, rate) : new RateLimiter(rate);

export const addressBucketOf = (
  shared: SharedLimits | null,
  name: string,
  rate: Rate,
  networkOf: (address: string) => string | null,
): Bucket =>
  shared ? shared.addressRate(name, rate, networkOf) : new AddressLimiter(rate, networkOf);
