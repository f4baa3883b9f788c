/*
 * Runs the real `ApiClient` against a loopback server that answers with whatever `reply` holds and
 * records what it was sent. Each test sets `reply`, builds a client of its own with a fresh list
 * of log lines, makes one request and then checks the result, the recorded request or the log. The
 * cases separate two kinds of failure: a request that fails gives the marker `FAILED` and one log
 * line, while an answer that arrives but cannot be parsed is raised and logs nothing.
 */
import { isLosslessNumber } from 'lossless-json';

import { ApiClient } from './ApiClient';
import { UnexpectedBodyError } from './errors';
import { FAILED, type ApiResponse, type FetchFn } from './http';
import {
  closedOrigin,
  recordingFetch,
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from './loopback';

/**
 * 80 characters long and unlike anything else in a request, so finding it in a log line can only
 * mean that the token leaked there.
 */
const TOKEN = 'T0ken'.repeat(16);

interface Harness {
  client: ApiClient;
  lines: string[];
}

/**
 * Without `fetch` the option is undefined and the client falls back to the global one, which
 * reaches the loopback server.
 */
function clientFor(baseUrl: string, fetch?: FetchFn): Harness {
  const lines: string[] = [];
  const client = new ApiClient({ baseUrl, token: TOKEN, log: (line) => lines.push(line), fetch });
  return { client, lines };
}

/**
 * The server's callback reads this variable, not a copy of its first value, so a test may assign a
 * new reply after the server has started.
 */
let reply: Reply = {};
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer(() => reply);
});
afterAll(() => server.close());
beforeEach(() => {
  reply = { body: '{"status":true}' };
  // Emptied in place because the array belongs to the server. Tests rely on index 0 being their
  // own first request.
  server.requests.length = 0;
});

/**
 * Posts without data, so both methods run through the same client code with no body.
 */
const send = (client: ApiClient, method: 'GET' | 'POST', path: string) =>
  method === 'GET' ? client.get(path) : client.post(path);

/**
 * Narrows the result type for the tests that need a response, and stops at once with a clear
 * message when the request failed instead.
 */
const asResponse = (result: ApiResponse | typeof FAILED): ApiResponse => {
  if (result === FAILED) throw new Error('expected a response, got the failure marker');
  return result;
};

describe('ApiClient headers', () => {
  it.each(['GET', 'POST'] as const)(
    '%s sends the token to the base URL and path',
    async (method) => {
      const { client } = clientFor(server.origin);
      await send(client, method, '/api/present');
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0]).toMatchObject({ method, url: '/api/present' });
      expect(server.requests[0].headers.token).toBe(TOKEN);
    },
  );

  it('hands "Connection: Keep-Alive" to fetch', async () => {
    // Checked on the headers passed to `fetch`, not at the server, because the transport manages
    // its connections on its own terms.
    const recorder = recordingFetch();
    const { client } = clientFor(server.origin, recorder.fetch);
    await client.get('/api/fetchDaily');
    expect(recorder.headers[0].get('connection')).toBe('Keep-Alive');
  });

  it('sends no body and no content type when post has no data', async () => {
    const { client } = clientFor(server.origin);
    await client.post('/api/checkBan/abc');
    expect(server.requests[0].body).toBe('');
    expect(server.requests[0].headers['content-type']).toBeUndefined();
  });

  it('sends data as a JSON body with its content type', async () => {
    const { client } = clientFor(server.origin);
    await client.post('/api/fetchAllTwoD', { prevId: 0 });
    expect(server.requests[0].body).toBe('{"prevId":0}');
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it("uses the page's origin when the base URL is empty", async () => {
    // The descriptor is kept, not just the value, so the global can be put back exactly. If there
    // was none, the `finally` block deletes the property so that later tests don't see a page
    // origin.
    const location = Object.getOwnPropertyDescriptor(globalThis, 'location');
    Object.defineProperty(globalThis, 'location', {
      value: { origin: server.origin },
      configurable: true,
    });
    try {
      const { client } = clientFor('');
      asResponse(await client.get('/api/zuzoroviv'));
      expect(server.requests.map((r) => r.url)).toEqual(['/api/zuzoroviv']);
    } finally {
      if (location) Object.defineProperty(globalThis, 'location', location);
      else delete (globalThis as { location?: unknown }).location;
    }
  });
});

