// The web app's subscriptions: what is taken, what is refused and why, through a real server.
import { createECDH, randomBytes } from 'node:crypto';

import { startTestServer, type TestServer } from '../testing';

import { DEFAULT_PUSH_HOSTS, hostAllowed, parseAllowedHosts } from './subscriptions';

describe('push service hosts', () => {
  // One entry of each form the setting takes: a bare host (port 443), a wildcard, and an IPv4 and
  // a bracketed IPv6 address with ports.
  const allowed = parseAllowedHosts(
    'fcm.googleapis.com, *.notify.windows.com,127.0.0.1:8443,[::1]:9443',
  );
  // URL drops an explicit :443 and lowercases the name, so both spellings match the bare entry,
  // while :8443 differs from its implied 443. Names are compared whole, so a longer name that
  // merely starts or ends with an allowed one fails. The wildcard asks for an ending of
  // ".notify.windows.com", dot included, which the bare notify.windows.com lacks.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://FCM.googleapis.com/x', true],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com/x', false],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com/w', false],
    ['https://127.0.0.1:8443/push', true],
    ['https://127.0.0.1/push', false],
    ['https://[::1]:9443/push', true],
    ['https://169.254.169.254/latest', false],
  ])('%s: %s', (address, ok) => {
    expect(hostAllowed(new URL(address), allowed)).toBe(ok);
  });

  it('lets in the browsers’ push services by default', () => {
    expect(
      hostAllowed(
        new URL('https://updates.push.services.mozilla.com/wpush/v2/x'),
        DEFAULT_PUSH_HOSTS,
      ),
    ).toBe(true);
    expect(hostAllowed(new URL('https://web.push.apple.com/QGuF'), DEFAULT_PUSH_HOSTS)).toBe(true);
    // Loopback is not among the defaults, so tests that send to local fakes have to list their
    // host themselves.
    expect(hostAllowed(new URL('https://127.0.0.1/x'), DEFAULT_PUSH_HOSTS)).toBe(false);
  });

  // Each entry breaks the pattern in its own way: a path, a scheme, a space, a wildcard with no
  // name after it, and a port that is not digits.
  it.each(['fcm.googleapis.com/path', 'https://fcm.googleapis.com', 'a b', '*.', 'host:port'])(
    'refuses the setting entry %j',
    (entry) => {
      expect(() => parseAllowedHosts(entry)).toThrow('PUSH_ALLOWED_HOSTS');
    },
  );
});

