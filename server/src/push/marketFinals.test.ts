// The pushes at the market source's finals, through a real server: the recorded day's JSON
// service (or the recording played back) on loopback, and the local fakes of FCM and of a Web
// Push service. Each final goes out once; a rehearsal, a stale source, the day's roll and a
// close day send nothing; the operator's final and correction go out as such.
import { addDays } from '../dates';
import { monday } from '../fixtures';
import type { Row } from '../records';
import { startFakeSource, type FakeSource } from '../source/fakeSource';
import type { MarketStatus } from '../source/feedSource';
import type { ReplayAt } from '../source/replayReader';
import { FIXTURE, marketOf, recordedAnswers } from '../source/recordedService';
import { startTestServer, type TestServer } from '../testing';

import { startFakePushServices, type FakePushServices, type Subscriber } from './fakeServices';
import { fakePushOptions, settled, subscribe } from './testHelpers';

const DAY_MS = 86_400_000;

let services: FakePushServices;
beforeAll(async () => {
  services = await startFakePushServices();
});
afterAll(() => services.close());

interface Rig {
  server: TestServer;
  /** The day the rig starts on, "YYYY-MM-DD". */
  day: string;
  /** Sets the clock to `time` on the rig's day (`later` days after it) and steps the server. */
  at(time: string, later?: number): Promise<void>;
  /** Sets the clock only. */
  set(time: string, later?: number): void;
  /** Steps every `everyMs` from `from` to `to` on the rig's day. */
  walk(from: string, to: string, everyMs?: number): Promise<void>;
  /** The JSON service keeps answering its figures of `time` (null: it follows the clock). */
  freeze(time: string | null): void;
  daily(): Promise<Row>;
  status(): Promise<MarketStatus>;
  /**
   * What went out, oldest first, once every push is finished: [kind, title]. Checks that each
   * went to the FCM topic and to the subscribed browser once, for the rig's day.
   */
  pushed(): Promise<[string, string][]>;
}

const rigs: { server: TestServer; fake: FakeSource | null }[] = [];
afterEach(async () => {
  for (const { server, fake } of rigs.splice(0)) {
    await server.close();
    await fake?.close();
  }
  services.fcm.messages.length = 0;
  services.subscribers.clear();
});

/** A server on Monday 09:00 (`days` later) with a market source and one subscribed browser. */
async function startRig(market: 'json' | ReplayAt, days = 0): Promise<Rig> {
  const instant = (time: string, later = 0) =>
    new Date(monday(time).getTime() + (days + later) * DAY_MS);
  let now = () => instant('09:00');
  let frozen: string | null = null;
  const follow = recordedAnswers(() => (frozen === null ? now() : instant(frozen)));
  const fake = market === 'json' ? await startFakeSource(follow) : null;
  const server = await startTestServer({
    now: instant('09:00'),
    market: fake
      ? marketOf(fake)
      : { source: 'replay', replay: { file: FIXTURE, at: market as ReplayAt } },
    push: fakePushOptions(services),
  });
  rigs.push({ server, fake });
  const clock = server.clock!;
  now = clock.now;
  const [phone]: Subscriber[] = await subscribe(services, server, 'phone');
  const day = addDays('2026-05-18', days);
  const set = (time: string, later = 0) => clock.set(instant(time, later));
  return {
    server,
    day,
    async at(time, later) {
      set(time, later);
      await server.step();
    },
    set,
    async walk(from, to, everyMs = 20_000) {
      for (let t = instant(from).getTime(); t <= instant(to).getTime(); t += everyMs) {
        clock.set(new Date(t));
        await server.step();
      }
    },
    freeze(time) {
      frozen = time;
    },
    daily: async () => (await server.api<{ data: Row }>('GET', '/1/daily.json')).json.data,
    status: async () =>
      (await server.admin<{ market: MarketStatus }>('GET', '/admin/status')).market,
    async pushed() {
      const events = (await settled(server)).reverse();
      const titles = events.map((e) => e.title);
      expect(events.map((e) => e.day)).toEqual(titles.map(() => day));
      expect(services.fcm.messages.map((m) => m.message.notification)).toEqual(
        events.map((e) => ({ title: e.title, body: e.body })),
      );
      expect(phone.received.map((r) => r.payload.title)).toEqual(titles);
      return events.map((e) => [e.kind, e.title]);
    },
  };
}

/** The recorded day's finals (the last ticks at 12:01:00 and 16:30:00). */
const MORNING: [string, string] = ['final', '2D 12:01 PM: 11'];
const EVENING: [string, string] = ['final', '2D 4:30 PM: 37'];

async function bothFinals(d: Rig): Promise<void> {
  await d.walk('11:59:00', '12:01:00');
  await d.walk('16:29:00', '16:30:00');
}

interface Case {
  name: string;
  market?: 'json' | ReplayAt;
  /** Days after Monday 18 May 2026 that the server's clock starts on. */
  days?: number;
  run(rig: Rig): Promise<void>;
  /** [kind, title] of every push, oldest first. */
  pushes: [string, string][];
}

