// The server's limits on what one client may ask for, and the small bounded counters behind them.
// Every limit is a setting (see bin/server.ts), so a load test can raise them.
import { readFileSync } from 'node:fs';

/** File descriptors kept for the database, the feed files and the web export's files. */
const RESERVED_FILES = 256;

/**
 * Connections the process can hold with files to spare: its open-files limit (on Linux) less a
 * reserve, so that a flood of connections never makes a feed write fail for want of a file.
 */
export function connectionBudget(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 10_000;
    }
  }
  const soft = Number(/^Max open files\s+(\d+)/m.exec(text)?.[1]);
  if (!Number.isSafeInteger(soft)) return 10_000;
  return Math.max(64, soft - RESERVED_FILES);
}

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
  /** Chat socket frames per socket (per identity once it has said hello); past it it is closed. */
  readonly frames: Rate;
  /** Open connections (HTTP and chat sockets) per client address, when no proxy is in front. */
  readonly connectionsPerAddress: number;
  /** Open connections in all; more are closed at once. */
  readonly connectionsAtOnce: number;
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
  /**
   * Of those, from one client address at most; fewer as the slots fill (a share of those still
   * free), so that neither one address nor a few can hold them all.
   */
  readonly uploadsPerAddress: number;
  /** Photo uploads per identity (one at a time besides). */
  readonly photoUploads: Rate;
  /** The body of a photo upload must arrive within this. */
  readonly photoBodyTimeoutMs: number;
  /** A photo whose identity has written nothing for this many days, and as old, is removed. */
  readonly photoKeepDays: number;
  /** Bytes of photo downloads on their way to one client address; more get 429. */
  readonly photoSendBytesPerAddress: number;
  /** Bytes of all photo downloads on their way together; more get 503. */
  readonly photoSendMaxBytes: number;
  /** A photo download not read by then is cut off. */
  readonly photoSendTimeoutMs: number;
  /** All stored photos together; an upload that would pass it gets 507. */
  readonly photoStoreMaxBytes: number;
  /** The whole request, body included, must arrive within this. */
  readonly requestTimeoutMs: number;
}

export const DEFAULT_LIMITS: Limits = {
  messages: { burst: 5, everyMs: 1000 },
  // Sized for a carrier's NAT, where thousands of phones share one address.
  identities: { burst: 100, everyMs: 6000 },
  adminFailures: { burst: 10, everyMs: 6000 },
  frames: { burst: 100, everyMs: 25 },
  connectionsPerAddress: 10_000,
  connectionsAtOnce: connectionBudget(),
  socketsPerAddress: 5000,
  helloMs: 10_000,
  watchesPerSocket: 4,
  maxBufferedBytes: 1024 * 1024,
  uploadsAtOnce: 16,
  uploadsPerAddress: 8,
  photoUploads: { burst: 3, everyMs: 10 * 60_000 },
  photoBodyTimeoutMs: 20_000,
  photoKeepDays: 60,
  photoSendBytesPerAddress: 16 * 1024 * 1024,
  photoSendMaxBytes: 128 * 1024 * 1024,
  photoSendTimeoutMs: 120_000,
  photoStoreMaxBytes: 512 * 1024 * 1024,
  requestTimeoutMs: 30_000,
};

export type LimitSettings = {
  [K in keyof Limits]?: Limits[K] extends Rate ? Partial<Rate> : Limits[K];
};

export function limitsWith(settings: LimitSettings = {}): Limits {
  const rate = (
    key: 'messages' | 'identities' | 'adminFailures' | 'frames' | 'photoUploads',
  ): Rate => ({
    ...DEFAULT_LIMITS[key],
    ...settings[key],
  });
  return {
    ...DEFAULT_LIMITS,
    ...settings,
    messages: rate('messages'),
    identities: rate('identities'),
    adminFailures: rate('adminFailures'),
    frames: rate('frames'),
    photoUploads: rate('photoUploads'),
  };
}

/** Keys a limiter keeps at most. */
export const MAX_TRACKED_KEYS = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key (a client address, an identity). Only a bucket that has filled up again is
 * forgotten (forgetting it changes nothing), so a client cannot reset its own by making the
 * limiter see many other keys. When `maxKeys` buckets are all still in use, a new key is refused
 * until the oldest fill up: memory stays bounded, and the limit holds.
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
    if (bucket === null) return false;
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    return allowed;
  }

  /** Whether `key` has a token left, without taking it. */
  allows(key: string): boolean {
    return (this.current(key)?.tokens ?? 0) >= 1;
  }

  /** The bucket of `key` as of now; null for a new key that finds no room. */
  private current(key: string): Bucket | null {
    const now = this.now();
    const bucket = this.buckets.get(key);
    if (!bucket) return this.makeRoom(now) ? { tokens: this.rate.burst, at: now } : null;
    return { tokens: this.tokensAt(bucket, now), at: now };
  }

  private tokensAt(bucket: Bucket, now: number): number {
    return Math.min(this.rate.burst, bucket.tokens + (now - bucket.at) / this.rate.everyMs);
  }

  private makeRoom(now: number): boolean {
    if (this.buckets.size < this.maxKeys) return true;
    // Map order is the order of last use: the oldest are the likeliest to have filled up again.
    for (const [key, bucket] of this.buckets) {
      if (this.tokensAt(bucket, now) < this.rate.burst) break;
      this.buckets.delete(key);
      if (this.buckets.size <= this.maxKeys * 0.9) break;
    }
    return this.buckets.size < this.maxKeys;
  }
}

