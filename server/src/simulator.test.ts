/*
 * Checks the market simulator at two levels. The step tests call the pure step function with a
 * hand-built state, an instant and a seeded random source, then look at the effects it returns; a
 * field missing there means nothing changed. Because a step also catches up on overdue results, a
 * state must already hold the numbers due by its time, unless the catch-up is what is tested. The
 * last test runs a server with a settable clock and moves it forward, since each step builds on
 * what the one before stored.
 */
import { localDateTime, wallInstant } from './dates';
import { may2026History, monday } from './fixtures';
import { deriveTwoD, fromText } from './market';
import { seededRandom } from './random';
import type { Row } from './records';
import { freshDaily, MOVE_EVERY_MS, simulatorStep, type StepState } from './simulator';
import { startTestServer } from './testing';

const MONDAY = '2026-05-18';

/**
 * The figures agree with each other: 1432.57 ends in 7 and 22650 in 0, so twod is '70'. The stamp
 * lies after Monday's 09:30 open, so a move goes on from this traded value; a stamp from another
 * day makes it start from zero.
 */
const liveRecord = (fields: Row = {}): Row => ({
  id: 1,
  set: '1432.57',
  val: '22650.31',
  twod: '70',
  status: 0,
  tai_set: '22000.00',
  tai_val: '3100.00',
  tai_twod: '00',
  updated_at: `${MONDAY}T11:59:57.000`,
  ...fields,
});

/**
 * Monday's record has no number out yet. With lastMoveAt null a move is due at once inside a
 * session.
 */
const stateOf = (over: Partial<StepState> = {}): StepState => ({
  live: liveRecord(),
  daily: { ...freshDaily(MONDAY), id: 4 },
  closeDays: new Set(),
  newestHistoryDay: '2026-05-15',
  keptDays: new Map(),
  market: new Map(),
  lastMoveAt: null,
  ...over,
});

const step = (state: StepState, at: Date) => simulatorStep(state, at, seededRandom(1));

describe('deriveTwoD', () => {
  // The first digit is the last decimal of the index, the second the units digit of the value, cut
  // and not rounded: 1432.50 and 22659.99 give 0 and 9, so '09' with its leading zero.
  it.each([
    ['1432.57', '22650.31', '70'],
    ['1432.50', '22659.99', '09'],
    ['1500.09', '9.99', '99'],
    ['1432.51', '22654', '14'],
  ])('index %s and value %s give %s', (index, value, twod) => {
    expect(deriveTwoD(index, value)).toBe(twod);
  });
});

