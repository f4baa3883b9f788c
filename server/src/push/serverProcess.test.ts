// `npm run server` set up for pushes by its environment alone: the service account file, FCM's
// address, the allowed push hosts, and the fakes' certificate trusted through
// NODE_EXTRA_CA_CERTS, which node reads only when a process starts (hence a child process).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { localDay, midnightOf } from '../dates';
import { randomToken } from '../testing';

import { startFakePushServices, type FakePushServices } from './fakeServices';
import { eventually } from './testHelpers';

/**
 * Three levels up from server/src/push, the folder that holds server/bin; it is also the child's
 * working directory.
 */
const ROOT = join(__dirname, '..', '..', '..');
/**
 * Both server runs open results.sqlite in this one directory, so whatever the second run knows of
 * the first comes from that file.
 */
const dir = mkdtempSync(join(tmpdir(), 'push-process-'));
const resultsToken = randomToken();
const adminToken = randomToken();
let services: FakePushServices;
const children: ChildProcess[] = [];

beforeAll(async () => {
  services = await startFakePushServices();
});
afterAll(async () => {
  for (const child of children) child.kill();
  await services.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the server and gives its address once it has printed it. PORT 0 lets the system pick a
 * free port, so the output is the one place to learn which. An exit before that line rejects; an
 * exit after it changes nothing, since the promise is settled by then, which lets the test stop a
 * child on purpose.
 */
function serverProcess(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'server', 'bin', 'server.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        LOG_LEVEL: 'fatal',
        DB_PATH: join(dir, 'results.sqlite'),
        RESULTS_TOKEN: resultsToken,
        ADMIN_TOKEN: adminToken,
        FCM_CREDENTIALS: services.credentialsFile,
        FCM_BASE_URL: services.baseUrl,
        PUSH_ALLOWED_HOSTS: `fcm.googleapis.com, ${services.host}`,
        NODE_EXTRA_CA_CERTS: services.caFile,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Kept before the server is up, so that afterAll also stops a child that never came to listen.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolve({ url, child });
    });
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}) before listening`)));
  });
}

/** Today's record on the server's clock, so that a run across midnight still writes a final. */
const today = (fields: Record<string, string>) => ({
  date: midnightOf(localDay(new Date())),
  ...fields,
});

/**
 * Sends both tokens with every request, so one helper serves the app's routes and the admin ones.
 * The answer is parsed as JSON whatever its status, so a reply that is not JSON fails the test
 * here.
 */
async function call(url: string, method: string, path: string, body?: unknown) {
  const response = await fetch(`${url}${path}`, {
    method,
    headers: {
      token: resultsToken,
      'admin-token': adminToken,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    json: (await response.json()) as { data: Record<string, unknown> },
  };
}

it('sends a final to FCM and to a browser, and keeps its VAPID pair across a restart', async () => {
  const first = await serverProcess();
  const phone = services.subscriber('phone');
  expect(
    (await call(first.url, 'POST', '/api/push/subscriptions', phone.subscription)).status,
  ).toBe(200);
  const key = (await call(first.url, 'GET', '/api/push/key')).json.data.publicKey;
  await call(first.url, 'PUT', '/admin/daily', today({ amTwoD: '45' }));
  // The PUT may answer before the pushes have gone out, so the result is polled for instead of
  // checked at once.
  await eventually(() => {
    expect(services.fcm.messages).toHaveLength(1);
    expect(phone.received.map((r) => r.payload.title)).toEqual(['2D 12:01 PM: 45']);
  }, 'the final pushed');

  first.child.kill();
  // kill() only sends the signal. Waiting for the exit keeps the first server from sending the
  // second final itself, which would prove nothing about the restart.
  await new Promise((resolve) => first.child.once('exit', resolve));
  const second = await serverProcess();
  // Browsers tie a subscription to the public key it was made with, so a new pair would make the
  // stored subscriptions useless.
  expect((await call(second.url, 'GET', '/api/push/key')).json.data.publicKey).toBe(key);
  await call(second.url, 'PUT', '/admin/daily', today({ pmTwoD: '07' }));
  // The phone did not subscribe again, so this also shows that its subscription outlived the
  // restart. Its list still holds the first title, hence toContain.
  await eventually(
    () => expect(phone.received.map((r) => r.payload.title)).toContain('2D 4:30 PM: 07'),
    'the evening final pushed by the restarted server',
  );
});
