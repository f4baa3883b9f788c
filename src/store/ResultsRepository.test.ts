// The results repository over real box files and a real results server on a loopback port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { threeDDraw, twoDDay } from '../../server/src/fixtures';

import { closedOrigin } from '@/net/loopback';
import { BoxStore, MemoryBoxFiles, NodeBoxFiles } from '@/store/box';
import type { BoxFiles } from '@/store/box';
import { DateTime } from '@/store/dateTime';
import { prefs as prefKeys, readPref, writePref, type StoredKey } from '@/store/layout';
import { Daily, PresentModel, ThreedModel, TwoDModel } from '@/store/records';
import {
  configWith,
  damageBoxFile,
  flushAll,
  prevIdsSeen,
  restartApp,
  startApp,
  startTestServer,
  type Harness,
  type TestServer,
} from '@/store/repositoryFixtures';
import { versionPair } from '@/store/ResultsRepository';

const TWOD_ROUTE = 'POST /api/fetchAllTwoD';
const THREED_ROUTE = 'POST /api/fetchAllThreeD';
const PRESENT_ROUTE = 'GET /api/present';

/** `count` weekdays of May 2026 from the `from`th, as an operator posts them. */
const mayDays = (count: number, from = 4) =>
  Array.from({ length: count }, (_, i) => twoDDay(`2026-05-${String(from + i).padStart(2, '0')}`));

/**
 * Adds days to what the server holds. On a new server three days become ids 1 to 3, dated 4 to 6
 * May; with `from` 11, two more become ids 4 and 5.
 */
const postTwoD = (ts: TestServer, count: number, from?: number) =>
  ts.admin('POST', '/admin/twod', { records: mayDays(count, from) });
/**
 * Replaces the server's records instead of adding to them. The ids go on counting, so two days
 * posted after an earlier three get ids 4 and 5, which lets a case tell new records from the old
 * ones.
 */
const replaceTwoD = (ts: TestServer, count: number) =>
  ts.admin('POST', '/admin/reset/twod', { records: mayDays(count, 18) });

const cachedIds = async (h: Harness) => (await h.repo.allTwoD()).map((r) => r.id);
/**
 * The two numbers stored for 2D: `twod` is the version last fetched and `twodValue` the reset
 * number last applied.
 */
const twoDPrefs = (h: Harness) => ({
  twod: readPref(h.prefs, prefKeys.twod),
  twodValue: readPref(h.prefs, prefKeys.twodValue),
});

/**
 * The id doubles as the day of May, so it has to stay within 1 to 31; `day(9)` has the morning
 * number "09" and the date 9 May.
 */
const day = (id: number, date = DateTime.local(2026, 5, id)) =>
  new TwoDModel({ id, amTwoD: String(id).padStart(2, '0'), date });

/**
 * Each test gets a server of its own, so record ids start at 1 again and no requests are left over
 * from the test before.
 */
let ts: TestServer;
beforeEach(async () => {
  ts = await startTestServer({ now: new Date('2026-05-18T10:15:00') });
});
afterEach(() => ts.close());

