// The start-up refresh against a real results server on a loopback port, driven through its
// admin API; each start is a new box store over the files of the one before.
import { threeDDraw } from '../../server/src/fixtures';

import { configureLivePoller, livePoller, resetLivePoller } from '@/live/LivePoller';
import { closedOrigin } from '@/net/loopback';
import type { FetchFn } from '@/net/http';
import { DAILY_FEED_PATH, LIVE_FEED_PATH } from '@/net/ResultsApi';
import { BoxStore } from '@/store/box';
import { prefs as prefKeys, readPref, writePref } from '@/store/layout';
import { Update, type TwoDAuto, type UpdateFields } from '@/store/records';
import {
  closeDayList,
  refreshAtStart,
  resetStartupRefresh,
  setStartupLiveSink,
} from '@/store/refreshAtStart';
import {
  damageBoxFile,
  failingFetch,
  flushAll,
  loadServerConfig,
  restartApp,
  startApp,
  startTestServer,
  type Harness,
  type TestServer,
} from '@/store/repositoryFixtures';

/**
 * Each value is a method, a space and a path, compared whole with the route the test server
 * records. A query is not part of it: a request for the live feed with `?v=2` still counts as
 * `liveFeed`.
 */
const ROUTES = {
  threed: 'POST /api/fetchAllThreeD',
  daily: 'GET /api/fetchDaily',
  dailyFeed: `GET ${DAILY_FEED_PATH}`,
  live: 'GET /api/fetchTwod',
  liveFeed: `GET ${LIVE_FEED_PATH}`,
  closeDays: 'GET /api/closeDay',
} as const;
type RouteName = keyof typeof ROUTES;

const mayDraws = [threeDDraw('2026-05-01', '111'), threeDDraw('2026-05-16', '222')];
const mayHolidays = [
  { day: '2026-05-01', detail: 'Labour Day' },
  { day: '2026-05-04', detail: 'Coronation Day' },
];
/**
 * One June day shares nothing with the May list, so reading back '6/3' alone shows that the list
 * was replaced and not added to.
 */
const juneHolidays = [{ day: '2026-06-03', detail: "Queen's Birthday" }];
const todayMorning = { amTwoD: '45', amModern: '12', amInternet: '88' };
const liveRunning = { set: '1,372.45', val: '21,345.67', twod: '57', status: 0 };

/** What the operator has published before the first start of every case. */
async function publish(ts: TestServer): Promise<void> {
  // Comes first because the version numbers start from these zeros: publishing the draws below is
  // what makes `threed` read '1,0' at the first start.
  await ts.admin('PUT', '/admin/config', {
    status: 'open',
    twod: '0,0',
    threed: '0,0',
    daily: 0,
    present: 0,
    close: 0,
    change_link: 0,
  });
  await ts.admin('POST', '/admin/threed', { records: mayDraws });
  await ts.admin('PUT', '/admin/daily', todayMorning);
  await ts.admin('PUT', '/admin/live', liveRunning);
  await ts.admin('PUT', '/admin/close-days', { records: mayHolidays });
}

/** Requests the server saw since the last reset, for the routes of the start-up refresh. */
function asked(ts: TestServer): Record<RouteName, number> {
  // The cast holds once the loop has run, since it fills in a number for each key of `ROUTES`. A
  // route nobody asked for counts as 0, so a result can be compared whole with `none`.
  const counts = {} as Record<RouteName, number>;
  for (const name of Object.keys(ROUTES) as RouteName[]) counts[name] = ts.count(ROUTES[name]);
  return counts;
}

/**
 * Spread first in an expectation, with the expected requests written over it. `toEqual` then also
 * fails on a request to one of the other routes, not just on a lacking one.
 */
const none: Record<RouteName, number> = {
  threed: 0,
  daily: 0,
  dailyFeed: 0,
  live: 0,
  liveFeed: 0,
  closeDays: 0,
};

/**
 * Gives month before day and drops the year, so '2026-05-04' reads '5/4'. A record without a day
 * gives null instead of throwing.
 */
