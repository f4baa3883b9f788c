// The server's limits on what one client may ask for, and the small bounded counters behind them.
// Every limit is a setting (see bin/server.ts), so a load test can raise them.

export interface Rate {
  /** How many at once after a quiet spell. */
  readonly burst: number;
  /** Then one more every this many milliseconds. */
  readonly everyMs: number;
}

export interface Limits {
  /** Chat messages per identity. */
  readonly messages: Rate;
  /** Chat credentials issued per client address. */
  readonly identities: Rate;
  /** Wrong admin tokens per client address. */
  readonly adminFailures: Rate;
  /** Open chat sockets per client address; more are refused with 429. */
  readonly socketsPerAddress: number;
  /** A chat socket that has not said hello by then is closed. */
  readonly helloMs: number;
  /** Live queries one socket may hold. */
  readonly watchesPerSocket: number;
  /** A reader whose unsent output passes this is dropped. */
  readonly maxBufferedBytes: number;
  /** Photo uploads being received at once; more get 503. */
  readonly uploadsAtOnce: number;
  /** All stored photos together; an upload that would pass it gets 507. */
  readonly photoStoreMaxBytes: number;
  /** The whole request, body included, must arrive within this. */
  readonly requestTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  messages: { burst: 5, everyMs: 1000 },
  identities: { burst: 5, everyMs: 10 * 60_000 },
  adminFailures: { burst: 10, everyMs: 6000 },
  socketsPerAddress: 20,
  helloMs: 10_000,
  watchesPerSocket: 4,
  maxBufferedBytes: 1024 * 1024,
  uploadsAtOnce: 8,
  photoStoreMaxBytes: 512 * 1024 * 1024,
  requestTimeoutMs: 30_000,
};

export type LimitSettings = {
  [K in keyof Limits]?: Limits[K] extends Rate ? Partial<Rate> : Limits[K];
};

export function limitsWith(settings: LimitSettings = {}): Limits {
  const rate = (key: 'messages' | 'identities' | 'adminFailures'): Rate => ({
    ...DEFAULT_LIMITS[key],
    ...settings[key],
  });
  return {
    ...DEFAULT_LIMITS,
    ...settings,
    messages: rate('messages'),
    identities: rate('identities'),
    adminFailures: rate('adminFailures'),
  };
}

/** Keys a limiter keeps at most; past that the longest-untouched are forgotten. */
export const MAX_TRACKED_KEYS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key (a client address, an identity). Past `maxKeys` the longest-untouched are
 * forgotten (as if their bucket were full again), so memory stays bounded whatever the number of
 * addresses.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rate: Rate,
    private readonly now: () => number = () => performance.now(),
    private readonly maxKeys = MAX_TRACKED_KEYS,
  ) {}

  get size(): number {
    return this.buckets.size;
  }

  /** Whether `key` may go ahead now; takes one token when it may. */
  take(key: string): boolean {
    const bucket = this.current(key);
    if (bucket.tokens < 1) {
      this.keep(key, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.keep(key, bucket);
    return true;
  }

  /** Whether `key` has a token left, without taking it. */
  allows(key: string): boolean {
    return this.current(key).tokens >= 1;
  }

  private current(key: string): Bucket {
    const now = this.now();
    const bucket = this.buckets.get(key);
    if (!bucket) return { tokens: this.rate.burst, at: now };
    const refilled = (now - bucket.at) / this.rate.everyMs;
    return { tokens: Math.min(this.rate.burst, bucket.tokens + refilled), at: now };
  }

  private keep(key: string, bucket: Bucket): void {
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > this.maxKeys) this.forgetOldest();
  }

  private forgetOldest(): void {
    // Map order is the order of last use: the oldest are the likeliest to have filled up again.
    for (const key of this.buckets.keys()) {
      this.buckets.delete(key);
      if (this.buckets.size <= this.maxKeys * 0.9) return;
    }
  }
}

/** How many of something each key holds now (open sockets per address); zero counts are dropped. */
export class Counter {
  private readonly counts = new Map<string, number>();

  get size(): number {
    return this.counts.size;
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.count(key) + 1);
  }

  remove(key: string): void {
    const left = this.count(key) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}
