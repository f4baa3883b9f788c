import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The two static feeds. Besides being answered from memory, each is written as a file under the
// feed directory at the same path, so the directory can be mirrored to a static host or a CDN.

export const LIVE_FEED_PATH = '/1/duva2d3ozer.json';
export const DAILY_FEED_PATH = '/1/daily.json';

export type FeedName = 'live' | 'daily';

export const FEED_PATHS: Readonly<Record<FeedName, string>> = {
  live: LIVE_FEED_PATH,
  daily: DAILY_FEED_PATH,
};

// Short, so that a CDN in front passes a new number on within a poll or two; the app fetches
// the live feed every 6 s and the daily feed once a minute.
export const FEED_CACHE_CONTROL: Readonly<Record<FeedName, string>> = {
  live: 'public, max-age=2',
  daily: 'public, max-age=10',
};

export interface FeedBytes {
  readonly body: Buffer;
  readonly etag: string;
}

export function feedBytes(json: string): FeedBytes {
  const body = Buffer.from(json, 'utf8');
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  return { body, etag };
}

/** Whether an If-None-Match header value matches `etag` (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((t) => t.trim())
    .some((t) => t === '*' || t.replace(/^W\//, '') === bare);
}

export class FeedFiles {
  private serial = 0;

  constructor(readonly dir: string) {
    mkdirSync(join(dir, '1'), { recursive: true });
  }

  pathOf(name: FeedName): string {
    return join(this.dir, FEED_PATHS[name]);
  }

  /** Writes a temporary file beside the feed and renames it over, so readers never see half. */
  write(name: FeedName, body: Buffer): void {
    const target = this.pathOf(name);
    mkdirSync(dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.${++this.serial}.tmp`;
    writeFileSync(temporary, body);
    renameSync(temporary, target);
  }
}