describe('POST and DELETE /api/push/subscriptions', () => {
  const HOST = '127.0.0.1:8443';
  let server: TestServer;
  // A new server for each test, so counts start from zero and the cap of 2 is not used up by an
  // earlier test.
  beforeEach(async () => {
    server = await startTestServer({
      push: { allowedHosts: [HOST], subscriptionsPerAddress: 2 },
    });
  });
  afterEach(() => server.close());

  // A real key pair as a browser makes it: the public key is an uncompressed P-256 point, 1 + 32 +
  // 32 = 65 bytes, and the secret is 16 bytes.
  const keys = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    };
  };
  // Makes new keys at each call, so two calls with the same name share an endpoint but not keys.
  // expirationTime is there because browsers send it; the reader must let it pass.
  const subscription = (name: string) => ({
    endpoint: `https://${HOST}/push/${name}`,
    expirationTime: null,
    keys: keys(),
  });
  const count = async () =>
    (await server.admin<{ subscriptions: number }>('GET', '/admin/push')).subscriptions;

  // 65 bytes starting with 4, so it passes the length and first-byte checks; only the curve
  // arithmetic in validPoint can refuse it.
  const offCurve = Buffer.alloc(65, 7);
  offCurve[0] = 4;

  // The table is built while the tests are being collected, before beforeEach has run, so its rows
  // may use the helpers above but not `server`. Rows start from a valid subscription where they
  // can and spoil one thing, as the first failed check decides the message: endpoint checks come
  // first, then unknown fields, then keys. 'BAAA', for one, is good base64url but decodes to 3
  // bytes, so it reaches the length check.
  it.each([
    ['a list', [], 'must be a JSON object'],
    ['no endpoint', { keys: keys() }, '"endpoint" must be'],
    ['an http endpoint', { ...subscription('a'), endpoint: `http://${HOST}/push/a` }, 'https'],
    [
      'another host',
      { ...subscription('a'), endpoint: 'https://metadata.internal/push' },
      'metadata.internal, which is not a push service this server sends to',
    ],
    [
      'another port',
      { ...subscription('a'), endpoint: 'https://127.0.0.1:22/push' },
      'not a push service',
    ],
    [
      'a user in the address',
      { ...subscription('a'), endpoint: `https://me:secret@${HOST}/push` },
      'user name or password',
    ],
    [
      'a long endpoint',
      { ...subscription('a'), endpoint: `https://${HOST}/${'x'.repeat(2100)}` },
      'longer than 2048',
    ],
    ['no keys', { endpoint: `https://${HOST}/push/a` }, '"keys" must be an object'],
    [
      'a short p256dh',
      { ...subscription('a'), keys: { ...keys(), p256dh: 'BAAA' } },
      '"keys.p256dh" must hold 65 bytes',
    ],
    [
      'a p256dh off the curve',
      { ...subscription('a'), keys: { ...keys(), p256dh: offCurve.toString('base64url') } },
      'not a P-256 public key',
    ],
    [
      'an auth of 8 bytes',
      { ...subscription('a'), keys: { ...keys(), auth: randomBytes(8).toString('base64url') } },
      '"keys.auth" must hold 16 bytes',
    ],
    ['an unknown field', { ...subscription('a'), user: 'me' }, 'unknown field "user"'],
  ])('refuses %s with a 400 and the reason', async (_what, body, reason) => {
    const answer = await server.api<{ error: string }>('POST', '/api/push/subscriptions', body);
    expect(answer.status).toBe(400);
    expect(answer.json.error).toContain(reason);
    // A refusal must also leave nothing stored.
    expect(await count()).toBe(0);
  });

  it('needs the app’s token', async () => {
    const answer = await server.api('POST', '/api/push/subscriptions', subscription('a'), {
      token: null,
    });
    expect(answer.status).toBe(401);
    expect((await server.api('GET', '/api/push/key', undefined, { token: 'wrong' })).status).toBe(
      401,
    );
  });

  it('keeps at most the cap per address; a known endpoint may renew its keys', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map(subscription);
    for (const s of [a, b]) {
      expect((await server.api('POST', '/api/push/subscriptions', s)).status).toBe(200);
    }
    // a and b fill the cap of 2, so c is turned away with a 429, not a 400: the body itself is
    // good.
    const third = await server.api<{ error: string }>('POST', '/api/push/subscriptions', c);
    expect(third.status).toBe(429);
    expect(third.json.error).toContain('holds 2 subscriptions already');
    // Same endpoint, new keys: accepted although the address is at its cap, and the count stays 2
    // because the row is renewed, not added.
    const renewed = { ...a, keys: keys() };
    expect((await server.api('POST', '/api/push/subscriptions', renewed)).status).toBe(200);
    expect(await count()).toBe(2);

    const removed = await server.api<{ data: { removed: boolean } }>(
      'DELETE',
      '/api/push/subscriptions',
      { endpoint: a.endpoint },
    );
    expect(removed.json.data).toEqual({ removed: true });
    // Deleting an endpoint that is already gone is no error; the answer just says that nothing was
    // removed.
    const again = await server.api<{ data: { removed: boolean } }>(
      'DELETE',
      '/api/push/subscriptions',
      { endpoint: a.endpoint },
    );
    expect(again.json.data).toEqual({ removed: false });
    // The delete left one row of two, so c, refused above, now fits.
    expect((await server.api('POST', '/api/push/subscriptions', c)).status).toBe(200);
  });

  it('gives the VAPID public key the browser subscribes with', async () => {
    const key = await server.api<{ data: { publicKey: string } }>('GET', '/api/push/key');
    // 65 bytes is the uncompressed P-256 point that browsers take as applicationServerKey.
    expect(Buffer.from(key.json.data.publicKey, 'base64url')).toHaveLength(65);
  });
});