describe('cache operations', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startApp(ts);
  });

  it('gives empty lists, the 3D placeholder and id 0 while nothing is cached', async () => {
    expect(await h.repo.allTwoD()).toEqual([]);
    expect(await h.repo.allThreeD()).toEqual([]);
    expect(await h.repo.allCloseDays()).toEqual([]);
    expect(await h.repo.lastId('twod')).toBe(0);
    const placeholder = await h.repo.latestThreeD();
    // The placeholder has id 1 although `lastId` gives 0 for an empty box, so its id must not be
    // taken for that of a cached record. Its date is only checked for being there.
    expect(placeholder).toMatchObject({ id: 1, three_d: '---' });
    expect(placeholder.date).not.toBeNull();
  });

  it.each([
    ['exactly five', 5, [1, 2, 3, 4, 5]],
    ['seven', 7, [3, 4, 5, 6, 7]],
  ])('gives the newest five of %s, oldest first', async (_, count, ids) => {
    await h.repo.appendTwoD(Array.from({ length: count }, (_, i) => day(i + 1)));
    expect((await h.repo.lastFiveTwoD()).map((r) => r.id)).toEqual(ids);
  });

  it('refuses the newest five while only four are cached', async () => {
    await h.repo.appendTwoD([1, 2, 3, 4].map((id) => day(id)));
    // The message carries the number found, so the failure is told apart from other errors.
    await expect(h.repo.lastFiveTwoD()).rejects.toThrow(/Only 4/);
  });

  it('keeps appended records in list order across a restart, and the last one is the newest', async () => {
    // The ids are out of order on purpose: a cache that sorted by id would give 3, 7, 9 and fail
    // the comparison below.
    const draws = [7, 3, 9].map(
      (id) =>
        new ThreedModel({ id, three_d: `${id}${id}${id}`, date: DateTime.local(2026, 5, id) }),
    );
    await h.repo.appendThreeD(draws);
    const next = await restartApp(h);
    expect(await next.repo.allThreeD()).toStrictEqual(draws);
    expect(await next.repo.latestThreeD()).toStrictEqual(draws[2]);
    expect(await next.repo.lastId('threed')).toBe(9);
  });

  it('fails lastId when the newest record has no id', async () => {
    // The record without an id has to come last, since `lastId` looks at the newest record; the id
    // 1 before it must not be used instead.
    await h.repo.appendTwoD([day(1), new TwoDModel({ amTwoD: '12' })]);
    await expect(h.repo.lastId('twod')).rejects.toThrow(/no id/);
  });

  it.each([
    ['readDaily', (x: Harness) => x.repo.readDaily()],
    ['readPresent', (x: Harness) => x.repo.readPresent()],
  ])('fails %s while nothing has been saved', async (_, read) => {
    await expect(read(h)).rejects.toThrow(/cached yet/);
  });

  it('replaces the single daily and present records and reads them after a restart', async () => {
    const morning = new Daily({ id: 40, amTwoD: '45', date: DateTime.local(2026, 5, 18) });
    // Saved first so that the second save has something to replace; reading back this record would
    // mean the box had kept the older one.
    await h.repo.saveDaily(new Daily({ id: 39, amTwoD: '--' }));
    await h.repo.saveDaily(morning);
    const present = new PresentModel({ id: 2, number: '12,34' });
    await h.repo.savePresent(present);
    const next = await restartApp(h);
    expect(await next.repo.readDaily()).toStrictEqual(morning);
    expect(await next.repo.readPresent()).toStrictEqual(present);
  });

  it('deletes a box with its file; the next access opens it empty, counting keys from 0', async () => {
    await h.repo.appendTwoD([day(1), day(2)]);
    await h.repo.deleteBox('twod');
    // The file is gone at this point; the read on the next line is what opens the box again.
    expect(await h.files.read('twod.box')).toBeNull();
    expect(await h.repo.allTwoD()).toEqual([]);
    await h.repo.appendTwoD([day(9)]);
    const next = await restartApp(h);
    expect(await next.repo.allTwoD()).toStrictEqual([day(9)]);
  });

  it('fails every cache operation without a box key, and leaves the files alone', async () => {
    await h.repo.appendTwoD([day(1)]);
    // The bytes are compared at the end, so the append has to be on disk before they are read.
    await flushAll(h);
    const before = await h.files.read('twod.box');
    const keyless = await restartApp(h, { withoutKey: true });
    await expect(keyless.repo.allTwoD()).rejects.toThrow(/no box key/);
    keyless.update = configWith({ twod: '3,1' });
    // The announced pair 3,1 would call for a fetch on this installation. The refresh has to fail
    // before that, so no request is counted and the reset number is still 0, not 1.
    await expect(keyless.repo.refreshTwoD()).rejects.toThrow(/no box key/);
    expect(await keyless.files.read('twod.box')).toEqual(before);
    expect(ts.count(TWOD_ROUTE)).toBe(0);
    expect(readPref(keyless.prefs, prefKeys.twodValue)).toBe(0);
  });
});

