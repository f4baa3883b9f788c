/*
 * Checks the API that the apps read: tokens, envelopes, fetching by `prevId`, links, chat
 * credentials, bans, refusals and connection reuse. One server is started and filled once and then
 * shared by the tests, so the seeded records must stay as they are; the tests that do write touch
 * only chat identities and bans. Tests that need other start options run a server of their own and
 * close it. Most requests go through `server.api`, which sends the results token unless told
 * otherwise, and the connection tests use Node's own HTTP client to see the socket.
 */
import { Agent, request as httpRequest } from 'node:http';

import { may2026Draws, may2026History, monday } from './fixtures';
import {
  CLOSE_DAY,
  DAILY,
  keysOf,
  LIVE,
  PRESENT,
  THREED,
  TWOD,
  UPDATE,
  type RecordShape,
} from './records';
import { startTestServer, type TestServer, type TestServerOptions } from './testing';

let server: TestServer;

// Filled once, since these tests mostly read. The counts and ids expected below, such as three 2D
// days and two 3D draws, rest on this data, so a record added here changes them.
beforeAll(async () => {
  server = await startTestServer({ now: monday('10:00') });
  await server.admin('POST', '/admin/twod', { records: may2026History });
  await server.admin('POST', '/admin/threed', { records: may2026Draws });
  // Today's record is kept apart from the 2D history, which must still list exactly three days
  // after this.
  await server.admin('PUT', '/admin/daily', { amTwoD: '45', date: '2026-05-18' });
  await server.admin('PUT', '/admin/present', { number: '12,34', three_number: '123' });
  await server.admin('PUT', '/admin/close-days', {
    records: [{ day: '2026-06-03', detail: "Queen Suthida's Birthday" }],
  });
  await server.admin('PUT', '/admin/live', { set: '1432.57', val: '22650.31', twod: '70' });
});
afterAll(() => server.close());

