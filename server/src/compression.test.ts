/*
 * Negotiation is tested first as a pure function, then through a running server. The server tests
 * talk plain `node:http` because `fetch` would undo the coding before the bytes could be measured;
 * `raw` keeps the body as sent and `decoded` reverses whatever coding the answer names. They share
 * one seeded server, and the ETag test adds a record to it, so a later test sees a longer history.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { preferredCoding, type Coding } from './compression';
import { monday } from './fixtures';
import { startTestServer, type TestServer } from './testing';

describe('preferredCoding', () => {
  // A tie goes to the first coding offered: `*` weighs both at 1, and gzip does not exceed br. A
  // coding's own weight beats `*`, so in "br;q=0, *" br stays at 0 and gzip takes the 1.
  it.each<[string | undefined, Coding | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['BR, GZIP', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.8', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['gzip ; q=1.0', 'gzip'],
  ])('%j gives %s', (header, expected) => {
    expect(preferredCoding(header)).toBe(expected);
  });

  it('offers only what exists', () => {
    expect(preferredCoding('br, gzip', ['gzip'])).toBe('gzip');
    // With only gzip offered, br's weight is never looked up; gzip is unnamed and weighs 0, which
    // is not above the starting 0.
    expect(preferredCoding('br', ['gzip'])).toBeNull();
  });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, before any decoding. */
  body: Buffer;
}

function raw(
  server: TestServer,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Raw> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a failed connection rejects; an error status still resolves, so tests must check
    // `status` themselves.
    req.on('error', reject);
    req.end(body);
  });
}

const decoded = (answer: Raw): string => {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body).toString();
  if (coding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
};

describe('API answers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ now: monday('10:00'), seed: 'demo' });
  });
  afterAll(() => server.close());

  // Being a POST, this never takes the 304 path, so a full body comes back even when the ETag is
  // unchanged.
  const wholeHistory = (headers: Record<string, string>) =>
    raw(
      server,
      'POST',
      '/api/fetchAllTwoD',
      { token: server.resultsToken, 'content-type': 'application/json', ...headers },
      '{"prevId":0}',
    );

  it.each<[string, string | undefined]>([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('send the whole history to "%s" as %s, the same records', async (accept, coding) => {
    // `node:http` adds no Accept-Encoding of its own, so this answer is the uncompressed
    // yardstick.
    const plain = await wholeHistory({});
    const answer = await wholeHistory({ 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected for the identity too, since `vary` is set before a coding is chosen.
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(decoded(answer)).toBe(plain.body.toString());
    expect(JSON.parse(decoded(answer)).data.length).toBeGreaterThan(300);
    if (coding) expect(answer.body.length).toBeLessThan(plain.body.length / 4);
  });

  it('keep the whole history with one ETag until the history changes', async () => {
    const first = await wholeHistory({ 'accept-encoding': 'br' });
    const second = await wholeHistory({ 'accept-encoding': 'br' });
    expect(first.headers.etag).toMatch(/^W\/"/);
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(second.body.equals(first.body)).toBe(true);

    const newest = JSON.parse(decoded(first)).data.at(-1);
    // A copy of the last record under a later date makes the history one longer, which must change
    // both bytes and ETag.
    await server.admin('POST', '/admin/twod', {
      records: [{ ...newest, id: undefined, date: '2030-01-02T00:00:00.000' }],
    });
    const after = await wholeHistory({ 'accept-encoding': 'br' });
    expect(after.headers.etag).not.toBe(first.headers.etag);
    expect(JSON.parse(decoded(after)).data).toHaveLength(
      JSON.parse(decoded(first)).data.length + 1,
    );
  });

  it('answer a GET whose ETag the app has with 304', async () => {
    const headers = { token: server.resultsToken };
    const first = await raw(server, 'GET', '/api/zuzoroviv', headers);
    const again = await raw(server, 'GET', '/api/zuzoroviv', {
      ...headers,
      'if-none-match': String(first.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // Bodies under 1024 bytes leave `sendJson` before Accept-Encoding is read.
  it('send small answers as they are', async () => {
    const answer = await raw(server, 'GET', '/api/fetchTwod', {
      token: server.resultsToken,
      'accept-encoding': 'gzip, br',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString()).status).toBe(true);
  });
});