// The first piece is the version and the last one the reset number. A single piece serves as both,
// so "5" gives 5 and 5, and a middle piece is passed over, so "7,3,2" gives 7 and 2. Spaces around
// a piece are allowed.
describe('versionPair', () => {
  it.each([
    ['3,1', 3, 1],
    ['5', 5, 5],
    ['12,0', 12, 0],
    ['7,3,2', 7, 2],
    [' 4, 2', 4, 2],
  ])('reads %j as version %i and reset number %i', (text, version, reset) => {
    expect(versionPair(text, 'twod')).toEqual({ version, reset });
  });

  // Several of these would get through `Number()`: an empty piece becomes 0, "3.0" becomes 3,
  // "0x3" becomes 3 and "3e1" becomes 30. The last one has digits only but lies above the largest
  // safe integer. "3,,1" shows that a middle piece is checked even though its value is not used.
  it.each([
    ['x,1'],
    ['3,x'],
    [''],
    ['3,,1'],
    ['3.0,1'],
    ['0x3,1'],
    ['3e1,1'],
    ['99999999999999999,1'],
  ])('refuses %j', (text) => {
    expect(() => versionPair(text, 'twod')).toThrow(/not a whole number/);
  });

  // The message names the field, so the second argument serves the error text.
  it('refuses an absent field', () => {
    expect(() => versionPair(null, 'threed')).toThrow('Update.threed is absent');
  });
});

interface Run {
  /** What the operator changes on the server before this run. */
  server?: (ts: TestServer) => Promise<unknown>;
  /**
   * The text announced for 2D in the config, as "version,reset"; see `versionPair`.
   */
  twod: string;
}

interface TwoDCase {
  name: string;
  /** Earlier starts of the same installation, each completing its 2D refresh. */
  earlier: Run[];
  /**
   * The start being checked. Requests made by the earlier starts are cleared before it.
   */
  run: Run;
  /** `prevId` of each request of the run under test. */
  asked: number[];
  /**
   * Ids in the cache after the run, in list order.
   */
  ids: number[];
  after: { twod: number; twodValue: number };
  /**
   * When set, the refresh has to reject with this message; `asked`, `ids` and `after` are checked
   * all the same.
   */
  fails?: RegExp;
}

const firstThree: Run = { server: (s) => postTwoD(s, 3), twod: '3,1' };