describe('pushes at the market source finals', () => {
  it.each([
    {
      name: "a JSON source's 12:01 PM and 4:30 PM finals, each once, right at its close",
      async run(d) {
        await d.walk('11:50:00', '12:00:40');
        expect(await d.pushed()).toEqual([]);
        await d.at('12:01:00');
        expect(await d.pushed()).toEqual([MORNING]);
        // The steps after the close, the evening's reset of the live record, the evening's
        // ticks and the steps after its close add only the evening's final.
        await d.walk('12:01:20', '13:50:00', 600_000);
        await d.at('13:55:00');
        await d.walk('16:20:00', '16:30:00');
        await d.walk('16:30:20', '18:00:00', 600_000);
      },
      pushes: [MORNING, EVENING],
    },
    {
      name: 'a recorded day played at the times written: finals published, nothing sent',
      market: 'written',
      async run(d) {
        await bothFinals(d);
        expect(await d.daily()).toMatchObject({ amTwoD: '11', pmTwoD: '37' });
      },
      pushes: [],
    },
    {
      name: 'a recorded day shifted to today, a week later: finals published, nothing sent',
      market: 'today',
      days: 7,
      async run(d) {
        await bothFinals(d);
        expect(await d.daily()).toMatchObject({
          amTwoD: '11',
          pmTwoD: '37',
          date: `${d.day}T00:00:00.000`,
        });
      },
      pushes: [],
    },
    ...(['the next step', "an operator's write"] as const).map((by): Case => ({
      name: `a recorded day, a clock a day ahead and back, ${by} brings its numbers back unsent`,
      market: 'written',
      async run(d) {
        await bothFinals(d);
        await d.at('08:00:00', 1);
        if (by === 'the next step') await d.at('18:00:00');
        else {
          d.set('18:00:00');
          await d.server.admin('PUT', '/admin/daily', { amModern: '12' });
        }
        expect(await d.daily()).toMatchObject({ amTwoD: '11', pmTwoD: '37' });
      },
      pushes: [],
    })),
    {
      name: 'a final held before the close and let go after it: once, when it is let go',
      async run(d) {
        await d.walk('11:59:00', '12:00:40');
        await d.server.admin('PUT', '/admin/market/hold', { hold: true });
        await d.walk('12:01:00', '12:05:00', 60_000);
        expect(await d.pushed()).toEqual([]);
        await d.server.admin('PUT', '/admin/market/hold', { hold: false });
        await d.walk('12:05:01', '12:10:00', 60_000);
      },
      pushes: [MORNING],
    },
    {
      name: "a stale source: no final, so no push, until the operator's final from the console",
      async run(d) {
        await d.walk('11:30:00', '12:00:00');
        // The service goes on answering its 12:00:00 figures (index 1397.34, value 19,841.17).
        d.freeze('12:00:00');
        await d.walk('12:00:20', '12:10:00');
        expect((await d.status()).pending).toEqual([
          expect.objectContaining({ session: 'morning', reason: 'stale' }),
        ]);
        expect((await d.daily()).amTwoD).toBe('-');
        expect(await d.pushed()).toEqual([]);
        await d.server.admin('POST', '/admin/market/final', { session: 'morning' });
      },
      pushes: [['final', '2D 12:01 PM: 41']],
    },
    {
      name: "the operator's correction of a final with other figures: one more, corrected",
      async run(d) {
        await d.walk('16:25:00', '16:30:00');
        await d.at('16:40:00');
        await d.server.admin('POST', '/admin/market/final', {
          session: 'evening',
          set: '1,397.85',
          val: '41,247.26',
        });
      },
      pushes: [EVENING, ['correction 1', '2D 4:30 PM: 57 (corrected)']],
    },
    {
      name: 'a correction of the Taiwan figures only: its number is the same, nothing more',
      async run(d) {
        await d.walk('11:59:00', '12:01:00');
        await d.at('12:10:00');
        await d.server.admin('POST', '/admin/market/final', {
          session: 'morning',
          set: '1397.21',
          val: '19961.59',
          tai_set: '22,010.00',
          tai_val: '3,142.46',
        });
        expect(await d.daily()).toMatchObject({ amTwoD: '11', tai_set: '22010.00' });
      },
      pushes: [MORNING],
    },
    {
      name: "the midnight roll: the new day's record sends nothing",
      async run(d) {
        await bothFinals(d);
        await d.at('23:59:59');
        await d.at('00:00:00', 1);
        await d.at('09:00:00', 1);
        expect(await d.daily()).toMatchObject({
          amTwoD: '-',
          pmTwoD: '-',
          date: `${addDays(d.day, 1)}T00:00:00.000`,
        });
      },
      pushes: [MORNING, EVENING],
    },
    {
      name: "a clock a day ahead and back: the day's own numbers come back, and are not news",
      async run(d) {
        await bothFinals(d);
        await d.at('08:00:00', 1);
        await d.at('18:00:00');
        expect(await d.daily()).toMatchObject({
          amTwoD: '11',
          pmTwoD: '37',
          date: `${d.day}T00:00:00.000`,
        });
      },
      pushes: [MORNING, EVENING],
    },
    {
      name: 'a close day: nothing published, nothing sent',
      async run(d) {
        await d.server.admin('PUT', '/admin/close-days', {
          records: [{ day: d.day, detail: 'Market holiday' }],
        });
        await d.walk('09:30:00', '16:30:00', 600_000);
        await d.at('12:01:00');
        await d.at('16:30:00');
        expect((await d.status()).closed).toBe('Market holiday');
        expect(await d.daily()).toMatchObject({ amTwoD: '-', pmTwoD: '-' });
      },
      pushes: [],
    },
  ] satisfies Case[])('$name', async ({ market = 'json', days = 0, run, pushes }) => {
    const rig = await startRig(market, days);
    await run(rig);
    expect(await rig.pushed()).toEqual(pushes);
  });
});
