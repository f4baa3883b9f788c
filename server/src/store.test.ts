import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from './db';
import { may2026History, monday } from './fixtures';
import { ResultsStore } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'results-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Two processes behind a load balancer share one database file; each answers from its own cache.
function twoProcesses() {
  const path = join(dir, 'results.sqlite');
  const options = { now: () => monday('10:00'), feeds: null, shared: true };
  const a = new ResultsStore(openDatabase(path), options);
  const b = new ResultsStore(openDatabase(path), options);
  return { a, b, close: () => [a, b].forEach((s) => s.db.close()) };
}

describe('cached answers', () => {
  it('follow changes made by another process on the same file', () => {
    const { a, b, close } = twoProcesses();
    try {
      const before = b.liveFeed();
      expect(b.configBody().toString()).toContain('"twod":"0,0"');
      expect(b.historyBody('twod', 0).toString()).toBe('{"status":true,"data":[]}');

      a.patchLive({ twod: '45' });
      a.appendHistory('twod', may2026History);

      expect(b.liveFeed().etag).not.toBe(before.etag);
      expect(b.liveBody().toString()).toContain('"twod":"45"');
      expect(b.configBody().toString()).toContain('"twod":"1,0"');
      expect(
        JSON.parse(String(b.historyBody('twod', 1))).data.map((r: { id: number }) => r.id),
      ).toEqual([2, 3]);
    } finally {
      close();
    }
  });

  it('are reused while nothing changes', () => {
    const { a, close } = twoProcesses();
    try {
      expect(a.liveFeed()).toBe(a.liveFeed());
      expect(a.configBody()).toBe(a.configBody());
      a.appendHistory('twod', may2026History.slice(0, 1));
      const whole = a.historyBody('twod', 0);
      expect(a.historyBody('twod', 0)).toBe(whole);
      a.appendHistory('twod', may2026History.slice(1));
      expect(a.historyBody('twod', 0)).not.toBe(whole);
      expect(JSON.parse(String(a.historyBody('twod', 0))).data).toHaveLength(may2026History.length);
    } finally {
      close();
    }
  });
});