// The announced pair is compared with the stored one. A raised reset number empties the cache, and
// a raised version fetches what follows the newest cached id. After 3,1 with ids 1 to 3, the pair
// 4,1 asks from 3 and appends 4 and 5, while 4,2 empties the cache and asks from 0. The pair 3,2
// empties it and asks nothing, because the version has not risen. Lowered numbers change nothing,
// and 0,0 on a fresh install still fetches.
describe('refreshTwoD', () => {
  it.each([
    {
      name: 'a fresh install with 3,1 fetches everything and records both numbers',
      earlier: [],
      run: firstThree,
      asked: [0],
      ids: [1, 2, 3],
      after: { twod: 3, twodValue: 1 },
    },
    {
      name: 'the next start with the same 3,1 asks nothing',
      earlier: [firstThree],
      run: { twod: '3,1' },
      asked: [],
      ids: [1, 2, 3],
      after: { twod: 3, twodValue: 1 },
    },
    {
      name: '4,1 asks with the newest id and appends after the cached records',
      earlier: [firstThree],
      run: { server: (s) => postTwoD(s, 2, 11), twod: '4,1' },
      asked: [3],
      ids: [1, 2, 3, 4, 5],
      after: { twod: 4, twodValue: 1 },
    },
    {
      name: '4,2 throws the cache away and fetches everything again',
      earlier: [firstThree],
      run: { server: (s) => replaceTwoD(s, 2), twod: '4,2' },
      asked: [0],
      ids: [4, 5],
      after: { twod: 4, twodValue: 2 },
    },
    {
      name: '3,2 after 3,1 throws the cache away and leaves it empty',
      earlier: [firstThree],
      run: { server: (s) => replaceTwoD(s, 2), twod: '3,2' },
      asked: [],
      ids: [],
      after: { twod: 3, twodValue: 2 },
    },
    {
      name: 'a single piece 5 is both the version and the reset number',
      earlier: [],
      run: { server: (s) => postTwoD(s, 3), twod: '5' },
      asked: [0],
      ids: [1, 2, 3],
      after: { twod: 5, twodValue: 5 },
    },
    {
      name: 'a version lowered to 2,1 after 3,1 asks nothing and keeps the cache',
      earlier: [firstThree],
      run: { twod: '2,1' },
      asked: [],
      ids: [1, 2, 3],
      after: { twod: 3, twodValue: 1 },
    },
    {
      name: 'a reset number lowered to 3,0 after 3,1 keeps the cache',
      earlier: [firstThree],
      run: { twod: '3,0' },
      asked: [],
      ids: [1, 2, 3],
      after: { twod: 3, twodValue: 1 },
    },
    {
      name: 'both lowered, 1,0 after 3,1: nothing asked, nothing thrown away',
      earlier: [firstThree],
      run: { twod: '1,0' },
      asked: [],
      ids: [1, 2, 3],
      after: { twod: 3, twodValue: 1 },
    },
    {
      name: '0,0 on a fresh install still fetches what the server has',
      earlier: [],
      run: { server: (s) => postTwoD(s, 2), twod: '0,0' },
      asked: [0],
      ids: [1, 2],
      after: { twod: 0, twodValue: 0 },
    },
    {
      name: 'a piece that is not a number fails before anything changes',
      earlier: [firstThree],
      run: { server: (s) => replaceTwoD(s, 2), twod: 'x,2' },
      asked: [],
      ids: [1, 2, 3],
      after: { twod: 3, twodValue: 1 },
      fails: /"x" is not a whole number/,
    },
  ] satisfies TwoDCase[])('$name', async ({ earlier, run, asked, ids, after, fails }) => {
    let h = await startApp(ts);
    // Plays the earlier starts to their end, each with its own restart, so the run under test
    // begins from stored state and not from objects in memory.
    for (const start of earlier) {
      await start.server?.(ts);
      h.update = configWith({ twod: start.twod });
      await h.repo.refreshTwoD();
      h = await restartApp(h);
    }
    await run.server?.(ts);
    // Cleared after the server's change, so that what is counted below comes from the refresh
    // under test alone.
    ts.resetRequests();
    h.update = configWith({ twod: run.twod });

    const refreshed = h.repo.refreshTwoD();
    if (fails) await expect(refreshed).rejects.toThrow(fails);
    else await refreshed;

    // An empty list means no request at all; `[0]` means one request for the whole history.
    expect(prevIdsSeen(ts, TWOD_ROUTE)).toEqual(asked);
    expect(await cachedIds(h)).toEqual(ids);
    expect(twoDPrefs(h)).toEqual(after);
    // What the next start finds on disk is what this one holds.
    expect(await cachedIds(await restartApp(h))).toEqual(ids);
  });

  it('fails on a failed request and repeats the step at the next refresh', async () => {
    await postTwoD(ts, 3);
    const offline = await startApp(ts, { baseUrl: await closedOrigin() });
    offline.update = configWith({ twod: '3,1' });
    await expect(offline.repo.refreshTwoD()).rejects.toThrow(/failed/);
    // The reset number is recorded before the request and the version only after the records have
    // arrived. So the next refresh sees reset 1 as already applied and version 0 below 3, and asks
    // again without emptying the cache a second time.
    expect(twoDPrefs(offline)).toEqual({ twod: 0, twodValue: 1 });

    const online = await restartApp(offline, { baseUrl: ts.url });
    await online.repo.refreshTwoD();
    expect(await cachedIds(online)).toEqual([1, 2, 3]);
    expect(twoDPrefs(online)).toEqual({ twod: 3, twodValue: 1 });
  });
});

