/*
 * Checks the rule for calling the feeds not live, and the wrapper that reports fetch outcomes to
 * it. The first group passes times in by hand, so no test waits or fakes a clock; the second uses
 * stub feeds and spies on a real `FeedHealth`.
 */
import { FeedHealth, NOT_LIVE_AFTER_MS, watchFeedHealth } from './feedHealth';
import type { LiveFeeds } from './LivePoller';

/**
 * The number is the moment in milliseconds. `reached()` takes no time, so for a 'reach' step it
 * only helps the reader.
 */
type Step = ['fail' | 'reach', number];

describe('FeedHealth', () => {
  // The limit is inclusive: 29,999 ms of failing is still live and 30,000 is not. In the restart
  // case the run counts from 25,000, so the last failure at 54,999 is again 29,999 long.
  it.each<[string, Step[], boolean]>([
    ['one failure', [['fail', 0]], false],
    [
      'failures shorter than the limit',
      [
        ['fail', 0],
        ['fail', NOT_LIVE_AFTER_MS - 1],
      ],
      false,
    ],
    [
      'failures for the whole limit',
      [
        ['fail', 0],
        ['fail', NOT_LIVE_AFTER_MS],
      ],
      true,
    ],
    [
      'a success in between starts the count again',
      [
        ['fail', 0],
        ['reach', 20_000],
        ['fail', 25_000],
        ['fail', 25_000 + NOT_LIVE_AFTER_MS - 1],
      ],
      false,
    ],
    [
      'a success after a long failure',
      [
        ['fail', 0],
        ['fail', 60_000],
        ['reach', 61_000],
      ],
      false,
    ],
  ])('%s', (_, steps, notLive) => {
    const health = new FeedHealth();
    for (const [kind, at] of steps) {
      if (kind === 'fail') health.failed(at);
      else health.reached();
    }
    expect(health.isNotLive()).toBe(notLive);
  });

  it('tells its subscribers only when the answer changes', () => {
    const health = new FeedHealth();
    const told = jest.fn();
    health.subscribe(told);
    // The failure at 0 changes nothing, the one at 30,000 makes the first call, and the one at
    // 36,000 repeats the answer. The first success makes the second call and the next success
    // none.
    health.failed(0);
    health.failed(NOT_LIVE_AFTER_MS);
    health.failed(NOT_LIVE_AFTER_MS + 6_000);
    health.reached();
    health.reached();
    expect(told).toHaveBeenCalledTimes(2);
  });
});

describe('watchFeedHealth', () => {
  // The cast is enough because the wrapper never looks inside an answer; the test compares
  // identity only.
  const live = { status: true, data: null } as unknown as Awaited<
    ReturnType<LiveFeeds['fetchLiveFeed']>
  >;
  const down = new Error('offline');

  it('passes answers and errors through and records each outcome', async () => {
    const health = new FeedHealth();
    const reached = jest.spyOn(health, 'reached');
    const failed = jest.spyOn(health, 'failed');
    const feeds: LiveFeeds = {
      fetchLiveFeed: jest.fn(async () => live),
      fetchDailyFeed: jest.fn(async () => Promise.reject(down)),
    };
    const watched = watchFeedHealth(feeds, () => health);
    await expect(watched.fetchLiveFeed('https://feeds.test/live')).resolves.toBe(live);
    await expect(watched.fetchDailyFeed('https://feeds.test/daily')).rejects.toBe(down);
    expect(feeds.fetchLiveFeed).toHaveBeenCalledWith('https://feeds.test/live');
    // One success and one rejection must give one call each, so a fetch counted twice or under
    // both outcomes fails here.
    expect(reached).toHaveBeenCalledTimes(1);
    expect(failed).toHaveBeenCalledTimes(1);
  });
});
