// The push subscription calls of ResultsApi against the real results server.
import { createECDH, randomBytes } from 'node:crypto';

import { startTestServer, type TestServer } from '../../server/src/testing';

import { ApiClient } from './ApiClient';
import { RequestFailedError } from './errors';
import { PlainClient } from './plainClient';
import { ResultsApi } from './ResultsApi';

let ts: TestServer;
let results: ResultsApi;
beforeAll(async () => {
  // Only this push host is accepted, which the refusal test relies on.
  ts = await startTestServer({ push: { allowedHosts: ['push.example'] } });
  const api = new ApiClient({ baseUrl: ts.url, token: ts.resultsToken, log: () => {} });
  results = new ResultsApi(api, new PlainClient());
});
afterAll(() => ts.close());

/**
 * Asks the server itself how many subscriptions it holds, so the tests check stored state and not
 * just that a call resolved.
 */
const count = async () =>
  (await ts.admin<{ subscriptions: number }>('GET', '/admin/push')).subscriptions;

function browserSubscription(endpoint: string) {
  // Real P-256 keys and a 16-byte secret give the subscription the shape a browser would send.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
}

it('fetches the key, registers a subscription and removes it', async () => {
  const key = await results.fetchPushKey();
  // An uncompressed P-256 point is 65 bytes: one prefix byte plus two 32-byte coordinates.
  expect(Buffer.from(key, 'base64url')).toHaveLength(65);
  const subscription = browserSubscription('https://push.example/s/1');
  await results.addPushSubscription(subscription);
  expect(await count()).toBe(1);
  await results.removePushSubscription(subscription.endpoint);
  expect(await count()).toBe(0);
});

it('fails when the server refuses the subscription', async () => {
  const elsewhere = browserSubscription('https://elsewhere.example/s/1');
  // The rejected status becomes -1 in `ApiClient`, and `ResultsApi` turns that into the thrown
  // error.
  await expect(results.addPushSubscription(elsewhere)).rejects.toBeInstanceOf(RequestFailedError);
  expect(await count()).toBe(0);
});
