import type { LiveFeeds } from './LivePoller';

/** How long the feeds must keep failing before the home says that it is not live. */
export const NOT_LIVE_AFTER_MS = 30_000;

/**
 * Whether the live and daily feeds have been out of reach for a while. Fed by every feed fetch
 * of the poller (through `watchFeedHealth`); one failure is no news, a failing run of
 * `NOT_LIVE_AFTER_MS` is, and the first success clears it.
 */
export class FeedHealth {
  private failingSince: number | null = null;
  private notLive = false;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isNotLive = (): boolean => this.notLive;

  reached(): void {
    this.failingSince = null;
    this.set(false);
  }

  failed(now = Date.now()): void {
    this.failingSince ??= now;
    this.set(now - this.failingSince >= NOT_LIVE_AFTER_MS);
  }

  private set(notLive: boolean): void {
    if (notLive === this.notLive) return;
    this.notLive = notLive;
    for (const listener of this.listeners) listener();
  }
}

let current = new FeedHealth();

/** The app's one holder, read by the home. */
export function feedHealth(): FeedHealth {
  return current;
}

/** A fresh holder (tests and a new run). */
export function resetFeedHealth(): FeedHealth {
  current = new FeedHealth();
  return current;
}

/** The same feeds, telling `health` how each fetch went; results and errors pass unchanged. */
export function watchFeedHealth(feeds: LiveFeeds, health: () => FeedHealth): LiveFeeds {
  const watched =
    <T>(fetch: (url: string) => Promise<T>) =>
    async (url: string): Promise<T> => {
      try {
        const answer = await fetch(url);
        health().reached();
        return answer;
      } catch (error) {
        health().failed();
        throw error;
      }
    };
  return {
    fetchLiveFeed: watched((url) => feeds.fetchLiveFeed(url)),
    fetchDailyFeed: watched((url) => feeds.fetchDailyFeed(url)),
  };
}