describe('ApiClient statuses', () => {
  // 299 is the last accepted status; the table below starts with 300, the first rejected one.
  it.each([200, 201, 299])('accepts %i', async (status) => {
    reply = { status, body: '{"status":true}' };
    const { client, lines } = clientFor(server.origin);
    const response = asResponse(await client.get('/api/present'));
    expect(response.status).toBe(status);
    expect(response.data).toEqual({ status: true });
    expect(lines).toEqual([]);
  });

  it.each([
    { method: 'GET', status: 300 },
    { method: 'GET', status: 404 },
    { method: 'GET', status: 500 },
    { method: 'POST', status: 404 },
    { method: 'POST', status: 503 },
  ] as const)('turns $method answered with $status into -1 and one log line', async (c) => {
    // The body is valid JSON, so only the status can cause the failure. For GET and 404 the logged
    // line reads "ApiClient GET /api/fetchDaily failed: status 404".
    reply = { status: c.status, body: '{"status":false}' };
    const { client, lines } = clientFor(server.origin);
    expect(await send(client, c.method, '/api/fetchDaily')).toBe(FAILED);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`${c.method} /api/fetchDaily`);
    expect(lines[0]).toContain(String(c.status));
    expect(lines[0]).not.toContain(TOKEN);
  });

  // Nothing listens at this origin, so `fetch` itself rejects and no status ever exists. The
  // client's catch block treats this like a rejected status.
  it.each(['GET', 'POST'] as const)(
    'turns %s to a closed port into -1 and a log line',
    async (method) => {
      const { client, lines } = clientFor(await closedOrigin());
      expect(await send(client, method, '/api/zuzoroviv')).toBe(FAILED);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`${method} /api/zuzoroviv`);
      expect(lines[0]).not.toContain(TOKEN);
    },
  );

  it('turns a connection dropped in the middle of the body into -1 and a log line', async () => {
    // The status is already accepted when the connection drops, so the failure comes from reading
    // the text. That read sits in the same `try` as the fetch, which is why a half-received body
    // gives -1 and not a parse error.
    reply = { body: `{"status":true,"data":"${'x'.repeat(64 * 1024)}"}`, hangUp: true };
    const { client, lines } = clientFor(server.origin);
    expect(await client.get('/api/fetchAllTwoD')).toBe(FAILED);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('GET /api/fetchAllTwoD');
  });

  // The log line includes the path, so leaving out the headers is not enough: the client replaces
  // each occurrence of the token in the finished line with "[token]".
  it('keeps the token out of the log even when the path carries it', async () => {
    reply = { status: 404 };
    const { client, lines } = clientFor(server.origin);
    expect(await client.get(`/api/${TOKEN}`)).toBe(FAILED);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(TOKEN);
  });
});

describe('ApiClient bodies', () => {
  it('decodes a JSON body losslessly and keeps the text as it arrived', async () => {
    // Each number here would change under `JSON.parse`, except the id: 7.0 would become 7, and
    // 12345678901234567890 is beyond the integers a double holds exactly and would print as
    // 12345678901234567000. The name checks that text outside ASCII survives.
    const body = '{"id":7,"version":7.0,"big":12345678901234567890,"name":"၁၂"}';
    reply = { body };
    const { client } = clientFor(server.origin);
    const response = asResponse(await client.get('/api/zuzoroviv'));
    expect(response.text).toBe(body);
    const data = response.data as Record<string, unknown>;
    expect(isLosslessNumber(data.version)).toBe(true);
    // `String` gives back a lossless number's original digits, so 7.0 stays apart from 7.
    expect([data.id, data.version, data.big].map(String)).toEqual([
      '7',
      '7.0',
      '12345678901234567890',
    ]);
    expect(data.name).toBe('၁၂');
    expect(response.headers['content-type']).toBe('application/json');
  });

  // The decision rests on the media type alone: parameters such as the charset and the letter case
  // don't matter, and a "+json" suffix counts as JSON. Anything else, or no type at all, leaves
  // the body as a plain string even when it would parse.
  it.each([
    { contentType: 'application/json', decoded: true },
    { contentType: 'application/json; charset=utf-8', decoded: true },
    { contentType: 'Application/JSON', decoded: true },
    { contentType: 'application/problem+json', decoded: true },
    { contentType: 'text/json', decoded: true },
    { contentType: 'text/plain; charset=utf-8', decoded: false },
    { contentType: 'text/html', decoded: false },
    { contentType: null, decoded: false },
  ])('content type $contentType decoded: $decoded', async ({ contentType, decoded }) => {
    reply = { contentType, body: '{"status":true}' };
    const { client } = clientFor(server.origin);
    const response = asResponse(await client.get('/api/present'));
    expect(response.data).toEqual(decoded ? { status: true } : '{"status":true}');
  });

  // The client decodes after its `try` block, so a parse error passes the catch that logs and
  // returns -1, and rejects the promise instead.
  it('raises a body marked as JSON that does not parse, without logging a request failure', async () => {
    reply = { body: '{"status":true' };
    const { client, lines } = clientFor(server.origin);
    await expect(client.get('/api/present')).rejects.toBeInstanceOf(UnexpectedBodyError);
    expect(lines).toEqual([]);
  });

  // An empty text is not valid JSON, so it has to be handled before parsing; otherwise a 204 would
  // be raised as an unexpected body.
  it('gives null for an empty body', async () => {
    reply = { status: 204, body: '' };
    const { client } = clientFor(server.origin);
    expect(asResponse(await client.get('/api/present')).data).toBeNull();
  });
});