const dayOf = (c: { day: { day: number; month: number } | null }) =>
  c.day === null ? null : `${c.day.month}/${c.day.day}`;

let ts: TestServer;
/**
 * Emptied before each test but not at a restart, so a test with two starts finds the records of
 * both in it.
 */
let handed: TwoDAuto[];

beforeEach(async () => {
  ts = await startTestServer({ now: new Date('2026-05-18T10:15:00') });
  await publish(ts);
  handed = [];
});
afterEach(async () => {
  resetStartupRefresh();
  await ts.close();
});

/**
 * A start of the app (a new process: no close days in memory yet), with the configuration as
 * the server announces it now; the live records handed over are collected in `handed`.
 */
async function start(previous?: Harness, options: Parameters<typeof startApp>[1] = {}) {
  // The close days and the sink belong to the module, not to the harness, so a restart alone would
  // leave them. The reset stands before the sink is set so that it cannot undo it.
  resetStartupRefresh();
  setStartupLiveSink((live) => handed.push(live));
  const h = previous ? await restartApp(previous, options) : await startApp(ts, options);
  await loadServerConfig(h);
  // Must follow the configuration load: it drops that request and those of earlier starts, so the
  // counts cover just what the test does after `start` returns.
  ts.resetRequests();
  return h;
}

