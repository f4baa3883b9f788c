/*
 * Checks the generated demo results, the holiday list they avoid, and when the demo data may go
 * into a database. The data set is built once for a fixed Wednesday morning and shared by the
 * tests, which only read it. The server tests start at the same instant, so the rows and ids they
 * fetch can be compared with that set.
 */
import { addDays, dayOf, isWeekend, wallInstant } from './dates';
import { setHolidays } from './holidays';
import { may2026Draws, may2026History } from './fixtures';
import { deriveTwoD } from './market';
import { demoData, seedDemo } from './seed';
import { startTestServer } from './testing';

// A Wednesday; "yesterday" is Tuesday 19 May 2026.
const today = wallInstant(2026, 5, 20, 8, 15);
const data = demoData(today);
const days = data.twod.map((r) => dayOf(r.date as string) as string);

describe('the demo data', () => {
  it('is the same on every run for the same day', () => {
    // The same date at 23:59 instead of 08:15 must give equal data, so neither the time of day nor
    // unseeded chance may enter it.
    expect(demoData(wallInstant(2026, 5, 20, 23, 59))).toEqual(data);
  });

  it('holds about two years of weekday results ending yesterday, without close days', () => {
    expect(days.at(-1)).toBe('2026-05-19');
    expect(days[0] >= '2024-05-20' && days[0] <= '2024-05-22').toBe(true);
    expect(data.twod.length).toBeGreaterThan(470);
    // From Monday 20 May 2024 to Tuesday 19 May 2026 there are 104 weeks and 2 days, which is 522
    // weekdays; staying below that needs at least one close day left out.
    expect(data.twod.length).toBeLessThan(522);
    const closed = new Set([2024, 2025, 2026].flatMap((y) => setHolidays(y).map((h) => h.day)));
    expect(days.filter((d) => isWeekend(d) || closed.has(d))).toEqual([]);
    // Sorted on a copy, because sort works in place and would reorder the shared list. Order alone
    // would let a repeated day pass, hence the set below.
    expect([...days].sort()).toEqual(days);
    expect(new Set(days).size).toBe(days.length);
  });

  it('derives every 2D number, with Modern, Internet and Taiwan values', () => {
    for (const row of data.twod) {
      for (const key of ['amTwoD', 'amModern', 'amInternet', 'pmTwoD', 'pmModern', 'pmInternet']) {
        expect(row[key]).toMatch(/^\d\d$/);
      }
      expect(row.tai_set).toMatch(/^\d{5}\.\d\d$/);
      expect(row.tai_twod).toBe(deriveTwoD(row.tai_set as string, row.tai_val as string));
    }
    const last = data.twod.at(-1)!;
    // Status 1 marks a final, so at 08:15 the live record still carries the last evening's result.
    expect(data.live).toMatchObject({ status: 1, twod: last.pmTwoD, tai_twod: last.tai_twod });
    expect(data.live.twod).toBe(deriveTwoD(data.live.set as string, data.live.val as string));
  });

  it('has the 3D draws of the 1st and the 16th', () => {
    const draws = data.threed.map((r) => dayOf(r.date as string) as string);
    expect(draws.every((d) => d.endsWith('-01') || d.endsWith('-16'))).toBe(true);
    expect(draws.at(-1)).toBe('2026-05-16');
    expect(draws.length).toBe(48);
    expect(data.threed.every((r) => /^\d{3}$/.test(r.three_d as string))).toBe(true);
  });

  it("has this year's holidays as close days, today's record and an open configuration", () => {
    expect(data.closeDays.map((c) => dayOf(c.day as string))).toEqual(
      setHolidays(2026).map((h) => h.day),
    );
    // History ids run from 1, so today's record takes the next one; at 08:15 no result is out and
    // both numbers are still '-'.
    expect(data.daily).toMatchObject({
      id: data.twod.length + 1,
      date: '2026-05-20T00:00:00.000',
      amTwoD: '-',
      pmTwoD: '-',
    });
    expect(data.config).toMatchObject({
      status: 'open',
      showtai: 1,
      showad: 1,
      count: 3,
      time: 60,
    });
    expect(data.present).toMatchObject({ date: '20/05/2026', three_date: '01/06/2026' });
  });

  it('is put only into an empty database, with ids growing with the date', async () => {
    const server = await startTestServer({ now: today, seed: 'demo' });
    try {
      const fetched = await server.api<{ data: { id: number; date: string }[] }>(
        'POST',
        '/api/fetchAllTwoD',
        { prevId: 0 },
      );
      const ids = fetched.json.data.map((r) => r.id);
      expect(ids).toEqual(data.twod.map((_, i) => i + 1));
      expect(fetched.json.data.map((r) => dayOf(r.date))).toEqual(days);
      // The database already holds history, so a second seeding reports false and adds no rows.
      expect(seedDemo(server.server.store, today)).toBe(false);
      expect(server.server.store.history('twod')).toHaveLength(ids.length);
    } finally {
      await server.close();
    }
  });

  // Either history alone must block the seeding, and the other one must stay empty.
  it.each([
    { name: '2D', kind: 'twod', records: may2026History },
    { name: '3D', kind: 'threed', records: may2026Draws },
  ] as const)('is not put into a database that holds only $name history', async (live) => {
    const server = await startTestServer({ now: today });
    try {
      await server.admin('POST', `/admin/${live.kind}`, { records: live.records });
      expect(seedDemo(server.server.store, today)).toBe(false);
      expect(server.server.store.history('twod')).toHaveLength(
        live.kind === 'twod' ? live.records.length : 0,
      );
      expect(server.server.store.history('threed')).toHaveLength(
        live.kind === 'threed' ? live.records.length : 0,
      );
    } finally {
      await server.close();
    }
  });
});

describe('setHolidays', () => {
  // Substitutes follow the weekend: 5 December 2026 is a Saturday, so Monday the 7th is closed.
  // For 2023, 31 December 2022 and 1 January fall on a Saturday and a Sunday, which takes Monday
  // the 2nd and Tuesday the 3rd; a year's list therefore depends on the year before too.
  it.each([
    ['2026-01-01', "New Year's Day"],
    ['2026-03-03', 'Makha Bucha Day'],
    ['2026-06-01', 'Substitution for Visakha Bucha Day'],
    ['2026-12-07', "Substitution for King Bhumibol's Birthday"],
    ['2023-01-02', "Substitution for New Year's Eve"],
    ['2023-01-03', "Substitution for New Year's Day"],
  ])('closes %s for %s', (day, detail) => {
    expect(setHolidays(Number(day.slice(0, 4)))).toContainEqual({ day, detail });
  });

  it('lists only weekdays of the year, in order', () => {
    for (const year of [2023, 2024, 2025, 2026, 2027, 2030]) {
      const list = setHolidays(year).map((h) => h.day);
      expect(list.every((d) => d.startsWith(`${year}-`) && !isWeekend(d))).toBe(true);
      expect([...list].sort()).toEqual(list);
      expect(new Set(list).size).toBe(list.length);
    }
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
  });
});
