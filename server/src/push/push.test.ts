// The pushes at the finals, through a real server: its writes of the day record, its queue and
// senders, against local fakes of FCM and of a Web Push service over TLS.
import { monday } from '../fixtures';
import { startTestServer, type TestServer } from '../testing';

import { startFakePushServices, type FakePushServices } from './fakeServices';
import type { PushOptions } from './index';
import type { PushEvent } from './pushStore';
import {
  eventually,
  fakePushOptions,
  pushHistory,
  settled,
  subscribe as subscribeTo,
} from './testHelpers';

/**
 * One set of fakes serves the whole file, so whatever a test scripts or receives has to be emptied
 * before the next test runs.
 */
let services: FakePushServices;
beforeAll(async () => {
  services = await startFakePushServices();
});
afterAll(() => services.close());

const open: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so each is closed once. They close
  // before the fakes are emptied, so that no server is left running to write into them afterwards.
  await Promise.all(open.splice(0).map((s) => s.close()));
  // Unused scripted answers go too, or the next test would receive them. `tokenRequests` is not
  // reset here, so the tests compare it with a value read beforehand.
  services.fcm.messages.length = 0;
  services.fcm.answers.length = 0;
  services.fcm.tokenAnswers.length = 0;
  services.subscribers.clear();
});

/**
 * The default clock stands five seconds past the 12:01 final, on Monday 2026-05-18, the day that
 * shows up in the tags below.
 */
async function server(more: PushOptions = {}, now = monday('12:01:05')): Promise<TestServer> {
  const started = await startTestServer({ now, push: fakePushOptions(services, more) });
  open.push(started);
  return started;
}

const history = pushHistory;
/**
 * `services` is only assigned in `beforeAll`, so it has to be read at each call and cannot be
 * bound when the file loads.
 */
const subscribe = (s: TestServer, ...names: string[]) => subscribeTo(services, s, ...names);

describe('a final', () => {
  it('goes to the FCM topic and to every web subscription, once', async () => {
    const s = await server();
    const [a, b] = await subscribe(s, 'a', 'b');
    await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
    // Written again, and another field changed: no news.
    await s.admin('PUT', '/admin/daily', { amTwoD: '45', amModern: '12' });
    // The second write still changes the record, through `amModern`, yet one event is expected: an
    // unchanged `amTwoD` is no news, and the Modern number is not pushed under the default options
    // here.
    const events = await settled(s);
    expect(events).toHaveLength(1);
    // `sent` counts the two web subscriptions only; the FCM message has its own `fcm` state and is
    // not added to it.
    expect(events[0]).toMatchObject({
      session: 'am',
      kind: 'final',
      fcm: 'sent',
      sent: 2,
      failed: 0,
    });

    expect(services.fcm.messages).toHaveLength(1);
    // `toEqual` compares the whole message, so an added field fails as well. The tag is made of
    // day and session without the number, which lets a later correction replace this notification.
    // The ttl of 21600 seconds is six hours.
    expect(services.fcm.messages[0].message).toEqual({
      topic: 'global',
      notification: { title: '2D 12:01 PM: 45', body: '2D final result is out.' },
      data: { kind: 'final', day: '2026-05-18', session: 'am', number: '45' },
      android: {
        priority: 'HIGH',
        ttl: '21600s',
        notification: { channel_id: 'zabirotwodthreedvipchannel', tag: '2d-2026-05-18-am' },
      },
    });
    for (const subscriber of [a, b]) {
      expect(subscriber.received.map((r) => r.payload)).toEqual([
        {
          title: '2D 12:01 PM: 45',
          body: '2D final result is out.',
          tag: '2d-2026-05-18-am',
          url: '/',
        },
      ]);
      expect(subscriber.received[0].headers).toMatchObject({ urgency: 'high', ttl: '21600' });
    }
  });
});

