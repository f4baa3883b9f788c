/*
 * Drives the admin API and the console page over HTTP against real test servers. The audit and
 * status groups start a new server for each test, since their writes would otherwise show up in
 * the next test's log and versions; the page group only reads, so it shares one server over a
 * temporary directory. `server.admin` rejects on a refused request, with the status in its
 * message, while `server.api` hands back the answer for its status and headers to be checked.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openChatSocket } from './chatClient';
import { CONSOLE_POLICY } from './console';
import { monday, twoDDay } from './fixtures';
import { startTestServer, type TestServer } from './testing';

interface Entry {
  method: string;
  path: string;
  address: string;
  at: string;
  body: string;
  /**
   * The version before and after the write, by data name. Some versions are numbers (daily 0 to
   * 1), others text pairs (twod "0,0" to "1,0"), hence `unknown`.
   */
  raised: Record<string, [unknown, unknown]>;
}

describe('the audit log of admin writes', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ now: monday('10:00') });
  });
  afterEach(() => server.close());

  const audit = (query = '') => server.admin<Entry[]>('GET', `/admin/audit${query}`);

  it('records each successful write with its address, time, body and the versions it raised', async () => {
    await server.admin('PUT', '/admin/daily', { amTwoD: '45' });
    await server.admin('POST', '/admin/twod', { records: [twoDDay('2026-05-15')] });
    await server.admin('POST', '/admin/reset/threed');
    await server.admin('PUT', '/admin/live', { twod: '12' });
    await server.admin('PUT', '/admin/bans/dev-1', { reason: 'spam' });

    const entries = await audit();
    // The log is newest first, so the five writes come back in reverse. Adding a twod record
    // raises only the first half of its version, the threed reset raises both, and the live and
    // ban writes raise none.
    expect(entries.map((e) => [`${e.method} ${e.path}`, e.raised])).toEqual([
      ['PUT /admin/bans/dev-1', {}],
      ['PUT /admin/live', {}],
      ['POST /admin/reset/threed', { threed: ['0,0', '1,1'] }],
      ['POST /admin/twod', { twod: ['0,0', '1,0'] }],
      ['PUT /admin/daily', { daily: [0, 1] }],
    ]);
    // Index 4 is the oldest entry, the daily write. Its time is the clock the server was started
    // with, in local form without a zone, and its body is the JSON text as sent.
    expect(entries[4]).toMatchObject({
      address: '127.0.0.1',
      at: '2026-05-18T10:00:00.000',
      body: '{"amTwoD":"45"}',
    });
    // The limit counts from the newest entry, so 2 keeps the last two writes.
    expect((await audit('?limit=2')).map((e) => e.path)).toEqual([
      '/admin/bans/dev-1',
      '/admin/live',
    ]);
  });

  it('tells the caller in the answer which versions its write raised', async () => {
    const answer = await fetch(`${server.url}/admin/present`, {
      method: 'PUT',
      headers: { 'admin-token': server.adminToken, 'content-type': 'application/json' },
      body: JSON.stringify({ number: '12,34' }),
    });
    // A missing header becomes an empty string, on which `JSON.parse` throws, so its absence fails
    // the test as well.
    expect(JSON.parse(answer.headers.get('audit-raised') ?? '')).toEqual({ present: [0, 1] });
  });

  it('keeps out refused writes, reads, and requests without the token', async () => {
    // A number where text is expected gets 400, so nothing is written and nothing may be logged.
    await expect(server.admin('PUT', '/admin/daily', { amTwoD: 45 })).rejects.toThrow(/400/);
    await server.admin('GET', '/admin/state');
    const wrong = await server.api(
      'PUT',
      '/admin/daily',
      { amTwoD: '45' },
      {
        headers: { 'admin-token': 'x'.repeat(80) },
      },
    );
    expect(wrong.status).toBe(401);
    expect(await audit()).toEqual([]);
  });

  // An empty limit is refused rather than treated as absent; leaving the parameter out altogether
  // is accepted, as the tests above do.
  it.each(['0', '501', '1.5', 'x', ''])('refuses the limit %p', async (limit) => {
    await expect(audit(`?limit=${limit}`)).rejects.toThrow(/400 "limit" must be/);
  });

  it('is behind the admin token', async () => {
    for (const path of ['/admin/audit', '/admin/status', '/admin/history/twod']) {
      expect((await server.api('GET', path)).status).toBe(401);
    }
  });
});

