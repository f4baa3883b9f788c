// How ResultsApi treats answers the real server never gives: rejected statuses, bodies that are
// not JSON objects, records that do not decode. A loopback server plays the other side.
import { DecodeError } from '@/store/records';

import { ApiClient } from './ApiClient';
import { HttpStatusError, RequestFailedError, UnexpectedBodyError } from './errors';
import { FAILED } from './http';
import { startRecordingServer, type RecordingServer, type Reply } from './loopback';
import { PlainClient } from './plainClient';
import { ResultsApi } from './ResultsApi';

const TOKEN = 'a1B2'.repeat(20);

let reply: Reply = {};
let server: RecordingServer;
/**
 * The log callback looks this variable up on each call, so `beforeEach` can replace the array and
 * the one client shared by all tests still writes to the current one.
 */
let lines: string[] = [];
let results: ResultsApi;

beforeAll(async () => {
  server = await startRecordingServer(() => reply);
  const api = new ApiClient({ baseUrl: server.origin, token: TOKEN, log: (l) => lines.push(l) });
  results = new ResultsApi(api, new PlainClient());
});
afterAll(() => server.close());
beforeEach(() => {
  reply = {};
  lines = [];
  server.requests.length = 0;
});

/**
 * A function because the server's port is unknown until `beforeAll` has run, while the tables
 * below are built when the file loads.
 */
const feedUrl = () => `${server.origin}/1/feed.json?v=1`;

/**
 * One `ResultsApi` method with enough about its answer to build a matching body. The tables below
 * group these by how a method fails and whether its answer is an envelope, so a new method has to
 * go into the right group to get the right expectations.
 */
interface Operation {
  name: string;
  call: (api: ResultsApi) => Promise<unknown>;
  /** The envelope's data: one record or a list of them. */
  shape: 'one' | 'list';
  /** The live record cannot go without its status. */
  live?: boolean;
}

/**
 * Kept apart from the other server calls because a rejected status makes `fetchConfig` return -1,
 * where they throw.
 */
const configFetch: Operation = { name: 'fetchConfig', call: (r) => r.fetchConfig(), shape: 'one' };
const serverEnvelopes: Operation[] = [
  { name: 'fetchPresent', call: (r) => r.fetchPresent(), shape: 'one' },
  { name: 'fetchAllTwoD', call: (r) => r.fetchAllTwoD(0), shape: 'list' },
  { name: 'fetchAllThreeD', call: (r) => r.fetchAllThreeD(0), shape: 'list' },
  { name: 'fetchCloseDays', call: (r) => r.fetchCloseDays(), shape: 'list' },
  { name: 'fetchDaily', call: (r) => r.fetchDaily(), shape: 'one' },
  { name: 'fetchTwoDLive', call: (r) => r.fetchTwoDLive(), shape: 'one', live: true },
];
/**
 * These take a full address and go around the `ApiClient`, so a rejected status reaches the caller
 * as an `HttpStatusError` with the method, address and status in it.
 */
const feedEnvelopes: Operation[] = [
  { name: 'fetchConfigAt', call: (r) => r.fetchConfigAt(feedUrl()), shape: 'one' },
  { name: 'fetchLiveFeed', call: (r) => r.fetchLiveFeed(feedUrl()), shape: 'one', live: true },
  { name: 'fetchDailyFeed', call: (r) => r.fetchDailyFeed(feedUrl()), shape: 'one' },
];
/**
 * Their answers are not envelopes with `status` and `data`, so the envelope tests leave them out.
 */
const plainBodies: Operation[] = [
  { name: 'fetchLinks', call: (r) => r.fetchLinks(), shape: 'one' },
  { name: 'checkBan', call: (r) => r.checkBan('abc'), shape: 'one' },
];
const envelopes = [configFetch, ...serverEnvelopes, ...feedEnvelopes];
const everything = [...envelopes, ...plainBodies];

// The smallest record of the operation's kind that carries this id lexeme.
const envelopeWithId = (op: Operation, id: string) => {
  // With id 7, `fetchDaily` gets {"status":true,"data":{"id":7}}, `fetchAllTwoD` gets the record
  // inside a list, and a live call also gets "status":1, without which its record would fail for
  // the wrong reason.
  const record = op.live ? `{"id":${id},"status":1}` : `{"id":${id}}`;
  return `{"status":true,"data":${op.shape === 'list' ? `[${record}]` : record}}`;
};

/**
 * Each of these reaches the client with an accepted status and still is no JSON object: the first
 * two stay plain text because of their content type, even though the text would parse, and the
 * empty body has nothing in it to decode.
 */
const badBodies: { what: string; reply: Reply }[] = [
  { what: 'an object sent as plain text', reply: { contentType: 'text/plain', body: '{"a":1}' } },
  { what: 'an object sent without a type', reply: { contentType: null, body: '{"a":1}' } },
  { what: 'a JSON list', reply: { body: '[{"status":true}]' } },
  { what: 'a JSON text', reply: { body: '"ok"' } },
  { what: 'a JSON null', reply: { body: 'null' } },
  { what: 'broken JSON', reply: { body: '{"status":true,' } },
  { what: 'an empty body', reply: { body: '' } },
];

