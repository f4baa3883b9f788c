// What the push tests share: waiting for states, the history, subscribing fake browsers.
import type { TestServer } from '../testing';

import type { FakePushServices, Subscriber } from './fakeServices';
import type { PushOptions } from './index';
import type { PushEvent } from './pushStore';

/** Push settings that send to the fakes, with short back-offs and polls. */
export const fakePushOptions = (
  services: FakePushServices,
  more: PushOptions = {},
): PushOptions => ({
  fcmCredentials: services.credentialsFile,
  fcmBaseUrl: services.baseUrl,
  allowedHosts: [services.host],
  trust: [services.ca],
  retry: { attempts: 3, baseMs: 10 },
  pollMs: 50,
  workers: 1,
  ...more,
});

/** Waits until `check` passes. */
export async function eventually(check: () => unknown, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw new Error(`never happened: ${what}\n${String(error)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

export interface History {
  fcm: boolean;
  subscriptions: number;
  events: PushEvent[];
}

export const pushHistory = (s: TestServer) => s.admin<History>('GET', '/admin/push');

/** Waits until every queued event is finished; gives the history, newest first. */
export async function settled(s: TestServer): Promise<PushEvent[]> {
  let events: PushEvent[] = [];
  await eventually(async () => {
    events = (await pushHistory(s)).events;
    if (events.some((e) => e.finished_at === null)) throw new Error('pushes still on their way');
  }, 'every push sent');
  return events;
}

/** New fake browsers, subscribed through the server's API. */
export async function subscribe(
  services: FakePushServices,
  s: TestServer,
  ...names: string[]
): Promise<Subscriber[]> {
  const subscribers = names.map((name) => services.subscriber(name));
  for (const subscriber of subscribers) {
    const answer = await s.api('POST', '/api/push/subscriptions', subscriber.subscription);
    if (answer.status !== 200) throw new Error(`subscribing ${subscriber.name}: ${answer.text}`);
  }
  return subscribers;
}
