// Pushes in the browser: the service worker shows what the results server sends (delivered
// here through the DevTools protocol, as the browser's push service would), the home's switch
// subscribes only after a tap, and the console sends an announcement.
import { createECDH, randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { webPayload } from '../server/src/push/dispatcher';
import type { PushEvent } from '../server/src/push/pushStore';

import { expect, expectPath, passGate, setConfig, test } from './helpers';

/**
 * Used twice: as the one host the server is told to accept, and as the host of the played
 * subscription's endpoint below. The two have to agree for the server to store that subscription.
 */
const PUSH_HOST = 'push.example.test';

test.use({ serviceWorkers: 'allow', serverOptions: { push: { allowedHosts: [PUSH_HOST] } } });

/** The event as the server keeps it, for the payload it sends. */
const event = (fields: Partial<PushEvent>): PushEvent => ({
  id: 1,
  day: '2026-05-18',
  session: 'am',
  kind: 'final',
  number: '45',
  title: '2D 12:01 PM: 45',
  body: '2D final result is out.',
  created_at: 0,
  fcm: 'sent',
  fcm_detail: null,
  web_cursor: 0,
  sent: 0,
  failed: 0,
  retried: 0,
  removed: 0,
  finished_at: null,
  ...fields,
});

/**
 * Waits for an active worker, then copies three fields of each notification into plain objects,
 * because what `evaluate` returns has to be serialised on its way out of the page.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    }));
  });

test('the service worker shows a push, a correction replaces it, a tap opens the home', async ({
  page,
  context,
  server,
}) => {
  await setConfig(server, { showad: 0 });
  // Without this permission for the origin, `showNotification` in the worker is rejected and the
  // list read below would stay empty.
  await context.grantPermissions(['notifications'], { origin: server.url });
  await passGate(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable` is sent, since enabling is what makes
  // the browser report its registrations; the other way round the report could be missed and this
  // promise never settle. Updates can come several times, but only the first match counts, as a
  // promise resolves once.
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const deliver = (data: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data });

  // The payload is built by the server's own `webPayload`, so this checks the sender and the
  // worker against each other. The default event has day 2026-05-18 and session am, which shows up
  // as the tag 2d-2026-05-18-am.
  await deliver(webPayload(event({})));
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      { title: '2D 12:01 PM: 45', body: '2D final result is out.', tag: '2d-2026-05-18-am' },
    ]);

  // A new id and kind but the same day and session, so the tag is the same too. The browser
  // replaces a notification that has an equal tag, hence one entry is expected here, not two.
  await deliver(
    webPayload(event({ id: 2, kind: 'correction 1', title: '2D 12:01 PM: 46 (corrected)' })),
  );
  await expect
    .poll(() => shownNotifications(page))
    .toEqual([
      {
        title: '2D 12:01 PM: 46 (corrected)',
        body: '2D final result is out.',
        tag: '2d-2026-05-18-am',
      },
    ]);
  await cdp.detach();

  // A tap on it opens the home in the app's window (played here by the worker itself: the
  // browser offers no way to tap a notification).
  const reloaded = page.waitForEvent('load');
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): void;
    };
    const [shown] = await scope.registration.getNotifications();
    // Taken from the worker's global scope through a cast, as the constructor exists only in
    // service workers and the types used here do not offer it.
    const NotificationEvent = (globalThis as unknown as Record<string, typeof Event>)
      .NotificationEvent;
    scope.dispatchEvent(
      new (NotificationEvent as unknown as new (type: string, init: unknown) => Event)(
        'notificationclick',
        { notification: shown },
      ),
    );
  });
  await reloaded;
  await expectPath(page, '/home');
  // The tap has to close the notification as well as open the home.
  await expect.poll(() => shownNotifications(page)).toEqual([]);
});

test('"Notify me of results" asks only when tapped, then the server has the subscription', async ({
  page,
  context,
  server,
}) => {
  await setConfig(server, { showad: 0, mm: 0 });
  await context.grantPermissions(['notifications'], { origin: server.url });
  // This browser has no push service to reach: its subscription is played by the page, with
  // real keys, as the browser would make it.
  const ecdh = createECDH('prime256v1');
  // The public key is a point on P-256 and the auth secret is 16 random bytes, both in base64url,
  // which is the form a browser's subscription gives them in.
  ecdh.generateKeys();
  const browserSubscription = {
    endpoint: `https://${PUSH_HOST}/send/abc`,
    keys: {
      p256dh: ecdh.getPublicKey().toString('base64url'),
      auth: randomBytes(16).toString('base64url'),
    },
  };
  // Runs in the page before its own scripts, so it has to be added before `passGate` loads the
  // app. `held` is the played browser's state: null until `subscribe`, null again after
  // `unsubscribe`, and started afresh by a new page load.
  await page.addInitScript((made) => {
    const log = ((window as unknown as { pushLog: string[] }).pushLog = [] as string[]);
    let held: PushSubscription | null = null;
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      // Logged before the real call, which answers without a prompt because the permission is
      // already granted.
      log.push('permission asked');
      return original();
    };
    PushManager.prototype.subscribe = async function (options) {
      // The key is logged as text so that the test can compare it with the one the server hands
      // out.
      log.push(`subscribe ${String(options?.applicationServerKey)}`);
      held = {
        endpoint: made.endpoint,
        toJSON: () => ({ ...made, expirationTime: null }),
        unsubscribe: async () => {
          held = null;
          log.push('unsubscribe');
          return true;
        },
      } as unknown as PushSubscription;
      return held;
    };
    PushManager.prototype.getSubscription = async () => held;
  }, browserSubscription);

  await passGate(page);
  const control = page.getByRole('switch', { name: 'Notify me of results' });
  await expect(control).toBeEnabled();
  await expect(control).toHaveAttribute('aria-checked', 'false');
  const log = () => page.evaluate(() => (window as unknown as { pushLog: string[] }).pushLog);
  // Loading the home has neither asked for permission nor subscribed.
  expect(await log()).toEqual([]);

  const key = (await server.api<{ data: { publicKey: string } }>('GET', '/api/push/key')).json.data
    .publicKey;
  await control.click();
  await expect(control).toHaveAttribute('aria-checked', 'true');
  // The exact list also fixes the order, permission first, and rules out a second subscribe.
  expect(await log()).toEqual(['permission asked', `subscribe ${key}`]);
  const subscriptions = () =>
    server.admin<{ subscriptions: number }>('GET', '/admin/push').then((d) => d.subscriptions);
  expect(await subscriptions()).toBe(1);

  await control.click();
  await expect(control).toHaveAttribute('aria-checked', 'false');
  // Switching off has to remove the server's record too, not just the browser's subscription.
  expect(await subscriptions()).toBe(0);
});

test('the console sends an announcement and lists it in the push history', async ({
  page,
  server,
}) => {
  await page.goto('/console');
  await page.getByLabel('Admin token').fill(server.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('link', { name: 'Push' })
    .click();
  await expect(page.getByText('No push has been sent yet.')).toBeVisible();
  await expect(page.getByText('off: FCM_CREDENTIALS is not set')).toBeVisible();

  // Sent with the fields still empty first: the form answers with an alert, and the same page is
  // then filled in and sent.
  await page.getByRole('button', { name: 'Send announcement' }).click();
  await expect(page.getByRole('alert')).toHaveText('Type the title.');
  await page.getByLabel('Title').fill('No draw on Friday');
  await page.getByLabel('Message').fill('The exchange is closed for the holiday.');
  await page.getByRole('button', { name: 'Send announcement' }).click();
  await expect(page.locator('#notice[role="status"]')).toContainText('Sent the announcement');
  const row = page.getByRole('row', { name: /No draw on Friday/ });
  await expect(row).toContainText('Announcement');
  await expect(row).toContainText('not sent (no FCM credentials)');
  await expect(row).toContainText(/done \d{4}-/);
  // The announcement is expected first in the list, with the title and message exactly as typed.
  expect(
    (await server.admin<{ events: PushEvent[] }>('GET', '/admin/push')).events[0],
  ).toMatchObject({
    title: 'No draw on Friday',
    body: 'The exchange is closed for the holiday.',
  });
});