interface Endpoint {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

/**
 * Used by the token test and by the connection test, so an endpoint added here is covered by both.
 * The body is the smallest one that the endpoint accepts.
 */
const endpoints: Endpoint[] = [
  { method: 'GET', path: '/api/zuzoroviv' },
  { method: 'GET', path: '/api/fetchZabiro77' },
  { method: 'GET', path: '/api/present' },
  { method: 'POST', path: '/api/fetchAllTwoD', body: { prevId: 0 } },
  { method: 'POST', path: '/api/fetchAllThreeD', body: { prevId: 0 } },
  { method: 'GET', path: '/api/closeDay' },
  { method: 'GET', path: '/api/fetchDaily' },
  { method: 'GET', path: '/api/fetchTwod' },
  { method: 'POST', path: '/api/checkBan/abc' },
];

describe('the token', () => {
  // 'PREFIX' stands for the first 40 characters of the real token. They are cut off inside the
  // test, because no server exists yet when this table is built.
  const refused: [string, string | null][] = [
    ['missing', null],
    ['empty', ''],
    ['wrong, same length', 'x'.repeat(80)],
    ['a prefix of it', 'PREFIX'],
  ];

  it.each(endpoints)('is needed by $method $path', async ({ method, path, body }) => {
    for (const [, token] of refused) {
      const tried = token === 'PREFIX' ? server.resultsToken.slice(0, 40) : token;
      const answer = await server.api(method, path, body, { token: tried });
      expect(answer.status).toBe(401);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.json).toEqual({ error: 'missing or wrong token' });
    }
    // The same request with the right token must pass, which shows that the refusals above were
    // due to the token and not to the path or the body.
    const accepted = await server.api(method, path, body);
    expect(accepted.status).toBe(200);
    expect(accepted.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });
});

describe('the envelopes', () => {
  const one: [string, RecordShape][] = [
    ['/api/zuzoroviv', UPDATE],
    ['/api/present', PRESENT],
    ['/api/fetchDaily', DAILY],
    ['/api/fetchTwod', LIVE],
  ];

  it.each(one)(
    '%s answers {"status": true, "data": record} with every key in order',
    async (path, shape) => {
      const { json } = await server.api<{ status: boolean; data: Record<string, unknown> }>(
        'GET',
        path,
      );
      // The keys are compared as arrays because comparing objects would not notice a changed
      // order.
      expect(Object.keys(json)).toEqual(['status', 'data']);
      expect(json.status).toBe(true);
      expect(Object.keys(json.data)).toEqual(keysOf(shape));
    },
  );

  // The last number is how many records the set-up leaves in that list.
  const lists: [string, string, RecordShape, number][] = [
    ['GET', '/api/closeDay', CLOSE_DAY, 1],
    ['POST', '/api/fetchAllTwoD', TWOD, 3],
    ['POST', '/api/fetchAllThreeD', THREED, 2],
  ];

  it.each(lists)(
    '%s %s answers a list of records with every key in order',
    async (method, path, shape, n) => {
      const { json } = await server.api<{ status: boolean; data: Record<string, unknown>[] }>(
        method,
        path,
        method === 'POST' ? { prevId: 0 } : undefined,
      );
      expect(json.status).toBe(true);
      // The length comes first: with an empty list the loop below would check nothing and still
      // pass.
      expect(json.data).toHaveLength(n);
      for (const record of json.data) expect(Object.keys(record)).toEqual(keysOf(shape));
    },
  );

  it('writes ints as integers, readable numbers as texts and dates as local ISO text', async () => {
    const [day] = (
      await server.api<{ data: Record<string, unknown>[] }>('POST', '/api/fetchAllTwoD', {
        prevId: 0,
      })
    ).json.data;
    // Numbers meant for reading are texts, which is what keeps the leading zero of "01". The date
    // was stored without a time and comes out as midnight, without a zone.
    expect(day).toEqual({
      id: 1,
      amTwoD: '01',
      amModern: '56',
      amInternet: '78',
      pmTwoD: '02',
      pmModern: '90',
      pmInternet: '11',
      date: '2026-05-11T00:00:00.000',
      tai_set: '22345.67',
      tai_val: '3123.45',
      tai_twod: '73',
    });
    const live = await server.api('GET', '/api/fetchTwod');
    // Searches the raw answer, because after parsing, 0 and 0.0 are the same number. `status` was
    // never set and must be written as a plain 0, right after the quoted `twod`.
    expect(live.text).toContain('"twod":"70","status":0,');
    expect(live.text).toContain('"updated_at":"2026-05-18T10:00:00.000"');
  });

  it('fills absent fields with null', async () => {
    const { json } = await server.api<{ data: Record<string, unknown> }>('GET', '/api/present');
    // Only `number` and `three_number` were set. The others must be there as null, not left out,
    // so that a reader finds every key.
    expect(json.data).toEqual({
      id: 1,
      date: null,
      number: '12,34',
      detail: null,
      three_date: null,
      three_number: '123',
      three_detail: null,
      o_title: null,
      o_img: null,
      img: null,
      three_img: null,
    });
  });
});

describe('prevId', () => {
  // Returns the ids in the order the server sent them.
  const ids = async (path: string, prevId: number) =>
    (await server.api<{ data: { id: number }[] }>('POST', path, { prevId })).json.data.map(
      (r) => r.id,
    );

  // Only records with a greater id are sent: after 2 comes just 3, and after 3 nothing. An id past
  // the last one, up to the largest safe integer, gives an empty list and not an error.
  it.each([
    [0, [1, 2, 3]],
    [1, [2, 3]],
    [2, [3]],
    [3, []],
    [4, []],
    [Number.MAX_SAFE_INTEGER, []],
  ])('2D history after %d gives ids %j', async (prevId, expected) => {
    expect(await ids('/api/fetchAllTwoD', prevId)).toEqual(expected);
  });

  it.each([
    [0, [1, 2]],
    [1, [2]],
    [2, []],
  ])('3D results after %d give ids %j', async (prevId, expected) => {
    expect(await ids('/api/fetchAllThreeD', prevId)).toEqual(expected);
  });

  it('is read from the app\'s "application/json; charset=utf-8" body', async () => {
    // The body is passed as a text and so sent as written; the charset after the media type must
    // not keep it from being read as JSON.
    const answer = await server.api('POST', '/api/fetchAllTwoD', '{"prevId": 2}', {
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ status: true, data: [expect.objectContaining({ id: 3 })] });
  });
});

describe('the links record', () => {
  it("points at this server's feeds by default, with absolute links", async () => {
    const { json } = await server.api('GET', '/api/fetchZabiro77');
    expect(json).toEqual({
      daily: `${server.url}/1/daily.json`,
      url: `${server.url}/1/duva2d3ozer.json`,
      updater: '',
    });
  });

  it('uses the feed base URL when one is set', async () => {
    // The base URL ends in a slash and the expected links have a single one there, so the slash
    // must not be doubled when the path is joined on.
    const other = await startTestServer({ feedBaseUrl: 'https://feeds.example.com/' });
    try {
      const { json } = await other.api('GET', '/api/fetchZabiro77');
      expect(json).toEqual({
        daily: 'https://feeds.example.com/1/daily.json',
        url: 'https://feeds.example.com/1/duva2d3ozer.json',
        updater: '',
      });
    } finally {
      await other.close();
    }
  });
});

describe('the origin of links', () => {
  // The options are fixed when a server starts, so each case needs its own. The `await` inside the
  // `return` matters: without it, `finally` would begin closing the server while the request was
  // still under way.
  const linksFrom = async (options: TestServerOptions, headers: Record<string, string>) => {
    const other = await startTestServer(options);
    try {
      return (await other.api('GET', '/api/fetchZabiro77', undefined, { headers })).json;
    } finally {
      await other.close();
    }
  };
  // Sent in every case below, so that a configured URL has to win against a forwarded host and not
  // merely fill a gap.
  const forwarded = { host: 'proxy.example', 'x-forwarded-host': 'results.example.com' };

  it.each([
    {
      name: 'the public URL',
      options: { publicUrl: 'https://results.example.com/' },
      base: 'https://results.example.com',
    },
    {
      name: 'the feed base URL before the public URL',
      options: { publicUrl: 'https://results.example.com', feedBaseUrl: 'https://cdn.example.com' },
      base: 'https://cdn.example.com',
    },
    {
      name: 'the public URL behind a trusted proxy, whatever the forwarded host',
      options: { trustProxy: true, publicUrl: 'https://results.example.com' },
      base: 'https://results.example.com',
    },
  ])('come from $name', async ({ options, base }) => {
    // The feed base URL goes before the public URL, and the public URL before whatever the proxy
    // forwards.
    expect(await linksFrom(options, forwarded)).toMatchObject({
      url: `${base}/1/duva2d3ozer.json`,
    });
  });

  it('never come from the Host header of an untrusted request', async () => {
    // The shared server has no public URL and was not told to trust a proxy. Any client can write
    // these headers, so the links must keep to the server's own address.
    const { json } = await server.api('GET', '/api/fetchZabiro77', undefined, {
      headers: forwarded,
    });
    expect(json).toMatchObject({ url: `${server.url}/1/duva2d3ozer.json` });
  });
});

describe('chat credentials', () => {
  const claim = (body: unknown) => server.api('POST', '/api/chat/identity', body);

  it('binds an identity to a device once, with a credential of 32 random bytes', async () => {
    const first = await claim({ idFrom: '2024-01-08T09:00:00.000000', device_id: 'a1b2c3' });
    expect(first.status).toBe(200);
    // The credential is a secret: no cache on the way may keep it.
    expect(first.headers.get('cache-control')).toBe('no-store');
    const { credential } = (first.json as { data: { credential: string } }).data;
    // Decodes the text before measuring it: 32 bytes take 43 characters in base64url, so the
    // length of the text itself would be the wrong thing to compare.
    expect(Buffer.from(credential, 'base64url')).toHaveLength(32);
    // Even the same device asking again gets 409. The credential is handed out once, so whoever
    // receives it has to keep it.
    expect(
      await claim({ idFrom: '2024-01-08T09:00:00.000000', device_id: 'a1b2c3' }),
    ).toMatchObject({ status: 409, json: { reason: 'taken' } });
  });

  it.each([
    { name: 'no body', body: undefined },
    { name: 'a list', body: [] },
    { name: 'no idFrom', body: { device_id: 'd' } },
    { name: 'an empty device id', body: { idFrom: 'i', device_id: '' } },
    { name: 'a number', body: { idFrom: 5, device_id: 'd' } },
    { name: 'an idFrom of 65', body: { idFrom: 'i'.repeat(65), device_id: 'd' } },
    { name: 'a device id with a line break', body: { idFrom: 'i', device_id: 'd\ne' } },
    { name: 'an unknown field', body: { idFrom: 'i', device_id: 'd', admin: true } },
  ])('refuses $name with 400', async ({ body }) => {
    const answer = await claim(body);
    expect(answer.status).toBe(400);
    // Only the shape of the error is fixed here, so its wording can change freely.
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it('answers only with the token', async () => {
    // The body is a valid one, so the 401 can only come from the missing token. This route is not
    // in the `endpoints` table and needs its own check.
    const answer = await server.api(
      'POST',
      '/api/chat/identity',
      { idFrom: 'i', device_id: 'd' },
      {
        token: null,
      },
    );
    expect(answer.status).toBe(401);
  });
});

describe('the ban check', () => {
  it('answers whether the device is banned', async () => {
    // Here `status` says whether the device is banned; it is not the sign of success that it is in
    // the envelopes.
    const banned = async (id: string) =>
      (await server.api('POST', `/api/checkBan/${encodeURIComponent(id)}`)).json;
    expect(await banned('a1b2c3d4e5f60718')).toEqual({ status: false });
    await server.admin('PUT', '/admin/bans/a1b2c3d4e5f60718', { reason: 'spam' });
    expect(await banned('a1b2c3d4e5f60718')).toEqual({ status: true });
    // This id differs from the banned one in its last character only, so the match has to be
    // exact.
    expect(await banned('a1b2c3d4e5f60719')).toEqual({ status: false });
    // Lifts the ban, which also leaves the shared server as the other tests expect it.
    await server.admin('DELETE', '/admin/bans/a1b2c3d4e5f60718');
    expect(await banned('a1b2c3d4e5f60718')).toEqual({ status: false });
  });
});

describe('bad input', () => {
  const json = 'application/json; charset=utf-8';
  // A case that leaves out the path, type or status gets the 2D history, JSON and 400. Bodies are
  // raw texts because `JSON.stringify` would hide the faults: 7.0 would be sent as 7, 1e2 as 100,
  // and 9007199254740993 would be rounded to an even neighbour. The padding of the oversized body
  // is 1 MiB by itself, so the rest of the JSON takes it over the limit.
  const cases: { name: string; path?: string; body: string; type?: string; status?: number }[] = [
    { name: 'malformed JSON', body: '{"prevId": 0' },
    { name: 'an array', body: '[0]' },
    { name: 'a number', body: '0' },
    { name: 'a text', body: '"0"' },
    { name: 'null', body: 'null' },
    { name: 'no body', body: '' },
    { name: 'no prevId', body: '{}' },
    { name: 'a negative prevId', body: '{"prevId": -1}' },
    { name: 'a fraction', body: '{"prevId": 1.5}' },
    { name: 'seven point zero', body: '{"prevId": 7.0}' },
    { name: 'an exponent', body: '{"prevId": 1e2}' },
    { name: 'beyond 2^53', body: '{"prevId": 9007199254740993}' },
    { name: 'a text prevId', body: '{"prevId": "5"}' },
    { name: 'a null prevId', body: '{"prevId": null}' },
    { name: 'a plain-text body', body: '{"prevId": 0}', type: 'text/plain' },
    {
      name: 'an unknown media type',
      body: 'prevId=0',
      type: 'application/x-www-form-urlencoded',
      status: 415,
    },
    {
      name: 'a body over 1 MiB',
      body: `{"prevId": 0, "pad": "${'x'.repeat(1024 * 1024)}"}`,
      status: 413,
    },
    { name: 'an empty device id', path: '/api/checkBan/', body: '' },
    { name: 'a device id with a NUL', path: '/api/checkBan/ab%00cd', body: '' },
    { name: 'a device id with a line break', path: '/api/checkBan/ab%0Acd', body: '' },
    { name: 'a device id of 129 characters', path: `/api/checkBan/${'a'.repeat(129)}`, body: '' },
    { name: 'a device id that does not decode', path: '/api/checkBan/%E0%A4%A', body: '' },
  ];

  it.each(cases)(
    '$name gets a clear 4xx JSON error',
    async ({ path = '/api/fetchAllTwoD', body, type = json, status = 400 }) => {
      // An empty text stands for sending no body at all.
      const answer = await server.api('POST', path, body === '' ? undefined : body, {
        headers: { 'content-type': type },
      });
      expect(answer.status).toBe(status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.json).toEqual({ error: expect.any(String) });
    },
  );

  it('gets a JSON 404 for an unknown address', async () => {
    const answer = await server.api('GET', '/api/nothing');
    expect(answer.status).toBe(404);
    // The error repeats the address that was asked for.
    expect(answer.json).toEqual({ error: expect.stringContaining('/api/nothing') });
  });
});

// Phones poll every few seconds: a new connection (a TLS handshake, on a real deployment) for
// every answer would cost them and the server more than the answer does.
describe('connections', () => {
  // Uses `node:http` because its request tells whether the socket had been used before, which
  // `fetch` does not show.
  const sendOn = (agent: Agent, { method, path, body }: Endpoint) =>
    new Promise<{ reused: boolean; connection: string | undefined }>((resolve, reject) => {
      const text = body === undefined ? undefined : JSON.stringify(body);
      const req = httpRequest(`${server.url}${path}`, {
        method,
        agent,
        headers: {
          token: server.resultsToken,
          ...(text === undefined ? {} : { 'content-type': 'application/json' }),
        },
      });
      req.on('response', (res) => {
        // The body has to be read to its end, even though nobody looks at it: otherwise 'end'
        // never comes and the socket is not given back to the agent.
        res.resume();
        res.on('end', () =>
          resolve({ reused: req.reusedSocket, connection: res.headers.connection }),
        );
      });
      req.on('error', reject);
      // For an endpoint without a body `text` is undefined, and the request simply ends.
      req.end(text);
    });

  it.each(endpoints)(
    '$method $path keeps its connection for the next request',
    async (endpoint) => {
      // A new agent for each case starts without sockets, so the first request has to open one.
      // With `maxSockets` at 1 the second cannot open another beside it.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const first = await sendOn(agent, endpoint);
        const second = await sendOn(agent, endpoint);
        // Looks at both sides: the server must not announce that it will close, and the second
        // request must really travel on the first one's socket.
        expect(first.connection).not.toBe('close');
        expect(second.reused).toBe(true);
      } finally {
        // Closes the idle socket, which keep-alive would otherwise hold open after the test.
        agent.destroy();
      }
    },
  );
});