describe("the console's view of the server", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ now: monday('10:00') });
  });
  afterEach(() => server.close());

  type Status = {
    chatPhones: number;
    simulator: { running: boolean };
    feeds: Record<string, { path: string; url: string; etag: string }>;
  };

  it('counts the chat sockets and gives each feed its address and current ETag', async () => {
    // The socket stays open until the status has been read, since the count is of phones connected
    // at that moment.
    const phone = await openChatSocket(server.url, server.resultsToken);
    await phone.watch();
    await server.admin('PUT', '/admin/live', { twod: '77' });
    const status = await server.admin<Status>('GET', '/admin/status');
    expect(status.chatPhones).toBe(1);
    for (const [name, path] of [
      ['live', '/1/duva2d3ozer.json'],
      ['daily', '/1/daily.json'],
    ]) {
      // Feeds are read with no token at all. The ETag in the status must equal the one the feed
      // itself sends, and for live that is after the write above.
      const feed = await server.api('GET', path, undefined, { token: null });
      expect(status.feeds[name]).toEqual({
        path,
        url: `${server.url}${path}`,
        etag: feed.headers.get('etag'),
      });
    }
    phone.close();
  });

  it('starts and stops the simulator', async () => {
    const running = async (body: unknown) =>
      (await server.admin<Status>('PUT', '/admin/simulator', body)).simulator.running;
    expect(await running({ running: true })).toBe(true);
    // The answer alone could merely echo the request, so the simulator object is checked too.
    expect(server.server.simulator.running).toBe(true);
    expect(await running({ running: false })).toBe(false);
    expect(server.server.simulator.running).toBe(false);
    // The body must be an object with exactly one boolean: a missing key, a 1 for true, an extra
    // key and an array are each refused.
    for (const bad of [{}, { running: 1 }, { running: true, extra: 1 }, [true]]) {
      await expect(server.admin('PUT', '/admin/simulator', bad)).rejects.toThrow(/400/);
    }
  });

  it('lists a whole history for corrections', async () => {
    await server.admin('POST', '/admin/twod', {
      records: [twoDDay('2026-05-14'), twoDDay('2026-05-15')],
    });
    const rows = await server.admin<{ date: string }[]>('GET', '/admin/history/twod');
    expect(rows.map((r) => r.date)).toEqual(['2026-05-14T00:00:00.000', '2026-05-15T00:00:00.000']);
    await expect(server.admin('GET', '/admin/history/bans')).rejects.toThrow(/400/);
  });
});

describe('the console page', () => {
  let dir: string;
  let server: TestServer;
  // Needs a dash and at least eight letters or digits before ".js" to count as hashed; these
  // sixteen get the long cache lifetime.
  const SCRIPT = 'console-0123456789abcdef.js';
  beforeAll(async () => {
    // The files must exist before the server starts, because the directory is read once at
    // start-up, and without an index.html no asset is loaded.
    dir = mkdtempSync(join(tmpdir(), 'console-'));
    writeFileSync(join(dir, 'index.html'), `<script src="/console/${SCRIPT}"></script>`);
    writeFileSync(join(dir, SCRIPT), 'void 0;');
    writeFileSync(join(dir, '.secret'), 'no');
    server = await startTestServer({ consoleDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is served with a strict policy and revalidated; its hashed script is kept', async () => {
    // The two spellings are separate routes to one handler, so both are tried.
    for (const path of ['/console', '/console/']) {
      const page = await server.api('GET', path, undefined, { token: null });
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.headers.get('content-security-policy')).toBe(CONSOLE_POLICY);
      expect(page.headers.get('cache-control')).toBe('no-cache');
      expect(page.headers.get('x-frame-options')).toBe('DENY');
    }
    const script = await server.api('GET', `/console/${SCRIPT}`, undefined, { token: null });
    expect(script.text).toBe('void 0;');
    // 31536000 seconds is 365 days; a changed script would get a new name, so the old one never
    // needs revalidating.
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // The dot file exists on disk but is skipped when assets are loaded. The encoded slash gains
  // nothing, as the name is only a key into the loaded map and never a path to open.
  it.each(['/console/.secret', '/console/other.js', '/console/..%2fpackage.json'])(
    'answers %s with 404',
    async (path) => {
      expect((await server.api('GET', path, undefined, { token: null })).status).toBe(404);
    },
  );

  it('says how to build it when it is not built', async () => {
    // A null directory gives an empty asset map, so the page route falls to its plain-text 404.
    // This server is the test's own and must be closed here; `afterAll` closes only the shared
    // one.
    const bare = await startTestServer({ consoleDir: null });
    const page = await bare.api('GET', '/console', undefined, { token: null });
    expect(page.status).toBe(404);
    expect(page.text).toContain('npm run build:console');
    await bare.close();
  });
});
