/*
 * Exercises the two public feeds over real HTTP and on disk. A change goes in through the admin
 * routes, and the tests then compare what the feed path serves with the API's answer and with the
 * file in the feed folder. The shared server is started anew for each test; the tests that need
 * their own feed folder or database file start a second one and close it themselves. The header
 * matching is also tested directly, without a server.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { etagMatches } from './feeds';
import { monday } from './fixtures';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ now: monday('10:00') });
});
afterEach(() => server.close());

const feeds = [
  { name: 'live', path: '/1/duva2d3ozer.json', api: '/api/fetchTwod', cache: 'public, max-age=2' },
  { name: 'daily', path: '/1/daily.json', api: '/api/fetchDaily', cache: 'public, max-age=10' },
];

/**
 * The same number lives under a different key in each record, twod or amTwoD, so the shared tests
 * go through this helper.
 */
const change = (name: string, twod: string) =>
  name === 'live'
    ? server.admin('PUT', '/admin/live', { twod })
    : server.admin('PUT', '/admin/daily', { amTwoD: twod });

describe.each(feeds)('the $name feed', ({ name, path, api, cache }) => {
  it('is served without a token, as the API answers it, with an ETag and a short max-age', async () => {
    await change(name, '45');
    const feed = await fetch(`${server.url}${path}`);
    expect(feed.status).toBe(200);
    expect(feed.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(feed.headers.get('cache-control')).toBe(cache);
    // The tag is a quoted base64url SHA-1, made of letters, digits, "-" and "_" without padding,
    // which is what the pattern allows.
    expect(feed.headers.get('etag')).toMatch(/^"[\w-]+"$/);
    // Compared as text, not as parsed JSON, so key order and spacing have to agree too.
    expect(await feed.text()).toBe((await server.api('GET', api)).text);
  });

  it('answers 304 to a matching If-None-Match, and 200 again after a change', async () => {
    const first = await fetch(`${server.url}${path}`);
    const etag = first.headers.get('etag') ?? '';
    // The tag as sent, its weak form, a list with the tag second, and the wildcard.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await fetch(`${server.url}${path}`, { headers: { 'if-none-match': header } });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(etag);
      expect(await again.text()).toBe('');
    }
    await change(name, '67');
    // The tag is a hash of the body, so the old one stops matching once the number differs.
    const changed = await fetch(`${server.url}${path}`, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(await changed.text()).toContain('"67"');
  });

  it('is written as a file on every change, whole', async () => {
    const file = join(server.server.feedDir, path);
    // The second round matters: its rename has to replace a file that already exists.
    for (const twod of ['12', '34']) {
      await change(name, twod);
      const served = await (await fetch(`${server.url}${path}`)).text();
      expect(readFileSync(file, 'utf8')).toBe(served);
      expect(served).toContain(`"${twod}"`);
    }
    // Temporary files are written beside the target, so one left here would mean a write that
    // never reached its rename.
    expect(readdirSync(join(server.server.feedDir, '1')).filter((f) => f.endsWith('.tmp'))).toEqual(
      [],
    );
  });
});

describe('a feed file that cannot be written', () => {
  it('does not turn a committed change into a failed request', async () => {
    const feedDir = mkdtempSync(join(tmpdir(), 'results-feeds-'));
    // A folder where the file should go: every rename onto it fails.
    mkdirSync(join(feedDir, '1', 'daily.json'), { recursive: true });
    const broken = await startTestServer({ feedDir });
    try {
      await broken.admin('PUT', '/admin/daily', { amTwoD: '45' });
      const daily = await broken.api<{ data: { amTwoD: string } }>('GET', '/api/fetchDaily');
      expect(daily.json.data.amTwoD).toBe('45');
      // The file cannot land on disk, so the new number has to come from memory.
      expect(await (await fetch(`${broken.url}/1/daily.json`)).text()).toContain('"45"');
    } finally {
      await broken.close();
      rmSync(feedDir, { recursive: true, force: true });
    }
  });
});

describe('the default feed folder', () => {
  it('lies beside the database file and stays there for the next start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'results-db-'));
    try {
      const dbPath = join(dir, 'results.sqlite');
      const filed = await startTestServer({ dbPath });
      expect(filed.server.feedDir).toBe(`${dbPath}.feeds`);
      await filed.close();
      // No change was posted, yet both files exist, and they outlast the close. Sorted because
      // readdir promises no order.
      expect(readdirSync(join(dir, 'results.sqlite.feeds', '1')).sort()).toEqual([
        'daily.json',
        'duva2d3ozer.json',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('etagMatches', () => {
  // The quotes are part of the tag, so a bare abc fails, and "abcd" shows that a shared prefix is
  // not enough. A missing or empty header never matches.
  it.each([
    [undefined, false],
    ['', false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('%j against "abc" is %s', (header, expected) => {
    expect(etagMatches(header, '"abc"')).toBe(expected);
  });
});