describe('refreshPresent', () => {
  // Its number differs from the server's "12,34", so the number in an answer tells whether it came
  // from the cache or from a request.
  const cachedPresent = new PresentModel({ id: 1, number: '00,00', three_number: '000' });
  const serverPresent = { date: '18.5.2026', number: '12,34', three_number: '345' };

  interface PresentCase {
    name: string;
    /** The version stored with `cachedPresent`, or null for nothing cached. */
    stored: number | null;
    present: number | null;
    offline?: boolean;
    /**
     * Requests that reached the test server; an attempt made offline goes to a closed port and
     * counts as 0.
     */
    asked: number;
    /**
     * The number expected both in the answer and in the cache. It is left out where the case does
     * not look at the record.
     */
    number?: string;
    /**
     * The stored version after the refresh, which must not rise when the refresh fails.
     */
    after: number;
    fails?: RegExp;
  }

  it.each([
    {
      name: 'fresh install, version 1: fetched',
      stored: null,
      present: 1,
      asked: 1,
      number: '12,34',
      after: 1,
    },
    {
      name: 'version unchanged: the cached one',
      stored: 1,
      present: 1,
      asked: 0,
      number: '00,00',
      after: 1,
    },
    {
      name: 'version raised: fetched again',
      stored: 1,
      present: 2,
      asked: 1,
      number: '12,34',
      after: 2,
    },
    {
      name: 'version lowered: the cached one',
      stored: 3,
      present: 2,
      asked: 0,
      number: '00,00',
      after: 3,
    },
    {
      name: 'present absent from Update: fails without asking',
      stored: 1,
      present: null,
      asked: 0,
      after: 1,
      fails: /Update.present is absent/,
    },
    {
      name: 'version 0 with nothing cached: fetched all the same',
      stored: null,
      present: 0,
      asked: 1,
      number: '12,34',
      after: 0,
    },
    {
      name: 'present absent with nothing cached: fetched all the same',
      stored: null,
      present: null,
      asked: 1,
      number: '12,34',
      after: 0,
    },
    {
      name: 'offline with a raised version: fails and keeps the cached one',
      stored: 1,
      present: 2,
      offline: true,
      asked: 0,
      number: '00,00',
      after: 1,
      fails: /failed/,
    },
  ] satisfies PresentCase[])(
    '$name',
    async ({ stored, present, offline, asked, number, after, fails }) => {
      await ts.admin('PUT', '/admin/present', serverPresent);
      let h = await startApp(ts);
      if (stored !== null) {
        await h.repo.savePresent(cachedPresent);
        // Saving the record does not set its version, so the pair that a finished refresh would
        // leave behind is completed by hand.
        writePref(h.prefs, prefKeys.present, stored);
      }
      // The cache is filled first and the address changed by a restart, so the offline app still
      // has the earlier record.
      if (offline) h = await restartApp(h, { baseUrl: await closedOrigin() });
      h.update = configWith({ present });
      ts.resetRequests();

      const refreshed = h.repo.refreshPresent();
      if (fails) await expect(refreshed).rejects.toThrow(fails);
      else expect((await refreshed).number).toBe(number);

      expect(ts.count(PRESENT_ROUTE)).toBe(asked);
      expect(readPref(h.prefs, prefKeys.present)).toBe(after);
      // Reads the box as well as the answer: a fetched record must have been saved, and a failed
      // refresh must have left the old one in place.
      if (number !== undefined) expect((await h.repo.readPresent()).number).toBe(number);
    },
  );
});

describe('overlapping refreshes of one kind', () => {
  it.each([
    {
      kind: '2D',
      route: TWOD_ROUTE,
      refresh: (h: Harness) => h.repo.refreshTwoD(),
      cached: (h: Harness) => h.repo.allTwoD(),
    },
    {
      kind: '3D',
      route: THREED_ROUTE,
      refresh: (h: Harness) => h.repo.refreshThreeD(),
      cached: (h: Harness) => h.repo.allThreeD(),
    },
  ])('ask once and cache the $kind records once', async ({ route, refresh, cached }) => {
    await postTwoD(ts, 3);
    await ts.admin('POST', '/admin/threed', {
      records: [threeDDraw('2026-05-01', '111'), threeDDraw('2026-05-16', '222')],
    });
    const h = await startApp(ts);
    h.update = configWith({ twod: '3,1', threed: '3,1' });
    ts.resetRequests();

    // Two screens opened one after the other while the first refresh still waits.
    await Promise.all([refresh(h), refresh(h)]);
    // A refresh after the others have finished must find the version already recorded and ask
    // nothing.
    await refresh(h);

    // One request for three calls. A second one from 0 would also have appended the same records
    // again.
    expect(prevIdsSeen(ts, route)).toEqual([0]);
    const ids = (await cached(h)).map((r) => r.id);
    // Had ids 1 to 3 been appended twice, the list would hold six ids but the set only three.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('lets the waiting caller try again when the running refresh failed', async () => {
    await postTwoD(ts, 3);
    // Counts the 2D history requests, the dropped one included.
    let dropped = 0;
    // The first history request drops its connection; everything after goes through.
    const h = await startApp(ts, {
      // The `&&` keeps other requests from being counted. The first history request sees 0 and is
      // rejected; the second sees 1 and goes to the real `fetch`.
      fetch: (input, init) =>
        String(input).endsWith('/api/fetchAllTwoD') && dropped++ === 0
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init),
    });
    h.update = configWith({ twod: '3,1' });
    const first = h.repo.refreshTwoD();
    // Started while the first is still running, so it has to wait. The failure belongs to the
    // first caller, and this one must still succeed.
    const second = h.repo.refreshTwoD();
    await expect(first).rejects.toThrow(/failed/);
    await second;
    // Two requests: the dropped one and the waiting caller's own.
    expect(dropped).toBe(2);
    expect(await cachedIds(h)).toEqual([1, 2, 3]);
  });

  it('asks once for the present record', async () => {
    await ts.admin('PUT', '/admin/present', { number: '12,34' });
    const h = await startApp(ts);
    h.update = configWith({ present: 1 });
    ts.resetRequests();
    // Both callers need the record itself, so the one that waits has to be answered from the cache
    // that the first has just filled.
    const answers = await Promise.all([h.repo.refreshPresent(), h.repo.refreshPresent()]);
    expect(answers.map((p) => p.number)).toEqual(['12,34', '12,34']);
    expect(ts.count(PRESENT_ROUTE)).toBe(1);
  });
});