/** A whole IPv6 /48 gets this many times an address's rate. */
export const NETWORK_SHARE = 16;

/**
 * A rate per client address (a key of `addressKey`) that many addresses of one network cannot
 * multiply: an IPv6 /48 as a whole gets `NETWORK_SHARE` times the rate of one of its /64s.
 */
export class AddressLimiter {
  private readonly addresses: RateLimiter;
  private readonly networks: RateLimiter;

  constructor(
    rate: Rate,
    private readonly networkOf: (address: string) => string | null,
    now?: () => number,
  ) {
    this.addresses = new RateLimiter(rate, now);
    const wide = { burst: rate.burst * NETWORK_SHARE, everyMs: rate.everyMs / NETWORK_SHARE };
    this.networks = new RateLimiter(wide, now);
  }

  take(address: string): boolean {
    const network = this.networkOf(address);
    if (network !== null && !this.networks.allows(network)) return false;
    if (!this.addresses.take(address)) return false;
    return network === null || this.networks.take(network);
  }

  allows(address: string): boolean {
    const network = this.networkOf(address);
    return this.addresses.allows(address) && (network === null || this.networks.allows(network));
  }
}

/**
 * How many of something (open connections) each client address holds, so that many addresses of
 * one network cannot multiply it: an IPv6 /48 as a whole holds `NETWORK_SHARE` times as many.
 */
export class AddressCounter {
  private readonly addresses = new Counter();
  private readonly networks = new Counter();

  constructor(
    private readonly max: number,
    private readonly networkOf: (address: string) => string | null,
  ) {}

  /** Counts one more for `address`, unless it or its network is full: then null. */
  enter(address: string): (() => void) | null {
    const network = this.networkOf(address);
    if (this.addresses.count(address) >= this.max) return null;
    if (network !== null && this.networks.count(network) >= this.max * NETWORK_SHARE) return null;
    this.addresses.add(address);
    if (network !== null) this.networks.add(network);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      this.addresses.remove(address);
      if (network !== null) this.networks.remove(network);
    };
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

  add(key: string, amount = 1): void {
    this.counts.set(key, this.count(key) + amount);
  }

  remove(key: string, amount = 1): void {
    const left = this.count(key) - amount;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

export interface ShareRule {
  /** What an address may always hold, however full the pool. */
  readonly minShare: number;
  /** The part of what is still free that one address may hold at most. */
  readonly fraction: number;
  /** What an address may hold at most, however empty the pool. */
  readonly maxShare?: number;
}

/**
 * A pool shared by every client (connections, upload slots, bytes on their way out) that no
 * client address takes alone: an address may hold up to a share of what is still free, so the
 * share shrinks as the pool fills. On a quiet server one address (a carrier's NAT with thousands
 * of phones behind it) gets nearly all it asks for; on a full one the addresses that hold little
 * still get in. An IPv6 /48 as a whole holds `NETWORK_SHARE` times an address's share.
 */
export class SharedPool {
  private used = 0;
  private readonly addresses = new Counter();
  private readonly networks = new Counter();

  constructor(
    private readonly total: number,
    private readonly rule: ShareRule,
    private readonly networkOf: (address: string) => string | null = () => null,
  ) {}

  get inUse(): number {
    return this.used;
  }

  /** What one address may hold now. */
  share(): number {
    const free = Math.floor((this.total - this.used) * this.rule.fraction);
    return Math.min(this.rule.maxShare ?? Infinity, Math.max(this.rule.minShare, free));
  }

  holding(address: string): number {
    return this.addresses.count(address);
  }

  /** Takes `amount` for `address` unless the pool or its share is spent; gives it back when called. */
  enter(address: string, amount = 1): (() => void) | null {
    if (this.used + amount > this.total) return null;
    const share = this.share();
    if (this.addresses.count(address) + amount > share) return null;
    const network = this.networkOf(address);
    if (network !== null && this.networks.count(network) + amount > share * NETWORK_SHARE) {
      return null;
    }
    this.used += amount;
    this.addresses.add(address, amount);
    if (network !== null) this.networks.add(network, amount);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.used -= amount;
      this.addresses.remove(address, amount);
      if (network !== null) this.networks.remove(network, amount);
    };
  }
}