describe('a step on a trading day', () => {
  it.each([
    ['08:00', 'holds'],
    ['09:29:59', 'holds'],
    ['09:30:00', 'moves'],
    ['11:00', 'moves'],
    ['12:00:59', 'moves'],
    ['13:00', 'holds'],
    ['14:00:00', 'moves'],
    ['16:29:59', 'moves'],
    ['17:00', 'holds'],
  ])('at %s %s the index', (time, what) => {
    // Fills in what is due by the given time. At 13:00 a blank amTwoD would make the step catch up
    // on the morning final and move the index, and 'holds' would fail. The times are zero-padded,
    // so they compare as text, even '12:00:59' with '12:01'.
    const daily = { ...freshDaily(MONDAY), id: 4, amModern: '11', amInternet: '22', amTwoD: '33' };
    const afterMorning = time >= '12:01' ? { ...daily, pmModern: '44', pmInternet: '55' } : daily;
    const done = time >= '16:30' ? { ...afterMorning, pmTwoD: '66' } : afterMorning;
    const before =
      time < '12:01' ? { ...freshDaily(MONDAY), id: 4, amModern: '11', amInternet: '22' } : done;
    const { effects } = step(stateOf({ daily: before }), monday(time));
    if (what === 'holds') {
      expect(effects.live).toBeUndefined();
      return;
    }
    const live = effects.live as Row;
    expect(live.set).not.toBe('1432.57');
    expect(live.status).toBe(0);
    expect(live.twod).toBe(deriveTwoD(live.set as string, live.val as string));
    expect(live.updated_at).toBe(localDateTime(monday(time)));
  });

  it('moves again only after a few seconds', () => {
    const at = monday('10:00:00');
    // The last move was 2 s ago, less than the 3 s period. Status 0 matters as well: a live record
    // still marked final would move without waiting.
    const early = step(stateOf({ lastMoveAt: at.getTime() - MOVE_EVERY_MS + 1000 }), at);
    expect(early.effects.live).toBeUndefined();
    const due = step(stateOf({ lastMoveAt: at.getTime() - MOVE_EVERY_MS }), at);
    expect(due.effects.live).toBeDefined();
    expect(due.lastMoveAt).toBe(at.getTime());
  });

  it('keeps the traded value growing through a session and starts it afresh each day', () => {
    const random = seededRandom(3);
    // Stamped on Friday, so the first move starts the traded value from zero although the record
    // still shows 22650.31.
    let state = stateOf({ live: liveRecord({ updated_at: `2026-05-15T16:30:00.000` }) });
    const values: number[] = [];
    for (const time of ['09:30:00', '09:30:03', '09:30:06', '11:00:00', '12:00:00']) {
      const { effects, lastMoveAt } = simulatorStep(state, monday(time), random);
      // Does the store's part between steps: without the new live record each step would start
      // over from Friday's. The daily record comes back only when it changed, as at 09:30;
      // otherwise the old one stays.
      state = {
        ...state,
        live: effects.live as Row,
        lastMoveAt,
        daily: effects.daily ?? state.daily,
      };
      values.push(fromText(state.live.val as string) ?? -1);
    }
    expect(values[0]).toBeLessThan(fromText('22650.31') ?? 0);
    expect([...values].sort((a, b) => a - b)).toEqual(values);
  });

  it('publishes the 9:30 Modern and Internet numbers once', () => {
    const { effects } = step(stateOf(), monday('09:30:00'));
    expect(effects.daily).toMatchObject({
      amModern: expect.stringMatching(/^\d\d$/),
      amInternet: expect.stringMatching(/^\d\d$/),
      pmModern: '-',
    });
    const daily = effects.daily as Row;
    const later = step(stateOf({ daily, lastMoveAt: null }), monday('09:31:00'));
    expect(later.effects.daily).toBeUndefined();
  });

  it('publishes the 2:00 PM numbers at 14:00', () => {
    // amTwoD is filled, or the step at 13:59:59 would write the overdue morning final into the
    // daily record.
    const daily = { ...freshDaily(MONDAY), id: 4, amModern: '11', amInternet: '22', amTwoD: '33' };
    expect(step(stateOf({ daily }), monday('13:59:59')).effects.daily).toBeUndefined();
    expect(step(stateOf({ daily }), monday('14:00:00')).effects.daily).toMatchObject({
      amModern: '11',
      pmModern: expect.stringMatching(/^\d\d$/),
      pmInternet: expect.stringMatching(/^\d\d$/),
    });
  });
});