describe('ResultsApi with odd answers', () => {
  // Pairs each of the 12 operations with each of the 7 bodies, 84 cases. `name` is copied to the
  // top level for the test title.
  it.each(everything.flatMap((op) => badBodies.map((bad) => ({ ...bad, op, name: op.name }))))(
    '$name fails on $what',
    async ({ op, reply: bad }) => {
      reply = bad;
      await expect(op.call(results)).rejects.toBeInstanceOf(UnexpectedBodyError);
    },
  );

  // With ordinary JSON parsing 7.0 would turn into the number 7 before the record saw it and pass
  // as an id. The rejection proves that the original digits get through. The next test is its
  // counterpart: the same envelope with 7 decodes.
  it.each(envelopes)('$name hands the original text to the records: 7.0 is no id', async (op) => {
    reply = { body: envelopeWithId(op, '7.0') };
    await expect(op.call(results)).rejects.toBeInstanceOf(DecodeError);
  });

  it.each(envelopes)('$name decodes the integer 7 as id 7', async (op) => {
    reply = { body: envelopeWithId(op, '7') };
    const { data } = (await op.call(results)) as { data: { id: number } | { id: number }[] };
    // List operations give one record per entry, so their ids are gathered into a list to compare
    // with [7].
    expect(Array.isArray(data) ? data.map((r) => r.id) : data.id).toEqual(
      op.shape === 'list' ? [7] : 7,
    );
  });

  // A false status is an answer, not a failure: the call resolves, and the absent `data` reads as
  // null.
  it.each(envelopes)('$name returns an envelope without data as it is', async (op) => {
    reply = { body: '{"status":false}' };
    expect(await op.call(results)).toMatchObject({ status: false, data: null });
  });

  // The text "true" is not converted to a boolean.
  it.each(envelopes)('$name fails when the envelope status is the text "true"', async (op) => {
    reply = { body: '{"status":"true","data":null}' };
    await expect(op.call(results)).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('ResultsApi with rejected statuses', () => {
  it.each([404, 500])('fetchConfig returns -1 for %i and logs it without the token', async (s) => {
    // A well-formed envelope, so the status alone decides the outcome.
    reply = { status: s, body: '{"status":true,"data":null}' };
    expect(await results.fetchConfig()).toBe(FAILED);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('/api/zuzoroviv');
    expect(lines[0]).toContain(String(s));
    expect(lines[0]).not.toContain(TOKEN);
  });

  // The client has already turned the status into -1 and logged it; these methods turn that marker
  // into an exception, so one log line and one rejection belong together.
  it.each(
    [...serverEnvelopes, ...plainBodies].flatMap((op) => [404, 500].map((s) => ({ ...op, s }))),
  )('$name fails for $s', async (op) => {
    reply = { status: op.s, body: '{"status":true,"data":null}' };
    await expect(op.call(results)).rejects.toBeInstanceOf(RequestFailedError);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain(TOKEN);
  });

  it.each(feedEnvelopes.flatMap((op) => [404, 500].map((s) => ({ ...op, s }))))(
    '$name raises the status $s',
    async (op) => {
      reply = { status: op.s, body: '{"status":true,"data":null}' };
      // The expected error is built inside the test because `feedUrl` needs the running server.
      await expect(op.call(results)).rejects.toMatchObject(
        new HttpStatusError('GET', feedUrl(), op.s),
      );
    },
  );
});

describe('ResultsApi.checkBan', () => {
  // There are three outcomes: true, false, and null when the answer has no status or a null one,
  // so callers can tell "not banned" from "not known".
  it.each([
    { body: '{"status":true}', banned: true },
    { body: '{"status":false}', banned: false },
    { body: '{}', banned: null },
    { body: '{"status":null}', banned: null },
  ])('reads $body as $banned', async ({ body, banned }) => {
    reply = { body };
    expect(await results.checkBan('abc')).toBe(banned);
  });

  // Values that JavaScript would treat as true are refused, so a malformed answer can't be taken
  // for a ban.
  it.each(['{"status":"true"}', '{"status":1}', '{"status":[true]}'])(
    'fails on %s',
    async (body) => {
      reply = { body };
      await expect(results.checkBan('abc')).rejects.toBeInstanceOf(UnexpectedBodyError);
    },
  );

  // The id is encoded to stay a single path segment. Left as it is, "../fetchDaily" would resolve
  // to /api/fetchDaily, and in "a?b#c" the question mark would start a query and the hash would
  // cut off the rest.
  it.each([
    { deviceId: 'abc', path: '/api/checkBan/abc' },
    { deviceId: '9774d56d682e549c', path: '/api/checkBan/9774d56d682e549c' },
    { deviceId: '../fetchDaily', path: '/api/checkBan/..%2FfetchDaily' },
    { deviceId: 'a?b#c', path: '/api/checkBan/a%3Fb%23c' },
  ])('posts $deviceId to $path without a body', async ({ deviceId, path }) => {
    reply = { body: '{"status":false}' };
    await results.checkBan(deviceId);
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([['POST', path, '']]);
  });
});