describe('what is news', () => {
  it('a correction replaces the final on the phone and says "corrected"; a repeat says nothing', async () => {
    const s = await server();
    const [a] = await subscribe(s, 'a');
    // 45 is the final and 46 the first correction. "--" is no number and queues nothing, the
    // second 46 equals the number last pushed and queues nothing either, and 47 becomes the second
    // correction.
    for (const amTwoD of ['45', '46', '--', '46', '47']) {
      await s.admin('PUT', '/admin/daily', { amTwoD });
    }
    const events = await settled(s);
    // The events come newest first, so they are reversed to read in the order of the writes. The
    // kind carries a count because day, session and kind together must be unique, and a second
    // plain "correction" would be dropped as a duplicate.
    expect(events.map((e) => [e.kind, e.title]).reverse()).toEqual([
      ['final', '2D 12:01 PM: 45'],
      ['correction 1', '2D 12:01 PM: 46 (corrected)'],
      ['correction 2', '2D 12:01 PM: 47 (corrected)'],
    ]);
    // Tag and topic stay the same through all three pushes: the tag replaces a notification
    // already shown, the topic one the push service has not delivered yet.
    expect(a.received.map((r) => [r.payload.title, r.payload.tag, r.headers.topic])).toEqual([
      ['2D 12:01 PM: 45', '2d-2026-05-18-am', 'am20260518'],
      ['2D 12:01 PM: 46 (corrected)', '2d-2026-05-18-am', 'am20260518'],
      ['2D 12:01 PM: 47 (corrected)', '2d-2026-05-18-am', 'am20260518'],
    ]);
    // The phones get the kind without its count, unlike the stored event.
    expect(services.fcm.messages.map((m) => (m.message.data as { kind: string }).kind)).toEqual([
      'final',
      'correction',
      'correction',
    ]);
  });

  it("queues nothing for another day's record, whatever it holds", async () => {
    const s = await server();
    // The operator cannot write another day's record; a clocked writer whose clock went off can.
    await s.server.store.applySimulation({
      daily: { id: null, date: '2026-05-15T00:00:00.000', amTwoD: '45', pmTwoD: '07' },
    });
    // The first write was for a day before the server's clock, this one is for the day after it;
    // neither may queue anything.
    await s.server.store.applySimulation({
      daily: { id: null, date: '2026-05-19T00:00:00.000', amTwoD: '45', pmTwoD: '07' },
    });
    // The queue is written in the same transaction as the record: nothing is in it.
    expect((await history(s)).events).toEqual([]);
  });

  it('speaks Burmese when the apps do', async () => {
    const s = await server();
    // The language is read when a push is queued, so the configuration has to be written before
    // the number. Only the body changes with it; the title stays the same.
    await s.admin('PUT', '/admin/config', { mm: 1 });
    await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
    await settled(s);
    expect(services.fcm.messages[0].message.notification).toEqual({
      title: '2D 12:01 PM: 45',
      body: '2D ထွက်ပါပြီ',
    });
  });

  it.each([
    { modern: false, titles: ['2D 12:01 PM: 45'] },
    { modern: true, titles: ['9:30 AM Modern 12, Internet 34', '2D 12:01 PM: 45'] },
  ])(
    'the Modern and Internet numbers go out only when set to (modern: $modern)',
    async ({ modern, titles }) => {
      const s = await server({ modern });
      // Both numbers arrive in one write and so share one push. With `modern` off this write
      // queues nothing, and the final below is the only event.
      await s.admin('PUT', '/admin/daily', { amModern: '12', amInternet: '34' });
      await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
      expect((await settled(s)).map((e) => e.title).reverse()).toEqual(titles);
    },
  );

  it("the simulator's final goes out like the operator's", async () => {
    // The clock starts five seconds before the final, so the first step runs without it and the
    // number appears only after the clock is moved to 12:01:00.
    const s = await server({}, monday('12:00:55'));
    const [a] = await subscribe(s, 'a');
    await s.step();
    s.clock!.set(monday('12:01:00'));
    await s.step();
    await s.step();
    const events = await settled(s);
    // The simulator picks the number itself, so the expected title is built from what the record
    // holds afterwards.
    const { amTwoD } = (await s.admin<{ daily: { amTwoD: string } }>('GET', '/admin/state')).daily;
    expect(events.map((e) => e.title)).toEqual([`2D 12:01 PM: ${amTwoD}`]);
    expect(a.received).toHaveLength(1);
  });
});