describe('the final results', () => {
  const morning = { ...freshDaily(MONDAY), id: 4, amModern: '11', amInternet: '22' };

  it('at 12:01 mark the live record final and write amTwoD and the Taiwan fields', () => {
    expect(step(stateOf({ daily: morning }), monday('12:00:59')).effects.live?.status).toBe(0);
    const { effects } = step(stateOf({ daily: morning }), monday('12:01:00'));
    const live = effects.live as Row;
    expect(live.status).toBe(1);
    expect(live.twod).toBe(deriveTwoD(live.set as string, live.val as string));
    expect(live.tai_twod).toBe(deriveTwoD(live.tai_set as string, live.tai_val as string));
    expect(effects.daily).toEqual({
      ...morning,
      amTwoD: live.twod,
      tai_set: live.tai_set,
      tai_val: live.tai_val,
      tai_twod: live.tai_twod,
    });
    expect(effects.archive).toBeUndefined();
  });

  it('at 16:30 mark it final, write pmTwoD and move the day into the history', () => {
    // The daily record's '77' differs from the live record's '00', which shows that the evening
    // final leaves the morning's Taiwan number in the day as it was.
    const evening = { ...morning, amTwoD: '33', pmModern: '44', pmInternet: '55', tai_twod: '77' };
    const { effects } = step(stateOf({ daily: evening }), monday('16:30:00'));
    const live = effects.live as Row;
    expect(live.status).toBe(1);
    expect(live.tai_twod).toBe('00'); // the Taiwan market only moves in the morning
    const day = { ...evening, pmTwoD: live.twod };
    expect(effects.daily).toEqual(day);
    expect(effects.archive).toEqual([{ ...day, id: null }]);
  });

  it('come once: later steps change nothing', () => {
    const done = { ...morning, amTwoD: '33', pmModern: '44', pmInternet: '55', pmTwoD: '66' };
    // An empty result needs both: a blank number would be caught up, and with an older
    // newestHistoryDay the finished day would be archived again.
    const { effects } = step(
      stateOf({ daily: done, live: liveRecord({ status: 1 }), newestHistoryDay: MONDAY }),
      monday('18:00'),
    );
    expect(effects).toEqual({});
  });

  // 13:55:00 is the first second of the evening reset. Its row needs amTwoD filled, or the
  // catch-up would move the index off 1432.57 first.
  it.each([
    ['before the morning session', '07:00', {}],
    ['before the evening session', '13:55:00', { amTwoD: '33' }],
  ])('are taken back %s, so the app does not read the last one as new', (_, time, fields) => {
    const daily = { ...morning, ...fields };
    const { effects } = step(stateOf({ daily, live: liveRecord({ status: 1 }) }), monday(time));
    expect(effects.live).toMatchObject({ status: 0, set: '1432.57', twod: '70' });
  });

  it('are all caught up by a server that starts late in the day', () => {
    // One step at 17:00 runs the whole day in order: morning numbers and final, evening numbers
    // and final, then the archive. The live record therefore ends on the evening's number.
    const { effects } = step(
      stateOf({ daily: null, live: liveRecord({ updated_at: null }) }),
      monday('17:00'),
    );
    const day = effects.daily as Row;
    for (const key of [
      'amTwoD',
      'amModern',
      'amInternet',
      'pmTwoD',
      'pmModern',
      'pmInternet',
      'tai_twod',
    ]) {
      expect(day[key]).toMatch(/^\d\d$/);
    }
    expect(effects.live).toMatchObject({ status: 1, twod: day.pmTwoD });
    expect(effects.archive).toHaveLength(1);
  });
});

describe('days without trading', () => {
  // 12:01 is when a trading day would publish its final, so a missed weekend or close-day check
  // would show here.
  it.each([
    ['a Saturday', wallInstant(2026, 5, 16, 10, 0), new Set<string>()],
    ['a Sunday', wallInstant(2026, 5, 17, 12, 1), new Set<string>()],
    ['a close day', monday('12:01'), new Set([MONDAY])],
  ])('%s moves nothing and publishes nothing', (_, at, closeDays) => {
    const { effects } = step(stateOf({ closeDays, daily: null }), at);
    expect(effects.live).toBeUndefined();
    expect(effects.archive).toBeUndefined();
    expect(effects.daily).toMatchObject({ amTwoD: '-', amModern: '-', pmTwoD: '-' });
  });
});

describe('a new day', () => {
  const friday = { ...freshDaily('2026-05-15'), id: 3, amTwoD: '12', pmTwoD: '34' };

  // Friday's record joins the history when the newest day there is the 14th; when that is the
  // 15th, Friday is already in.
  it.each([
    ['moves an unarchived result into the history', '2026-05-14', [{ ...friday, id: null }]],
    ['leaves an archived one alone', '2026-05-15', undefined],
  ])('%s and starts a fresh record', (_, newestHistoryDay, archive) => {
    const { effects } = step(stateOf({ daily: friday, newestHistoryDay }), monday('06:00'));
    expect(effects.archive).toEqual(archive);
    expect(effects.daily).toEqual(freshDaily(MONDAY));
  });
});

// The clock is injected as instants, so these hold on a machine in any zone (this one is UTC).
const utc = (day: number, time: string): Date => {
  const [h, m, s = '0'] = time.split(':');
  return new Date(Date.UTC(2026, 4, day, Number(h), Number(m), Number(s)));
};

