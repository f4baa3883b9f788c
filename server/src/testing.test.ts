/*
 * Checks the in-process test server: its counts per route and its record of requests, its manual
 * clock, the form of its tokens, and that neither token reaches the log. Each test that needs a
 * server starts its own and closes it in a finally block, so a failed expectation leaves no
 * listener behind.
 */
import { Writable } from 'node:stream';

import { monday } from './fixtures';
import { randomToken, startTestServer } from './testing';

describe('startTestServer', () => {
  it('counts the requests it saw per route and keeps what they carried', async () => {
    const server = await startTestServer();
    try {
      await server.api('GET', '/api/zuzoroviv');
      await server.api('POST', '/api/fetchAllTwoD', { prevId: 0 });
      await server.api('POST', '/api/checkBan/one');
      await server.api('POST', '/api/checkBan/two');
      await fetch(`${server.url}/1/daily.json`);
      expect(server.requests).toEqual({
        'GET /api/zuzoroviv': 1,
        'POST /api/fetchAllTwoD': 1,
        'POST /api/checkBan/:deviceId': 2,
        'GET /1/daily.json': 1,
      });
      // Each call is awaited before the next, so index 1 is the second request and index 4 the
      // plain fetch, which bypasses the api helper and so carries no token.
      expect(server.seen[1]).toMatchObject({
        url: '/api/fetchAllTwoD',
        body: { prevId: 0 },
        status: 200,
      });
      expect(server.seen[4].headers.token).toBeUndefined();

      server.resetRequests();
      expect(server.count('GET /api/zuzoroviv')).toBe(0);
      expect(server.seen).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it('gives a clock that only moves when told', async () => {
    const server = await startTestServer({ now: monday('10:00') });
    try {
      server.clock?.advance(1500);
      const live = await server.admin<{ updated_at: string }>('PUT', '/admin/live', { twod: '12' });
      expect(live.updated_at).toBe('2026-05-18T10:00:01.500');
    } finally {
      await server.close();
    }
  });

  it('makes tokens of 80 letters and digits', () => {
    const tokens = new Set(Array.from({ length: 20 }, randomToken));
    expect(tokens.size).toBe(20);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9]{80}$/);
  });
});

describe('the server log', () => {
  it('never holds a token, whatever the requests', async () => {
    let log = '';
    const stream = new Writable({
      // Without done() the stream would hold back later chunks, and log would keep only the first.
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    const server = await startTestServer({ logger: { level: 'trace', stream } });
    try {
      await server.api('GET', '/api/zuzoroviv');
      // The real token plus one letter: a log line echoing this value would contain the real token
      // and fail the check below.
      await server.api('GET', '/api/zuzoroviv', undefined, { token: `${server.resultsToken}x` });
      await server.api('POST', '/api/fetchAllTwoD', '{bad', {
        headers: { 'content-type': 'application/json' },
      });
      await fetch(`${server.url}/admin/state`, { headers: { 'admin-token': server.adminToken } });
      await fetch(`${server.url}/admin/state`, {
        headers: { 'admin-token': `${server.adminToken}x` },
      });
    } finally {
      await server.close();
    }
    // An empty log would let the next two checks pass without proving anything.
    expect(log).not.toBe('');
    expect(log).not.toContain(server.resultsToken);
    expect(log).not.toContain(server.adminToken);
  });
});