describe('answers of the push services', () => {
  it.each([404, 410])('a subscription answered %i is forgotten', async (status) => {
    const s = await server();
    const [gone] = await subscribe(s, 'gone');
    await subscribe(s, 'kept');
    // Scripted answers are used up one per request; once none is left, the fake accepts the push
    // with 201.
    gone.answers.push({ status });
    await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
    const [event] = await settled(s);
    // A subscription that is gone counts as removed and not as failed.
    expect(event).toMatchObject({ sent: 1, failed: 0, removed: 1 });
    expect((await history(s)).subscriptions).toBe(1);
  });

  it('429 is tried again, no sooner than its Retry-After', async () => {
    const s = await server();
    const [busy] = await subscribe(s, 'busy');
    busy.answers.push({ status: 429, headers: { 'retry-after': '1' } });
    await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
    const [event] = await settled(s);
    expect(event).toMatchObject({ sent: 1, failed: 0, retried: 1 });
    expect(busy.log.map((l) => l.status)).toEqual([429, 201]);
    // The back-off in these tests is about 10 ms, so a gap of a full second can only come from the
    // Retry-After.
    expect(busy.log[1].at - busy.log[0].at).toBeGreaterThanOrEqual(1000);
  });

  it('5xx is tried again with back-off and counted failed when it never works', async () => {
    const s = await server();
    const [down] = await subscribe(s, 'down');
    await subscribe(s, 'up');
    // Three answers cover exactly the tries allowed, the first and two retries. A fourth try would
    // find the script empty and succeed, and `failed` would be 0.
    down.answers.push({ status: 500 }, { status: 503 }, { status: 502 });
    await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
    const [event] = await settled(s);
    expect(event).toMatchObject({ sent: 1, failed: 1, retried: 2, removed: 0 });
    expect(down.log.map((l) => l.status)).toEqual([500, 503, 502]);
    // The back-off doubles: 10 ms, then 20.
    expect(down.log[2].at - down.log[1].at).toBeGreaterThanOrEqual(20);
    // Server errors do not show that the subscription is gone, so it is kept for the next push.
    expect((await history(s)).subscriptions).toBe(2);
  });

  it('FCM: 429 and 5xx are tried again; the access token is asked for once', async () => {
    const s = await server();
    // The morning's message meets both errors and goes through on its third try, which gives the 2
    // in `retried` below. A Retry-After of 0 leaves just the back-off.
    services.fcm.answers.push({ status: 503 }, { status: 429, headers: { 'retry-after': '0' } });
    const tokensBefore = services.fcm.tokenRequests;
    await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
    await s.admin('PUT', '/admin/daily', { pmTwoD: '07' });
    const events = await settled(s);
    expect(events.map((e) => [e.session, e.fcm])).toEqual([
      ['pm', 'sent'],
      ['am', 'sent'],
    ]);
    expect(events[1].retried).toBe(2);
    expect(services.fcm.messages).toHaveLength(2);
    // Four requests for two messages, retries included, share one access token.
    expect(services.fcm.tokenRequests - tokensBefore).toBe(1);
  });

  it('FCM: a token it no longer takes is renewed once', async () => {
    const s = await server();
    await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
    await settled(s);
    // The first push has already fetched a token, so this 401 meets a token in use. A 401 is not
    // among the statuses the back-off retries; a new token is what gets the message through.
    services.fcm.answers.push({ status: 401 });
    const tokensBefore = services.fcm.tokenRequests;
    await s.admin('PUT', '/admin/daily', { pmTwoD: '07' });
    const [event] = await settled(s);
    expect(event.fcm).toBe('sent');
    expect(services.fcm.tokenRequests - tokensBefore).toBe(1);
  });

  it('a push service that does not answer holds up no publication', async () => {
    const s = await server();
    const [stuck] = await subscribe(s, 'stuck');
    stuck.answers.push({ status: 201, hang: true });
    services.fcm.answers.push({ status: 200, hang: true });
    await s.admin('PUT', '/admin/daily', { amTwoD: '45' });
    // Without this wait the next write might come before the sends had begun, and the test would
    // prove nothing.
    await eventually(() => expect(services.hanging()).toBe(2), 'both requests held');
    // Both sends are still waiting, yet the next results are published and read at once.
    await s.admin('PUT', '/admin/daily', { pmTwoD: '07' });
    const feed = await s.api<{ data: { amTwoD: string; pmTwoD: string } }>('GET', '/1/daily.json');
    expect(feed.json.data).toMatchObject({ amTwoD: '45', pmTwoD: '07' });
    // The morning's event hangs and the afternoon's is not done either, so neither may be marked
    // finished yet.
    expect((await history(s)).events.every((e) => e.finished_at === null)).toBe(true);
    // The held requests have to be let go before `settled`, which waits for both events to finish.
    services.release();
    expect((await settled(s)).map((e) => e.session)).toEqual(['pm', 'am']);
  });
});

describe('announcements', () => {
  it('go to the topic and to every subscription, and are kept in the history', async () => {
    const s = await server();
    const [a] = await subscribe(s, 'a');
    const event = await s.admin<PushEvent>('POST', '/admin/push/announcements', {
      title: 'No draw on Friday',
      body: 'The exchange is closed for the holiday.',
    });
    // The reply carries the event as it was queued, before any sending is finished.
    expect(event).toMatchObject({ session: 'announcement', finished_at: null });
    await settled(s);
    // The tag holds the event's id, so a second announcement stands beside the first, where a
    // corrected result would replace its predecessor.
    expect(a.received[0].payload).toEqual({
      title: 'No draw on Friday',
      body: 'The exchange is closed for the holiday.',
      tag: `announcement-${event.id}`,
      url: '/',
    });
    expect(services.fcm.messages[0].message).toMatchObject({
      topic: 'global',
      notification: { title: 'No draw on Friday' },
      data: { kind: 'announcement' },
    });
  });

  // 101 characters is one over the limit, and the title of spaces shows that the text is trimmed
  // before it is checked for emptiness.
  it.each([
    [{}, '"title" must be a text'],
    [{ title: '  ' }, '"title" is empty'],
    [{ title: 'x'.repeat(101) }, 'at most 100 characters'],
    [{ title: 'a', body: 'b\u0007' }, 'control characters'],
    [{ title: 'a', link: 'https://x' }, 'unknown field "link"'],
  ])('refuses %j', async (body, reason) => {
    const s = await server();
    await expect(s.admin('POST', '/admin/push/announcements', body)).rejects.toThrow(reason);
  });
});