describe('market time on a machine in UTC', () => {
  const morning = { ...freshDaily(MONDAY), id: 4, amModern: '11', amInternet: '22' };
  const evening = { ...morning, amTwoD: '33', pmModern: '44', pmInternet: '55' };

  // Myanmar is 6:30 ahead of UTC: 02:59:59 is 09:29:59, one second before the open, and 06:00 is
  // 12:30, between the sessions. Each daily record holds the results due before its row's time, so
  // no catch-up moves the index in a 'holds' row.
  it.each([
    ['02:59:59', morning, 'holds', 0],
    ['03:00:00', morning, 'moves', 0], // 09:30 in Myanmar, 10:00 in Thailand
    ['05:31:00', morning, 'moves', 1], // the 12:01 PM result
    ['06:00:00', evening, 'holds', 0],
    ['09:30:00', evening, 'moves', 0], // 16:00 in Myanmar: the evening session, not the morning
    ['10:00:00', evening, 'moves', 1], // the 4:30 PM result
    ['10:30:00', { ...evening, pmTwoD: '66' }, 'holds', 0],
  ] as const)('at %s UTC on the Monday the simulator %s the index', (time, daily, what, status) => {
    const { effects } = step(stateOf({ daily, live: liveRecord({ status }) }), utc(18, time));
    if (what === 'holds') {
      expect(effects.live?.set ?? '1432.57').toBe('1432.57');
      return;
    }
    expect(effects.live).toMatchObject({ status });
    expect(effects.live?.set).not.toBe('1432.57');
  });

  it('starts the Myanmar day at 17:30 UTC and stamps Myanmar wall-clock times', () => {
    const sunday = { ...freshDaily('2026-05-17'), id: 3 };
    expect(step(stateOf({ daily: sunday }), utc(17, '17:29:59')).effects.daily).toBeUndefined();
    const { effects } = step(stateOf({ daily: sunday }), utc(17, '17:30:00'));
    expect(effects.daily).toEqual(freshDaily(MONDAY));
    const moved = step(stateOf(), utc(18, '03:00:00')).effects.live;
    expect(moved?.updated_at).toBe(`${MONDAY}T09:30:00.000`);
  });

  it('gives the same steps whatever zone the process is in', () => {
    const zone = process.env.TZ;
    // Each run builds its own state and random source, so the zone is what differs between the
    // two.
    const run = () =>
      ['02:59:59', '03:00:00', '05:31:00', '10:00:00'].map(
        (time) => step(stateOf(), utc(18, time)).effects,
      );
    try {
      process.env.TZ = 'America/New_York';
      const there = run();
      process.env.TZ = 'Asia/Tokyo';
      expect(run()).toEqual(there);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset zone is deleted instead.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('the simulator on a running server', () => {
  it('publishes a morning session through the feeds and the API', async () => {
    const server = await startTestServer({ now: monday('09:29:55') });
    const clock = server.clock!;
    try {
      await server.admin('POST', '/admin/twod', { records: may2026History });
      // Puts an earlier final on the live record; the step at 09:29:55 must take it back to status
      // 0 with the index unchanged.
      await server.admin('PUT', '/admin/live', { status: 1, set: '1432.57', val: '22650.31' });
      const liveFeed = async () =>
        (await (await fetch(`${server.url}/1/duva2d3ozer.json`)).json()).data as Row;

      await server.step();
      expect(await liveFeed()).toMatchObject({ status: 0, set: '1432.57' });

      for (const time of ['09:30:00', '09:30:03', '10:45:00', '12:00:57']) {
        clock.set(monday(time));
        await server.step();
        const live = await liveFeed();
        expect(live.status).toBe(0);
        expect(live.twod).toBe(deriveTwoD(live.set as string, live.val as string));
      }
      const versionBefore = (await server.admin<{ config: Row }>('GET', '/admin/state')).config
        .daily as number;
      clock.set(monday('12:01:00'));
      await server.step();
      const final = await liveFeed();
      expect(final.status).toBe(1);
      const daily = (await server.api<{ data: Row }>('GET', '/api/fetchDaily')).json.data;
      expect(daily).toMatchObject({
        id: 4,
        amTwoD: final.twod,
        tai_twod: final.tai_twod,
        date: `${MONDAY}T00:00:00.000`,
      });
      const state = await server.admin<{ config: Row }>('GET', '/admin/state');
      expect(state.config.daily).toBeGreaterThan(versionBefore);

      // Jumps over 14:00, so this one step publishes the evening numbers, finalises and archives
      // the day.
      clock.set(monday('16:30:00'));
      await server.step();
      // prevId 3 leaves out the records loaded at the start; the archived day keeps the id 4 it
      // had as today's record.
      const history = await server.api<{ data: Row[] }>('POST', '/api/fetchAllTwoD', { prevId: 3 });
      expect(history.json.data).toEqual([
        expect.objectContaining({ id: 4, amTwoD: final.twod, date: `${MONDAY}T00:00:00.000` }),
      ]);
      expect((await server.admin<{ config: Row }>('GET', '/admin/state')).config.twod).toBe('2,0');
    } finally {
      await server.close();
    }
  });
});
