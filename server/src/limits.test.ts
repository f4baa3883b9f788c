/*
 * Exercises the limiters, counters and pool, plus the functions that turn a request into the
 * address they count by. The limiters run on a clock the tests set by hand, and bounds are small,
 * so each expected count follows exactly from the arithmetic. Releases are called twice in places,
 * because giving a place back must count once. Addresses pass through `addressKey` where IPv6
 * grouping matters, since the limiters treat their keys as plain strings.
 */
import {
  AddressCounter,
  AddressLimiter,
  connectionBudget,
  Counter,
  NETWORK_SHARE,
  RateLimiter,
  SharedPool,
} from './limits';
import type { IncomingMessage } from 'node:http';

import { addressKey, clientAddress, networkKey } from './peers';

describe('RateLimiter', () => {
  it('lets a burst through, then one per period', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 3, everyMs: 1000 }, () => now);
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false]);
    expect(limiter.take('b')).toBe(true);
    now = 999;
    expect(limiter.take('a')).toBe(false);
    // The refused take at 999 stored 0.999 tokens with that time, so one more millisecond brings
    // the bucket to 1: one take passes and the next finds none.
    now = 1000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    expect(limiter.allows('a')).toBe(false);
  });

  it('forgets the longest-untouched keys past its bound', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 2, everyMs: 10 }, () => now, 100);
    // Every take leaves 1 of 2 tokens and the clock stands still, so no bucket refills: the first
    // 100 keys stay and later ones are refused.
    for (let i = 0; i < 1000; i++) limiter.take(`address-${i}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
    now = 1000;
    // By now all held buckets are full again. This key was refused before, so it is new: the ten
    // oldest go, leaving 90, and it becomes the 91st.
    limiter.take('address-999');
    limiter.take('address-999');
    expect(limiter.size).toBeLessThanOrEqual(100);
  });

  it('keeps an emptied bucket however many other keys it sees', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 1, everyMs: 1000 }, () => now, 100);
    expect([limiter.take('attacker'), limiter.take('attacker')]).toEqual([true, false]);
    // The emptied bucket is the oldest, and eviction stops at the first bucket that is not full,
    // so new keys are refused once 100 are held.
    for (let i = 0; i < 1000; i++) limiter.take(`decoy-${i}`);
    expect(limiter.take('attacker')).toBe(false);
    expect(limiter.size).toBeLessThanOrEqual(100);
    now = 1000;
    expect(limiter.take('attacker')).toBe(true);
  });
});

describe('AddressLimiter', () => {
  it('gives a whole IPv6 /48 a bounded share, and an IPv4 address its own rate', () => {
    const limiter = new AddressLimiter({ burst: 1, everyMs: 1000 }, networkKey, () => 0);
    const granted = (keys: string[]) => keys.filter((key) => limiter.take(key)).length;
    // Forty different /64s in one /48, so each has its own token and only the network's bucket, 16
    // tokens here, can stop them.
    const slash64s = Array.from({ length: 40 }, (_, i) => addressKey(`2001:db8:5:${i}::1`));
    expect(granted(slash64s)).toBe(NETWORK_SHARE);
    expect(granted([addressKey('2001:db8:6::1')])).toBe(1);
    expect(granted(['10.0.0.1', '10.0.0.1', '10.0.0.2'])).toBe(2);
  });
});

describe('AddressCounter', () => {
  it('holds a whole IPv6 /48 to a bounded share, and lets a place go once', () => {
    const counter = new AddressCounter(2, networkKey);
    const entered = (keys: string[]) => keys.map((key) => counter.enter(key));
    expect(entered(['10.0.0.1', '10.0.0.1', '10.0.0.1']).map((leave) => leave !== null)).toEqual([
      true,
      true,
      false,
    ]);
    const slash64s = Array.from({ length: 100 }, (_, i) => addressKey(`2001:db8:5:${i}::1`));
    const leaves = entered(slash64s).filter((leave) => leave !== null);
    expect(leaves).toHaveLength(2 * NETWORK_SHARE);
    // The second call must do nothing: exactly one of the two addresses below, both refused
    // earlier, then gets the freed place.
    leaves[0]();
    leaves[0]();
    expect(entered([slash64s[99], slash64s[98]]).filter((leave) => leave !== null)).toHaveLength(1);
  });
});

describe('connectionBudget', () => {
  it.each([
    ['Max open files            2048                 4096                 files', 2048 - 256],
    ['Max open files            100                  100                  files', 64],
    ['Max processes             unlimited            unlimited            processes', 10_000],
  ])('%s: %d', (line, budget) => {
    // The first number, the soft limit, counts: 100 less the reserve is negative, so the floor of
    // 64 applies, and text without an open-files line gives the default.
    expect(connectionBudget(`Limit  Soft Limit  Hard Limit  Units\n${line}\n`)).toBe(budget);
  });
});

describe('Counter', () => {
  it('drops a key whose count is back to zero', () => {
    const counter = new Counter();
    counter.add('a');
    counter.add('a');
    counter.remove('a');
    expect(counter.count('a')).toBe(1);
    counter.remove('a');
    expect(counter.size).toBe(0);
  });
});

describe('addressKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('who a request comes from', () => {
  const request = (headers: Record<string, string>, peer = '10.0.0.1') =>
    ({ headers, socket: { remoteAddress: peer } }) as unknown as IncomingMessage;
  const forwarded = {
    host: 'lb.internal',
    'x-forwarded-for': '6.6.6.6, 203.0.113.9',
    'x-forwarded-host': 'evil.example, results.example.com',
    'x-forwarded-proto': 'https',
  };

  // Hops count from the right end of `x-forwarded-for`; zero uses the socket's peer, and more hops
  // than entries stop at the leftmost.
  it.each([
    { hops: 0, address: '10.0.0.1' },
    // The load balancer appended the address it saw; what the client wrote before it is not believed.
    { hops: 1, address: '203.0.113.9' },
    { hops: 2, address: '6.6.6.6' },
    { hops: 5, address: '6.6.6.6' },
  ])('behind $hops trusted proxies: $address', ({ hops, address }) => {
    expect(clientAddress(request(forwarded), hops)).toBe(address);
  });
});

describe('SharedPool', () => {
  it('lets one address take much of an empty pool and little of a full one', () => {
    const pool = new SharedPool(100, { minShare: 2, fraction: 0.5 });
    // The share is worked out anew at each entry: holding 33 of 100, the first address may have
    // floor(67 × 0.5) = 33, so a 34th is refused.
    const taken = (address: string) => {
      let n = 0;
      while (pool.enter(address) !== null) n += 1;
      return n;
    };
    // Each takes until it holds half of what is left free.
    expect([taken('nat'), taken('b'), taken('c')]).toEqual([33, 22, 15]);
    expect(pool.share()).toBe(15);
    expect(taken('nat')).toBe(0);
  });

  it('keeps a floor for every address and gives back what was taken', () => {
    const pool = new SharedPool(10, { minShare: 2, fraction: 0.5, maxShare: 3 });
    const leaves = [pool.enter('a'), pool.enter('a'), pool.enter('a')];
    expect(pool.enter('a')).toBeNull();
    // With 7 in use the fraction allows only 1, yet the floor of 2 lets `d` in twice; `e` then
    // takes the tenth place.
    for (const address of ['b', 'b', 'c', 'c', 'd', 'd', 'e'])
      expect(pool.enter(address)).not.toBeNull();
    // The floor does not stretch the total: a full pool refuses even an address that holds
    // nothing.
    expect(pool.enter('f')).toBeNull();
    leaves[0]?.();
    leaves[0]?.();
    expect(pool.inUse).toBe(9);
    expect(pool.enter('f')).not.toBeNull();
  });
});
