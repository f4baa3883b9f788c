/*
 * Checks how one day's record gives way to the next, first on `rollDay` alone and then through a
 * running test server. The first group builds a `DayInput` by hand, calls `rollDay` with a chosen
 * instant and compares the returned effects, so no store is involved. The second group moves a
 * server's clock by hand, triggers the day change with a step or an admin write, and reads the
 * outcome back over HTTP or from the store. Each of its tests starts from a new server, so records
 * and kept days don't leak between them.
 */
import { addDays, wallInstant } from './dates';
import { freshDaily, rollDay, type DayInput } from './day';
import { may2026History, monday } from './fixtures';
import type { Row } from './records';
import { startTestServer, type TestServer } from './testing';

const MONDAY = '2026-05-18';
const TUESDAY = addDays(MONDAY, 1);
/**
 * Adding 86,400,000 ms gives the same wall time a day later, because the wall clock is a fixed
 * offset with no daylight saving.
 */
const tuesday = (time: string): Date => new Date(monday(time).getTime() + 86_400_000);

/**
 * `fields` is spread last so that it overrides the "-" placeholders. The id stands for a record
 * already stored, where `freshDaily` alone gives null.
 */
const mondayRecord = (fields: Row = {}): Row => ({ ...freshDaily(MONDAY), id: 4, ...fields });

/**
 * By default Monday's record has results, the history ends on the Friday before, and a final is
 * still live (status 1). Rolling to Tuesday from here therefore produces every kind of effect, and
 * a test overrides just what it varies.
 */
const inputOf = (over: Partial<DayInput> = {}): DayInput => ({
  live: { id: 1, set: '1432.57', val: '40123.45', twod: '75', status: 1 },
  daily: mondayRecord({ amTwoD: '12', pmTwoD: '75' }),
  newestHistoryDay: '2026-05-15',
  keptDays: new Map(),
  ...over,
});

describe('the start of a day', () => {
  // The last second of the day still counts as Monday. The empty result also shows that the live
  // status of 1 is left alone until the date changes.
  it('changes nothing while the record is of today', () => {
    expect(rollDay(inputOf(), monday('23:59:59'))).toEqual({});
  });

  // The cases differ only in the newest history day. Against 2026-05-15 Monday is later and is
  // archived with a null id; against 2026-05-18 it is not later, so `archive` stays unset. The
  // record is kept under its own id both times.
  it.each([
    [
      'with results: into the history',
      '2026-05-15',
      [{ ...mondayRecord({ amTwoD: '12', pmTwoD: '75' }), id: null }],
    ],
    ['already in the history: not again', MONDAY, undefined],
  ])('at 00:00 replaces the record of yesterday, %s', (_, newestHistoryDay, archive) => {
    const effects = rollDay(inputOf({ newestHistoryDay }), tuesday('00:00:00'));
    expect(effects.daily).toEqual(freshDaily(TUESDAY));
    expect(effects.archive).toEqual(archive);
    expect(effects.keep).toEqual([mondayRecord({ amTwoD: '12', pmTwoD: '75' })]);
    expect(effects.dayWas).toBe(MONDAY);
    // Yesterday's final would otherwise be read as today's at the open.
    expect(effects.live).toMatchObject({ status: 0, twod: '75' });
  });

  // Only `amTwoD` and `pmTwoD` count as results for the history; a Modern number alone doesn't
  // qualify.
  it('keeps out of the history a day without a 2D result', () => {
    const daily = mondayRecord({ amModern: '45' });
    expect(rollDay(inputOf({ daily }), tuesday('00:00')).archive).toBeUndefined();
  });

  it('finds the published numbers again when the clock comes back to a day it left', () => {
    const tuesdayAhead = { ...freshDaily(TUESDAY), id: 5, amModern: '31' };
    const monday = mondayRecord({ amModern: '45', amInternet: '67' });
    // The local `monday` record hides the imported helper of that name, so the instant is built
    // with `wallInstant`.
    const effects = rollDay(
      inputOf({ daily: tuesdayAhead, keptDays: new Map([[MONDAY, monday]]) }),
      wallInstant(2026, 5, 18, 9, 40),
    );
    expect(effects.daily).toEqual(monday);
    // A day left backwards is not done: it is kept, not put into the history.
    expect(effects.archive).toBeUndefined();
    expect(effects.keep).toEqual([tuesdayAhead]);
  });

  it.each([
    [false, {}],
    [true, { daily: freshDaily(MONDAY), dayWas: null }],
  ])('with no record at all starts one only when asked (%p)', (whenMissing, expected) => {
    // Status 0 matters here: with the default of 1, the second case would also return a `live`
    // effect.
    const live = { id: 1, status: 0 };
    expect(rollDay(inputOf({ daily: null, live }), monday('10:00'), whenMissing)).toEqual(expected);
  });
});

