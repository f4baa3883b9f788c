/*
 * Runs PlainClient against a real loopback server and checks the request it sends, the answer it
 * decodes and the error class raised on failure. The server answers with the shared `reply`, which
 * a test may replace before its request and beforeEach resets.
 */
import { HttpStatusError, RequestFailedError } from './errors';
import {
  closedOrigin,
  recordingFetch,
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from './loopback';
import { PlainClient } from './plainClient';

let reply: Reply = {};
let server: RecordingServer;

beforeAll(async () => {
  // The callback reads `reply` at each request, so reassigning it takes effect without a restart.
  server = await startRecordingServer(() => reply);
});
afterAll(() => server.close());
beforeEach(() => {
  reply = { body: '{"status":true,"data":null}' };
  // Emptied in place because the server keeps pushing to this same array.
  server.requests.length = 0;
});

describe('PlainClient', () => {
  it('sends neither the token nor "Connection"', async () => {
    const recorder = recordingFetch();
    await new PlainClient({ fetch: recorder.fetch }).get(`${server.origin}/1/daily.json`);
    expect(server.requests[0].headers.token).toBeUndefined();
    expect([...recorder.headers[0].keys()]).toEqual([]);
  });

  it.each([
    '/1/duva2d3ozer.json',
    '/1/daily.json?v=12',
    '/feeds/live.json?v=3&host=a%20b&t=%E1%80%81',
  ])('fetches %s exactly as given', async (pathAndQuery) => {
    await new PlainClient().get(server.origin + pathAndQuery);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', pathAndQuery]]);
  });

  it('decodes a JSON answer and keeps its text', async () => {
    reply = { body: '{"status":true,"data":{"id":3.0}}' };
    const response = await new PlainClient().get(`${server.origin}/1/daily.json`);
    expect(response.text).toBe('{"status":true,"data":{"id":3.0}}');
    // A plain JS number would print as "3"; the lossless decoding keeps "3.0".
    expect(String((response.data as { data: { id: unknown } }).data.id)).toBe('3.0');
  });

  it.each([404, 500])('raises status %i', async (status) => {
    reply = { status, body: '{}' };
    const failure = new PlainClient().get(`${server.origin}/1/daily.json`);
    // Both expectations await the same promise, so only one request is made.
    await expect(failure).rejects.toBeInstanceOf(HttpStatusError);
    await expect(failure).rejects.toMatchObject({ status });
  });

  it('raises when the connection drops in the middle of the body', async () => {
    // The body is 65561 characters long; the server announces that length, sends the first 32780
    // and hangs up, so the accepted status goes out before the body breaks off.
    reply = { body: `{"status":true,"data":"${'x'.repeat(64 * 1024)}"}`, hangUp: true };
    await expect(new PlainClient().get(`${server.origin}/1/daily.json`)).rejects.toBeInstanceOf(
      RequestFailedError,
    );
  });

  it('raises when nobody listens', async () => {
    await expect(
      new PlainClient().get(`${await closedOrigin()}/1/daily.json`),
    ).rejects.toBeInstanceOf(RequestFailedError);
  });
});