describe('refreshAtStart', () => {
  it('fills every cache on a fresh install and hands over the live record', async () => {
    const h = await start();
    await refreshAtStart(h.repo);

    expect(asked(ts)).toEqual({ ...none, threed: 1, daily: 1, live: 1, closeDays: 1 });
    expect((await h.repo.allThreeD()).map((d) => d.three_d)).toEqual(['111', '222']);
    expect(await h.repo.readDaily()).toMatchObject(todayMorning);
    expect(handed.map((live) => live.twod)).toEqual(['57']);
    expect(closeDayList().map((c) => c.detail)).toEqual(['Labour Day', 'Coronation Day']);
    const { threed, daily, close } = h.update;
    // The server announces the 3D version as a pair in a text, while the preference keeps a
    // number: '1,0' is stored as 1.
    expect(threed).toBe('1,0');
    expect({
      threed: readPref(h.prefs, prefKeys.threed),
      daily: readPref(h.prefs, prefKeys.daily),
      closeDay: readPref(h.prefs, prefKeys.closeDay),
    }).toEqual({ threed: 1, daily, closeDay: close });
  });

  it('asks only for the live record when nothing is new, and still loads the close days', async () => {
    const first = await start();
    await refreshAtStart(first.repo);

    const next = await start(first);
    await refreshAtStart(next.repo);

    // The versions stored by the first start equal the announced ones, so three requests fall
    // away. The live record has no such check and is fetched at both starts, which gives the two
    // entries in `handed`.
    expect(asked(ts)).toEqual({ ...none, live: 1 });
    expect(closeDayList().map(dayOf)).toEqual(['5/1', '5/4']);
    expect(handed).toHaveLength(2);
  });

  // A stored number that differs in either direction leads to a fetch: 7 against 6 asks once and
  // then stores 6, just as 5 against 6 does. Equal numbers spare the request only when a day is
  // cached.
  it.each([
    { stored: 7, server: 6, cached: true, fetched: 1, after: 6 },
    { stored: 5, server: 6, cached: true, fetched: 1, after: 6 },
    { stored: 6, server: 6, cached: true, fetched: 0, after: 6 },
    // Not cached: fetched whatever the versions say.
    { stored: 6, server: 6, cached: false, fetched: 1, after: 6 },
    { stored: 0, server: 0, cached: false, fetched: 1, after: 0 },
    // Absent equals no stored number, so the day is fetched, and again at the next start.
    { stored: 6, server: null, cached: true, fetched: 1, after: 0 },
  ] satisfies {
    stored: number;
    server: number | null;
    cached: boolean;
    fetched: number;
    after: number;
  }[])(
    'fetches today\'s record $fetched times with "daily" $stored, Update.daily $server, cached $cached',
    async ({ stored, server, cached, fetched, after }) => {
      let h = await start();
      // A full refresh fills the box, and the second `start` clears the request counts, so that
      // refresh's own daily fetch does not show up in `fetched`.
      if (cached) {
        await refreshAtStart(h.repo);
        h = await start(h);
      }
      // Both sides of the comparison are set after the last `start`, because loading the
      // configuration and the earlier refresh put their own values there.
      h.update = new Update({ ...h.update, daily: server });
      writePref(h.prefs, prefKeys.daily, stored);

      await refreshAtStart(h.repo);

      expect(ts.count(ROUTES.daily)).toBe(fetched);
      // Holds for the row with no fetch too: there the record comes from the box filled by the
      // earlier refresh.
      expect(await h.repo.readDaily()).toMatchObject(todayMorning);
      expect(readPref(h.prefs, prefKeys.daily)).toBe(after);
    },
  );

  it.each([
    { cached: false, fails: false },
    { cached: true, fails: true },
  ])(
    'with a day cached $cached, a daily answer without data fails the refresh: $fails',
    async ({ cached, fails }) => {
      // Replaces the daily answer alone and lets other requests through to the real server. The
      // answer is a successful one whose `data` is null, so what is tested is missing content, not
      // a failed connection.
      const noDay: FetchFn = (input, init) =>
        String(input).endsWith('/api/fetchDaily')
          ? Promise.resolve(Response.json({ status: true, data: null }))
          : fetch(input, init);
      let h = await start();
      if (cached) {
        await refreshAtStart(h.repo);
        // Changes the announced daily version. Without this the cached day would count as current
        // and the empty answer would not be asked for at all.
        await ts.admin('PUT', '/admin/daily', { pmTwoD: '31' });
      }
      h = await start(h, { fetch: noDay });
      const stored = readPref(h.prefs, prefKeys.daily);
      // In the cached case the first refresh has already handed over one record, so the difference
      // is checked and not the length.
      const handedBefore = handed.length;

      const refreshed = refreshAtStart(h.repo);
      if (fails) await expect(refreshed).rejects.toThrow(/has no data/);
      else await refreshed;

      // The live record was asked for with today's; it is handed over only past a good day.
      expect(handed.length - handedBefore).toBe(fails ? 0 : 1);
      if (!cached) await expect(h.repo.readDaily()).rejects.toThrow(/No Daily/);
      // An answer without a day must not move the stored version, or the next start could take the
      // old day for the new one.
      expect(readPref(h.prefs, prefKeys.daily)).toBe(stored);
    },
  );

  it('fetches the 3D results and close days never fetched, though the server says version 0', async () => {
    let h = await start();
    // Zero is also what the preferences read before a first fetch, so the versions agree here and
    // only the empty caches can cause the requests.
    h.update = new Update({ ...h.update, threed: '0,0', close: 0 });

    await refreshAtStart(h.repo);

    expect(asked(ts)).toMatchObject({ threed: 1, closeDays: 1 });
    expect((await h.repo.allThreeD()).map((d) => d.three_d)).toEqual(['111', '222']);
    expect(closeDayList().map(dayOf)).toEqual(['5/1', '5/4']);

    // `start` loads the server's real versions, so the zeros are carried over by hand. The
    // versions agree as before, but the caches are now filled, and neither request goes out.
    const update = h.update;
    h = await start(h);
    h.update = update;
    await refreshAtStart(h.repo);
    expect(asked(ts)).toMatchObject({ threed: 0, closeDays: 0 });
  });

  it.each([
    { stored: 'neither link', dailyUrl: '', liveUrl: '', asks: { daily: 1, live: 1 } },
    {
      stored: 'the daily link',
      dailyUrl: DAILY_FEED_PATH,
      liveUrl: '',
      asks: { dailyFeed: 1, live: 1 },
    },
    {
      stored: 'the live link',
      dailyUrl: '',
      liveUrl: LIVE_FEED_PATH,
      asks: { daily: 1, liveFeed: 1 },
    },
  ] satisfies {
    stored: string;
    dailyUrl: string;
    liveUrl: string;
    asks: Partial<Record<RouteName, number>>;
  }[])(
    "with $stored stored, takes today's and the live record from the matching source",
    async ({ dailyUrl, liveUrl, asks }) => {
      const h = await start();
      // An empty text in the table means the preference is not written at all, so these rows test
      // a link that was never stored.
      if (dailyUrl) writePref(h.prefs, prefKeys.dailyUrl, `${ts.url}${dailyUrl}`);
      if (liveUrl) writePref(h.prefs, prefKeys.liveUrl, `${ts.url}${liveUrl}?v=2`);

      await refreshAtStart(h.repo);

      expect(asked(ts)).toEqual({ ...none, threed: 1, closeDays: 1, ...asks });
      // The server's token stays with the server; the feeds are fetched exactly as stored.
      const feeds: string[] = [ROUTES.dailyFeed, ROUTES.liveFeed];
      // Pairing each token with its route makes a mismatch name the request at fault. All requests
      // seen are checked, not just the feeds.
      expect(ts.seen.map((r) => [r.route, r.headers.token])).toEqual(
        ts.seen.map((r) => [r.route, feeds.includes(r.route) ? undefined : ts.resultsToken]),
      );
      if (liveUrl)
        expect(ts.seen.find((r) => r.route === ROUTES.liveFeed)?.url).toBe(`${liveUrl}?v=2`);
      expect(await h.repo.readDaily()).toMatchObject(todayMorning);
      expect(handed.map((live) => live.twod)).toEqual(['57']);
    },
  );

  it('asks the API for the records whose stored links are no texts', async () => {
    const h = await start();
    // Written by raw key name, past `writePref`, to get a number and a boolean where a link text
    // belongs. Such values count as no link, and the refresh still completes.
    h.prefs.put(prefKeys.dailyUrl.name, 7);
    h.prefs.put(prefKeys.liveUrl.name, true);

    await refreshAtStart(h.repo);

    expect(asked(ts)).toEqual({ ...none, threed: 1, daily: 1, live: 1, closeDays: 1 });
    expect(handed.map((live) => live.twod)).toEqual(['57']);
  });

  // Unlike the daily version, this one counts only when the server's is higher: 2 against 3 clears
  // "allLinks" and stores 3, while 4 against 3 leaves both as they were.
  it.each([
    { stored: 2, server: 3, allLinks: false, changeLink: 3 },
    { stored: 3, server: 3, allLinks: true, changeLink: 3 },
    { stored: 4, server: 3, allLinks: true, changeLink: 4 },
  ])(
    'with "changeLink" $stored and Update.change_link $server leaves "allLinks" $allLinks',
    async ({ stored, server, allLinks, changeLink }) => {
      await ts.admin('PUT', '/admin/config', { change_link: server });
      const h = await start();
      writePref(h.prefs, prefKeys.allLinks, true);
      writePref(h.prefs, prefKeys.changeLink, stored);

      await refreshAtStart(h.repo);

      expect(readPref(h.prefs, prefKeys.allLinks)).toBe(allLinks);
      expect(readPref(h.prefs, prefKeys.changeLink)).toBe(changeLink);
      // The links themselves wait for the next start's gate.
      expect(ts.count('GET /api/fetchZabiro77')).toBe(0);
    },
  );

  it('ends at a failed daily fetch with the 3D results refreshed and nothing after', async () => {
    const h = await start();
    // Nothing listens at this origin, so the request fails while connecting. The 3D step comes
    // before today's, which is why its version is stored as 1 and the others stay at 0.
    writePref(h.prefs, prefKeys.dailyUrl, `${await closedOrigin()}${DAILY_FEED_PATH}`);

    await expect(refreshAtStart(h.repo)).rejects.toThrow(/fetch failed/);

    // The later steps' requests went out with the first ones; none of their answers counts.
    expect((await h.repo.allThreeD()).map((d) => d.three_d)).toEqual(['111', '222']);
    expect(readPref(h.prefs, prefKeys.threed)).toBe(1);
    expect(readPref(h.prefs, prefKeys.daily)).toBe(0);
    expect(readPref(h.prefs, prefKeys.closeDay)).toBe(0);
    expect(await h.repo.allCloseDays()).toEqual([]);
    expect(handed).toEqual([]);
    expect(closeDayList()).toEqual([]);
  });

  it('asks for all it needs at once, before any answer is in', async () => {
    const paths: string[] = [];
    // Stays false while `start` loads the configuration, so that request is neither held back nor
    // counted among the four.
    let holding = false;
    let askedAtFirstAnswer = 0;
    let allAsked: () => void = () => {};
    // A promise runs its executor at once, so `allAsked` is the real resolver before a request can
    // reach `held`.
    const four = new Promise<void>((resolve) => (allAsked = resolve));
    // Each answer waits until four requests are out (for a while at most, should they never be).
    const held: FetchFn = async (input, init) => {
      if (!holding) return fetch(input, init);
      paths.push(new URL(String(input)).pathname);
      if (paths.length === 4) allAsked();
      // Were the requests sent one after another, the first would be let go after two seconds with
      // one path noted, and the test would fail on 1 instead of hanging.
      await Promise.race([four, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
      // `||=` writes only while the value is still 0, so the first request to be released fixes
      // the number and later ones leave it.
      askedAtFirstAnswer ||= paths.length;
      return fetch(input, init);
    };
    const h = await start(undefined, { fetch: held });
    holding = true;

    await refreshAtStart(h.repo);

    expect(askedAtFirstAnswer).toBe(4);
    // Sorted because the order in which the four go out is not part of what is promised.
    expect([...paths].sort()).toEqual([
      '/api/closeDay',
      '/api/fetchAllThreeD',
      '/api/fetchDaily',
      '/api/fetchTwod',
    ]);
    expect(handed.map((live) => live.twod)).toEqual(['57']);
    expect(closeDayList().map(dayOf)).toEqual(['5/1', '5/4']);
  });

  it('gives -1 for the configuration offline, and fails at the first step changing nothing', async () => {
    const online = await start();
    // Goes past `start`, so no configuration is loaded for this harness, and the sink set by the
    // online start stays in place to catch a record handed over by mistake.
    const offline = await restartApp(online, { baseUrl: await closedOrigin() });
    expect(await offline.repo.deps.api.fetchConfig()).toBe(-1);

    await expect(refreshAtStart(offline.repo)).rejects.toThrow(/failed/);

    expect(readPref(offline.prefs, prefKeys.threedValue)).toBe(0);
    expect(readPref(offline.prefs, prefKeys.threed)).toBe(0);
    expect(await offline.repo.allThreeD()).toEqual([]);
    expect(handed).toEqual([]);
    expect(offline.lines.join('\n')).not.toContain(ts.resultsToken);
  });

  // The rows show the order of the steps: without `threed` nothing is asked, without `close` three
  // requests are already out, and without `change_link` the close days have been asked for as
  // well.
  it.each([
    { field: 'threed', routes: {} },
    { field: 'close', routes: { threed: 1, daily: 1, live: 1 } },
    { field: 'change_link', routes: { threed: 1, daily: 1, live: 1, closeDays: 1 } },
  ] satisfies { field: string; routes: Partial<Record<RouteName, number>> }[])(
    'fails the step that compares an absent Update.$field',
    async ({ field, routes }) => {
      const h = await start();
      h.update = new Update({ ...h.update, [field]: null } as UpdateFields);

      await expect(refreshAtStart(h.repo)).rejects.toThrow(`Update.${field} is absent`);

      expect(asked(ts)).toEqual({ ...none, ...routes });
      // Empty even in the `change_link` row, where the close days were requested: a refresh that
      // fails there does not fill the list in memory.
      expect(closeDayList()).toEqual([]);
    },
  );
});

describe('the close days', () => {
  it('keep the cached list when the request for a new one fails', async () => {
    const first = await start();
    await refreshAtStart(first.repo);
    await ts.admin('PUT', '/admin/close-days', { records: juneHolidays });

    const failing = await start(first, { fetch: failingFetch(['/api/closeDay']) });
    await expect(refreshAtStart(failing.repo)).rejects.toThrow(/failed/);
    expect((await failing.repo.allCloseDays()).map(dayOf)).toEqual(['5/1', '5/4']);
    // The old version stays stored along with the old list. That difference from the server's
    // number is what makes the next start ask again and get '6/3'.
    expect(readPref(failing.prefs, prefKeys.closeDay)).toBe(first.update.close);

    const next = await start(failing);
    await refreshAtStart(next.repo);
    expect(closeDayList().map(dayOf)).toEqual(['6/3']);
    expect(readPref(next.prefs, prefKeys.closeDay)).toBe(next.update.close);
  });
});

describe('a cache box that cannot be read', () => {
  it.each([
    { box: 'daily', harm: 'damaged frames', route: 'daily' },
    { box: 'daily', harm: 'a lost key', route: 'daily' },
    { box: 'closeDay', harm: 'damaged frames', route: 'closeDays' },
    { box: 'closeDay', harm: 'a lost key', route: 'closeDays' },
  ] satisfies { box: string; harm: string; route: RouteName }[])(
    'is fetched again after $harm in the $box box, though the version is unchanged',
    async ({ box, harm, route }) => {
      const first = await start();
      await refreshAtStart(first.repo);
      // The records must be on disk before the file is damaged or opened with another key;
      // otherwise the restart would not meet the unreadable box the test is about.
      await flushAll(first);
      if (harm === 'damaged frames') await damageBoxFile(first.files, box);

      const next = await start(first, {
        key: harm === 'a lost key' ? BoxStore.generateSecureKey() : first.key,
      });
      await refreshAtStart(next.repo);

      // Counts just the route of the box under test, because a lost key makes the other boxes
      // unreadable too and so leads to more requests than damage to one file.
      expect(ts.count(ROUTES[route])).toBe(1);
      expect(await next.repo.readDaily()).toMatchObject(todayMorning);
      expect(closeDayList().map(dayOf)).toEqual(['5/1', '5/4']);
      expect(readPref(next.prefs, prefKeys.daily)).toBe(next.update.daily);
      expect(readPref(next.prefs, prefKeys.closeDay)).toBe(next.update.close);
    },
  );

  it('after a lost key, the next start fetches every cache again and reads it back', async () => {
    await ts.admin('POST', '/admin/twod', { records: [{ date: '2026-05-15', amTwoD: '12' }] });
    await ts.admin('PUT', '/admin/present', { number: '12,34' });
    const first = await start();
    await refreshAtStart(first.repo);
    // The 2D results and the present record are not part of the start-up refresh, so they are
    // fetched by separate calls here and again after the restart.
    await first.repo.refreshTwoD();
    await first.repo.refreshPresent();

    const next = await start(first, { key: BoxStore.generateSecureKey() });
    await refreshAtStart(next.repo);
    await next.repo.refreshTwoD();
    const present = await next.repo.refreshPresent();

    expect(asked(ts)).toEqual({ ...none, threed: 1, daily: 1, live: 1, closeDays: 1 });
    expect(ts.count('POST /api/fetchAllTwoD')).toBe(1);
    expect(present.number).toBe('12,34');
    expect((await next.repo.allTwoD()).map((d) => d.amTwoD)).toEqual(['12']);
    expect((await next.repo.allThreeD()).map((d) => d.three_d)).toEqual(['111', '222']);
  });
});

describe('the live record', () => {
  afterEach(() => resetLivePoller());

  it('goes to the live poller by default, which tells nobody yet', async () => {
    const h = await start();
    configureLivePoller({
      feeds: h.repo.deps.api,
      repo: h.repo,
      links: { liveUrl: () => '', dailyUrl: () => '' },
      log: () => {},
    });
    const notified: unknown[] = [];
    livePoller().subscribe(() => notified.push(livePoller().live));
    // Undoes the collecting sink that `start` has just set, so it has to come after it. With null
    // the record goes to the poller configured above.
    setStartupLiveSink(null);

    await refreshAtStart(h.repo);

    expect(livePoller().live.twod).toBe('57');
    // The subscription was made before the refresh, so an empty list means that the poller took
    // the record without notifying, not that the listener came too late.
    expect(notified).toEqual([]);
  });
});