describe('a cache box that cannot be read', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'repository-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Either way the file is there but cannot be read: its contents are damaged, or the app comes
  // back with a different key.
  type Harm = 'damaged frames' | 'a lost key';
  const harms: Harm[] = ['damaged frames', 'a lost key'];

  interface Kind {
    box: 'twod' | 'threed' | 'present';
    route: string;
    refresh: (h: Harness) => Promise<unknown>;
    cached: (h: Harness) => Promise<unknown>;
    /**
     * The stored numbers that belong to the box. They have to end up as they were, although the
     * box was thrown away in between. The present record has a version but no reset number.
     */
    versions: readonly StoredKey<number>[];
  }
  const kinds: Kind[] = [
    {
      box: 'twod',
      route: TWOD_ROUTE,
      refresh: (h) => h.repo.refreshTwoD(),
      cached: (h) => h.repo.allTwoD(),
      versions: [prefKeys.twod, prefKeys.twodValue],
    },
    {
      box: 'threed',
      route: THREED_ROUTE,
      refresh: (h) => h.repo.refreshThreeD(),
      cached: (h) => h.repo.allThreeD(),
      versions: [prefKeys.threed, prefKeys.threedValue],
    },
    {
      box: 'present',
      route: PRESENT_ROUTE,
      refresh: (h) => h.repo.refreshPresent(),
      cached: (h) => h.repo.readPresent(),
      versions: [prefKeys.present],
    },
  ];
  // Pairs each of the three boxes with both kinds of harm, which makes six cases.
  const cases = kinds.flatMap((kind) => harms.map((harm) => ({ ...kind, harm })));

  it.each(cases)(
    'is thrown away and fetched again by the $box refresh after $harm',
    async ({ box, route, refresh, cached, versions, harm }) => {
      await postTwoD(ts, 3);
      await ts.admin('POST', '/admin/threed', { records: [threeDDraw('2026-05-01', '111')] });
      await ts.admin('PUT', '/admin/present', { number: '12,34' });
      const first = await startApp(ts, { files: new NodeBoxFiles(dir) });
      first.update = configWith({ twod: '3,1', threed: '3,1', present: 1 });
      await refresh(first);
      // Taken while the box is sound, to compare with what the second fetch brings.
      const whole = await cached(first);
      const stored = versions.map((key) => readPref(first.prefs, key));
      // The file has to be complete before it is damaged or opened with another key; otherwise the
      // restart could meet a missing box instead of an unreadable one.
      await flushAll(first);

      if (harm === 'damaged frames') await damageBoxFile(first.files, box);
      const next = await restartApp(first, {
        key: harm === 'a lost key' ? BoxStore.generateSecureKey() : first.key,
      });
      ts.resetRequests();
      await refresh(next);

      // No newer version has been announced, so the unreadable box is the one reason to ask.
      expect(ts.count(route)).toBe(1);
      // Asking from 0 shows that the newest id of the lost records was not used. The present
      // request carries no `prevId`, so it is left out.
      if (route !== PRESENT_ROUTE) expect(prevIdsSeen(ts, route)).toEqual([0]);
      expect(await cached(next)).toStrictEqual(whole);
      expect(versions.map((key) => readPref(next.prefs, key))).toEqual(stored);
      expect(next.lines.join('\n')).toContain(`box "${box}" cannot be read`);
      // The refetched box is still being written; let it land before the folder goes.
      await flushAll(next);
    },
  );
});