describe("the server's day", () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ now: monday('16:40') });
    await server.admin('POST', '/admin/twod', { records: may2026History });
  });
  afterEach(() => server.close());

  /** The server's day alone (the simulator stays off). */
  const stepAt = async (at: Date) => {
    server.clock!.set(at);
    await server.server.clocked.step();
  };
  const daily = async () => (await (await fetch(`${server.url}/1/daily.json`)).json()).data as Row;
  const history = async () =>
    (await server.api<{ data: Row[] }>('POST', '/api/fetchAllTwoD', { prevId: 0 })).json.data;

  it("starts Tuesday's record at 00:00 with nobody at the console", async () => {
    await server.admin('PUT', '/admin/daily', { amTwoD: '12', pmTwoD: '75', amModern: '45' });
    await stepAt(monday('23:59:59'));
    expect((await daily()).date).toBe(`${MONDAY}T00:00:00.000`);
    await stepAt(tuesday('00:00:00'));
    expect(await daily()).toEqual({ ...freshDaily(TUESDAY), id: 5 });
    expect((await history()).at(-1)).toMatchObject({ id: 4, amTwoD: '12', pmTwoD: '75' });
  });

  it("patches Tuesday's record on Tuesday morning, never Monday's", async () => {
    await server.admin('PUT', '/admin/daily', { amTwoD: '12', pmTwoD: '75' });
    // No step runs after this move, so the PUT itself has to start Tuesday's record before it
    // applies the patch. Otherwise Monday's 12 and 75 would show up in the answer.
    server.clock!.set(tuesday('09:31'));
    const patched = await server.admin<Row>('PUT', '/admin/daily', { amModern: '45' });
    expect(patched).toEqual({ ...freshDaily(TUESDAY), id: 5, amModern: '45' });
    expect((await history()).at(-1)).toMatchObject({
      date: `${MONDAY}T00:00:00.000`,
      pmTwoD: '75',
    });
    // Monday is history now: it is corrected there, not in today's record.
    await expect(
      server.admin('PUT', '/admin/daily', { date: MONDAY, amInternet: '67' }),
    ).rejects.toThrow(/409 today is 2026-05-19; the record of 2026-05-18 is corrected/);
  });

  it('keeps the published Modern and Internet numbers through a clock a day ahead and back', async () => {
    const simulated = await startTestServer({ now: monday('09:40') });
    try {
      await simulated.step();
      const published = await simulated.admin<{ daily: Row }>('GET', '/admin/state');
      const { amModern, amInternet } = published.daily;
      // Without this check, two "-" placeholders would compare equal below and the test would
      // prove nothing.
      expect(amModern).toMatch(/^\d\d$/);

      simulated.clock!.set(tuesday('10:00'));
      await simulated.step();
      simulated.clock!.set(monday('10:05'));
      await simulated.step();
      const back = (await simulated.admin<{ daily: Row }>('GET', '/admin/state')).daily;
      expect(back).toMatchObject({ date: `${MONDAY}T00:00:00.000`, amModern, amInternet });
      // And Tuesday, when it comes, has the numbers it published while the clock was ahead.
      simulated.clock!.set(tuesday('10:10'));
      await simulated.step();
      const tuesdayAgain = (await simulated.admin<{ daily: Row }>('GET', '/admin/state')).daily;
      expect(tuesdayAgain.date).toBe(`${TUESDAY}T00:00:00.000`);
      expect(tuesdayAgain.amModern).toMatch(/^\d\d$/);
    } finally {
      await simulated.close();
    }
  });

  it('forgets kept days after a while', async () => {
    await server.admin('PUT', '/admin/daily', { amModern: '45' });
    await stepAt(tuesday('00:00:01'));
    // Shows that Monday was kept to begin with, so that its absence later means it was forgotten.
    expect([...server.server.store.simulationInput().keptDays.keys()]).toEqual([MONDAY]);
    // One step per day, because each change of day keeps just the record it replaces. The last
    // step is on May 30, whose cutoff is May 20, which leaves May 20 to 29: ten days.
    for (let d = 2; d <= 12; d++) {
      await stepAt(new Date(monday('00:00:01').getTime() + d * 86_400_000));
    }
    const kept = [...server.server.store.simulationInput().keptDays.keys()];
    expect(kept).not.toContain(MONDAY);
    expect(kept).toHaveLength(10);
  });
});