/** Box files over `disk` on which the app dies while writing the named box: those writes never land. */
class DyingFiles implements BoxFiles {
  /**
   * Set inside the promise executor below, which runs during construction; hence the `!`. It stays
   * declared above `dead`, because where class fields are defined in order, a bare declaration
   * after it would reset the function to undefined.
   */
  private died!: () => void;
  /** Resolves at the first write to the box, which never completes. */
  readonly dead = new Promise<void>((resolve) => (this.died = resolve));

  constructor(
    private readonly disk: MemoryBoxFiles,
    private readonly box: string,
  ) {}

  /**
   * Lets writes to other boxes through. For the named box it signals the death and leaves the
   * write pending.
   */
  private dies<T>(name: string, write: () => Promise<T>): Promise<T> {
    // The dot ends the box name, so "twod" matches "twod.box" and other files of that box, but not
    // those of a box whose name merely begins the same way.
    if (!name.startsWith(`${this.box}.`)) return write();
    this.died();
    // Never settles, as in a process that is gone. A rejection would be something the app could
    // react to, by reporting it or trying again.
    return new Promise<T>(() => {});
  }

  read = (name: string) => this.disk.read(name);
  append = (name: string, bytes: Uint8Array) =>
    this.dies(name, () => this.disk.append(name, bytes));
  write = (name: string, bytes: Uint8Array) => this.dies(name, () => this.disk.write(name, bytes));
  /**
   * Judged by the old name, so a file of the named box cannot be moved into place either.
   */
  rename = (from: string, to: string) => this.dies(from, () => this.disk.rename(from, to));
  remove = (name: string) => this.disk.remove(name);
}

describe('an app that dies after fetching, while the records are written', () => {
  it.each([
    {
      box: 'twod',
      route: TWOD_ROUTE,
      refresh: (h: Harness) => h.repo.refreshTwoD(),
      // Reduced to the ids, so that it can be compared with the plain list in `whole`.
      cached: async (h: Harness) => (await h.repo.allTwoD()).map((r) => r.id),
      whole: [1, 2, 3],
      version: prefKeys.twod,
    },
    {
      box: 'present',
      route: PRESENT_ROUTE,
      refresh: (h: Harness) => h.repo.refreshPresent(),
      cached: async (h: Harness) => (await h.repo.readPresent()).number,
      whole: '12,34',
      version: prefKeys.present,
    },
  ])(
    'has written no $box version, so the next start fetches again',
    async ({ box, route, refresh, cached, whole, version }) => {
      await postTwoD(ts, 3);
      await ts.admin('PUT', '/admin/present', { number: '12,34' });
      // Held outside the dying wrapper, so the next start can open the same files without it.
      const disk = new MemoryBoxFiles();
      const dying = new DyingFiles(disk, box);
      const first = await startApp(ts, { files: dying });
      first.update = configWith({ twod: '3,1', present: 1 });

      // Not awaited: with its write pending for good, the refresh may never finish and the test
      // would hang.
      void refresh(first);
      // By the first write to the box the records have been fetched, so a version recorded too
      // early would already show below.
      await dying.dead;
      // Whatever "prefs" holds by then reaches the disk, as if the app had run on a moment.
      await first.prefs.flush();
      // Looks at the version alone. Had it been written ahead of the records, the next start would
      // take the empty box for up to date and ask nothing.
      expect(readPref(first.prefs, version)).toBe(0);

      // Uses the first start's key, so that the request below comes from the missing version and
      // not from a box that cannot be decrypted.
      const next = await startApp(ts, { files: disk, key: first.key });
      next.update = first.update;
      ts.resetRequests();
      await refresh(next);
      expect(ts.count(route)).toBe(1);
      expect(await cached(next)).toEqual(whole);
      // The version announced above: 3 from the pair "3,1" for 2D, and 1 for the present record.
      expect(readPref(next.prefs, version)).toBe(version === prefKeys.twod ? 3 : 1);
    },
  );
});
