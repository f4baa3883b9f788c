/*
 * Exercises the ad pacer under fake time: when an interstitial opportunity may show, how loading
 * retries, what follows a show, and when app-open ads start. Most tests build a pacer with
 * `pacerWith`, then either drive it through `opportunity`, which plays out the waiting, the dialog
 * and the dismissal, or call its load and show methods directly. The counters in the settings
 * store, the fake service's records and the debug lines are what gets checked. An interstitial
 * normally has to be loaded before an opportunity, since a pacer that holds none just counts. The
 * last table tests the elapsed-seconds calculation without a pacer.
 */
import type { AdConfig } from '@/engage/adPacing';
import { AdPacer, localTimestamp, secondsSinceLastShow } from '@/engage/adPacing';
import type { LoadOutcome } from '@/platform/adService/adService.fake';
import { createFakeAdService } from '@/platform/adService/adService.fake';
import { fakePlatform } from '@/platform/fakes';
import type { SettingValue } from '@/platform/settings';
import { SettingsMirror } from '@/shell/SettingsStore';
import { DateTime } from '@/store/dateTime';

/**
 * Built from local date parts, month 4 being May, so the timestamps expected below read the same
 * in whatever time zone the tests run.
 */
const START = new Date(2024, 4, 6, 10, 0, 0);

/**
 * The defaults let every opportunity through, so a test names just the field it is about. `fields`
 * is spread last, which lets an explicit null replace a default.
 */
const adsConfig = (fields: Partial<AdConfig> = {}): AdConfig => ({
  showad: 1,
  time: 0,
  count: 1,
  gint: 'int-unit',
  gbnr: 'banner-unit',
  gappopen: 'open-unit',
  ...fields,
});

/** A pacer on a fresh settings store, a fake ad service and a dialog that shows after 1 s. */
async function pacerWith(config: AdConfig, stored: Record<string, SettingValue> = {}) {
  const fake = fakePlatform();
  // Stored values go onto the fake disk before `counters.init` runs, so that the mirror starts
  // with them as if left by an earlier run.
  for (const [key, value] of Object.entries(stored)) fake.disk.settings.set(key, value);
  const counters = new SettingsMirror();
  await counters.init(fake.platform.settingsBackend, fake.platform.log);
  const service = createFakeAdService();
  let dialogs = 0;
  const pacer = new AdPacer({
    service: () => service,
    counters,
    log: () => fake.platform.log,
    config: () => config,
    openLoadingDialog: (show) => {
      dialogs += 1;
      setTimeout(show, 1000);
    },
  });
  return {
    pacer,
    service,
    counters,
    lines: fake.debugLines,
    // A function rather than a plain number: the count rises after this object is returned, and a
    // property would keep the 0 it had then.
    dialogs: () => dialogs,
    // The -999 default marks a key that was never written, which a default of 0 or 1 could hide.
    setting: (key: string) => counters.getInt(key, -999),
  };
}

type Harness = Awaited<ReturnType<typeof pacerWith>>;

/** One opportunity from the call to the end of the dialog; true when it showed an ad. */
async function opportunity(h: Harness): Promise<boolean> {
  // Shows are summed over all the interstitials made so far, because each dismissal brings in a
  // new ad object and one ad's own count would miss the others.
  const shownBefore = h.service.interstitials.reduce((sum, ad) => sum + ad.shows, 0);
  h.pacer.maybeShowInterstitial();
  // One second passes before the pacer judges the opportunity and one more while the dialog is up,
  // so 2000 ms covers both.
  await jest.advanceTimersByTimeAsync(2000);
  const shown = h.service.interstitials.reduce((sum, ad) => sum + ad.shows, 0) > shownBefore;
  // The user closes the ad at once, which loads the next one.
  if (shown) h.service.interstitials.at(-1)?.dismiss();
  // Advancing by zero lets pending promises run, so the load started by the dismissal finishes and
  // the next opportunity finds an ad.
  await jest.advanceTimersByTimeAsync(0);
  return shown;
}

beforeEach(() => {
  // The clock is faked along with the timers, so `Date` starts at START and moves only as the
  // tests advance it.
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('interstitial pacing', () => {
  // Counted back from START, not from the moment of judging, which comes a second later:
  // `secondsAgo(59)` is 60 seconds old by then.
  const secondsAgo = (seconds: number) =>
    localTimestamp(DateTime.fromMillisecondsSinceEpoch(START.getTime() - seconds * 1000));

  interface Case {
    name: string;
    config: AdConfig;
    stored?: Record<string, SettingValue>;
    /** Seconds of quiet after each opportunity. */
    apart?: number;
    shows: boolean[];
    /**
     * The counter's next value, not the number of opportunities: it starts at 1, so three
     * opportunities leave 4.
     */
    adCountAfter: number;
    /** Interstitials are off: none is even loaded. */
    off?: boolean;
  }

  // An opportunity shows when the counter is a multiple of `count` and more than `time` seconds
  // have passed. With count 2, time 60, a stored counter of 2 and a show 10 seconds ago, value 2
  // fails on time (11 seconds), 3 is no multiple, and 4 shows after the long pauses, leaving 5.
  // With nothing recorded the elapsed time counts as 1000, which passes time 60 but not time 1000.
  it.each([
    {
      name: 'count 1 and time 0: every opportunity shows',
      config: adsConfig({ count: 1, time: 0 }),
      apart: 1,
      shows: [true, true, true],
      adCountAfter: 4,
    },
    {
      name: 'count 2 on a fresh installation: the second opportunity shows',
      config: adsConfig({ count: 2, time: 0 }),
      shows: [false, true, false, true],
      adCountAfter: 5,
    },
    {
      name: 'count 3 offers counter values 3 and 6 only',
      config: adsConfig({ count: 3, time: 0 }),
      shows: [false, false, true, false, false, true],
      adCountAfter: 7,
    },
    {
      name: 'a show 30 seconds after the last with time 60 only counts',
      config: adsConfig({ count: 1, time: 60 }),
      stored: { lastShow: secondsAgo(30) },
      shows: [false],
      adCountAfter: 2,
    },
    {
      name: 'exactly time seconds after the last show is not enough',
      config: adsConfig({ count: 1, time: 60 }),
      // The opportunity looks one second after it was offered.
      stored: { lastShow: secondsAgo(59) },
      shows: [false],
      adCountAfter: 2,
    },
    {
      name: 'one second more than time shows',
      config: adsConfig({ count: 1, time: 60 }),
      stored: { lastShow: secondsAgo(60) },
      shows: [true],
      adCountAfter: 2,
    },
    {
      name: 'time 1000 never shows before the first recorded show',
      config: adsConfig({ count: 1, time: 1000 }),
      shows: [false, false],
      adCountAfter: 3,
    },
    {
      name: 'a failed time test still uses up its counter value',
      config: adsConfig({ count: 2, time: 60 }),
      stored: { adCount: 2, lastShow: secondsAgo(10) },
      apart: 100,
      shows: [false, false, true],
      adCountAfter: 5,
    },
    ...[0, 2, null].map((showad): Case => ({
      name: `showad ${showad}: only counts`,
      config: adsConfig({ showad }),
      shows: [false, false],
      adCountAfter: 3,
      off: true,
    })),
    ...[0, -2, null].map((count): Case => ({
      name: `count ${count}: interstitials are off and opportunities only count`,
      config: adsConfig({ count }),
      shows: [false, false],
      adCountAfter: 3,
      off: true,
    })),
    {
      name: 'time absent: interstitials are off and opportunities only count',
      config: adsConfig({ time: null }),
      shows: [false, false],
      adCountAfter: 3,
      off: true,
    },
    ...['', null].map((gint): Case => ({
      name: `interstitial unit ${JSON.stringify(gint)}: only counts`,
      config: adsConfig({ gint }),
      shows: [false],
      adCountAfter: 2,
      off: true,
    })),
  ] satisfies Case[])('$name', async ({ config, stored, apart = 0, shows, adCountAfter, off }) => {
    const h = await pacerWith(config, stored);
    // Called for the switched-off configurations too, so that the empty load list checked at the
    // end proves the pacer declined to load.
    await h.pacer.loadInterstitial();
    const seen: boolean[] = [];
    for (let i = 0; i < shows.length; i++) {
      seen.push(await opportunity(h));
      await jest.advanceTimersByTimeAsync(apart * 1000);
    }
    expect(seen).toEqual(shows);
    expect(h.setting('adCount')).toBe(adCountAfter);
    // The dialog opens just for opportunities that end in an ad; each of the others leaves one
    // `adfail` line instead.
    expect(h.dialogs()).toBe(shows.filter(Boolean).length);
    expect(h.lines.filter((line) => line === 'adfail')).toHaveLength(
      shows.filter((shown) => !shown).length,
    );
    if (off) expect(h.service.interstitialLoads).toEqual([]);
    else expect(h.service.interstitialLoads).not.toEqual([]);
  });

  it('records the show time with six decimals and no zone', async () => {
    jest.setSystemTime(new Date(2024, 4, 6, 10, 0, 0, 250));
    const h = await pacerWith(adsConfig());
    await h.pacer.loadInterstitial();
    expect(await opportunity(h)).toBe(true);
    // The time is taken when the opportunity is judged, one second after 10:00:00.250, and not
    // when the ad appears after the dialog's further second. The 250 milliseconds are padded to
    // six digits.
    expect(h.counters.getString('lastShow', '')).toBe('2024-05-06T10:00:01.250000');
  });

  it('counts an opportunity with no interstitial loaded', async () => {
    const h = await pacerWith(adsConfig());
    // No load comes first, so there is nothing to show, yet the counter still moves from 1 to 2.
    expect(await opportunity(h)).toBe(false);
    expect(h.setting('adCount')).toBe(2);
    expect(h.lines).toContain('adfail');
  });

  it('evaluates nothing before its second has passed', async () => {
    const h = await pacerWith(adsConfig());
    await h.pacer.loadInterstitial();
    h.pacer.maybeShowInterstitial();
    await jest.advanceTimersByTimeAsync(999);
    // Still unwritten at 999 ms: counting belongs to the delayed judgement, not to the call
    // itself.
    expect(h.setting('adCount')).toBe(-999);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.setting('adCount')).toBe(2);
  });
});

describe('interstitial loading', () => {
  interface Case {
    name: string;
    storedAttempts?: number;
    outcomes: LoadOutcome[];
    /**
     * Load requests made by a single `loadInterstitial` call, its retries included.
     */
    loads: number;
    /**
     * The failure counter stops at 4, and a failure there brings no retry. From 3, the first
     * failure raises it to 4 and allows one more load, whose failure ends the run: two loads in
     * all.
     */
    attemptsAfter: number;
    loaded: boolean;
  }

  it.each([
    {
      name: 'five failures from 0 stop with the counter at 4',
      outcomes: ['fail', 'fail', 'fail', 'fail', 'fail', 'load'],
      loads: 5,
      attemptsAfter: 4,
      loaded: false,
    },
    {
      name: 'a later call in the same run makes a single attempt',
      storedAttempts: 4,
      outcomes: ['fail', 'load'],
      loads: 1,
      attemptsAfter: 4,
      loaded: false,
    },
    {
      name: 'a success after two failures resets the counter',
      outcomes: ['fail', 'fail', 'load'],
      loads: 3,
      attemptsAfter: 0,
      loaded: true,
    },
    {
      name: 'a success after the retries ran out resets the counter',
      storedAttempts: 4,
      outcomes: ['load'],
      loads: 1,
      attemptsAfter: 0,
      loaded: true,
    },
    {
      name: 'a counter at 3 allows one retry',
      storedAttempts: 3,
      outcomes: ['fail', 'fail', 'load'],
      loads: 2,
      attemptsAfter: 4,
      loaded: false,
    },
  ] satisfies Case[])(
    '$name',
    async ({ storedAttempts, outcomes, loads, attemptsAfter, loaded }) => {
      const stored: Record<string, SettingValue> =
        storedAttempts === undefined ? {} : { tryInterAttempt: storedAttempts };
      const h = await pacerWith(adsConfig(), stored);
      // Outcomes are used up in order. A `load` left at the end of a failing list would succeed if
      // asked for, so one retry too many would show up as a loaded ad.
      h.service.interstitialOutcomes.push(...outcomes);
      // The promise covers the retries as well. No timer is advanced here, so they have to follow
      // one another without a timed delay.
      await h.pacer.loadInterstitial();
      expect(h.service.interstitialLoads).toHaveLength(loads);
      expect(h.service.interstitialLoads.every((l) => l.unitId === 'int-unit')).toBe(true);
      expect(h.service.interstitialLoads.every((l) => l.request.nonPersonalizedAdsOnly)).toBe(true);
      expect(h.setting('tryInterAttempt')).toBe(attemptsAfter);
      expect(h.pacer.hasInterstitial).toBe(loaded);
      expect(h.lines.includes('FakeInterstitial#1 loaded')).toBe(loaded);
    },
  );

  it('joins a load that is already running instead of holding two ads', async () => {
    const h = await pacerWith(adsConfig());
    // Both calls start before either has finished, so the second meets a load in progress.
    await Promise.all([h.pacer.loadInterstitial(), h.pacer.loadInterstitial()]);
    expect(h.service.interstitialLoads).toHaveLength(1);
  });
});

describe('showing an interstitial', () => {
  it('warns when nothing is loaded', async () => {
    const h = await pacerWith(adsConfig());
    h.pacer.showInterstitial();
    expect(h.lines).toEqual(['Warning: attempt to show interstitial before loaded.']);
  });

  it('clears the holder and the failure counter, then loads the next ad after dismissal', async () => {
    const h = await pacerWith(adsConfig(), { tryInterAttempt: 4 });
    await h.pacer.loadInterstitial();
    const [ad] = h.service.interstitials;
    // A direct show skips the counter, the one-second wait and the dialog, so the ad is on screen
    // as soon as the call returns.
    h.pacer.showInterstitial();
    expect(ad.shows).toBe(1);
    // The ad is given up when it is shown, not when it is dismissed, so the same ad cannot be
    // offered twice.
    expect(h.pacer.hasInterstitial).toBe(false);
    expect(h.setting('tryInterAttempt')).toBe(0);
    ad.dismiss();
    await jest.advanceTimersByTimeAsync(0);
    expect(ad.disposed).toBe(true);
    // Two loads: the first one and the replacement requested after dismissal.
    expect(h.service.interstitialLoads).toHaveLength(2);
    expect(h.pacer.hasInterstitial).toBe(true);
    expect(h.lines).toEqual([
      'FakeInterstitial#1 loaded',
      'ad onAdShowedFullScreenContent.',
      'FakeInterstitial#1 onAdDismissedFullScreenContent.',
      'FakeInterstitial#2 loaded',
    ]);
  });

  it('disposes an ad that failed to show and loads the next', async () => {
    const h = await pacerWith(adsConfig());
    await h.pacer.loadInterstitial();
    const [ad] = h.service.interstitials;
    h.pacer.showInterstitial();
    // A failed show ends like a dismissal: the ad is disposed of and a replacement is loaded, so
    // the pacer is not left without one.
    ad.failToShow(new Error('activity gone'));
    await jest.advanceTimersByTimeAsync(0);
    expect(ad.disposed).toBe(true);
    expect(h.lines).toContain(
      'FakeInterstitial#1 onAdFailedToShowFullScreenContent: Error: activity gone',
    );
    expect(h.service.interstitialLoads).toHaveLength(2);
  });
});

describe('app-open ads', () => {
  it.each([
    ['showad 1', adsConfig(), [{ unitId: 'open-unit', request: { nonPersonalizedAdsOnly: true } }]],
    ['showad 0', adsConfig({ showad: 0 }), []],
    ['showad 2', adsConfig({ showad: 2 }), []],
    ['no app-open unit', adsConfig({ gappopen: null }), []],
  ] satisfies [string, AdConfig, unknown[]][])('%s', async (_name, config, inits) => {
    const h = await pacerWith(config);
    h.pacer.initAppOpenAds();
    // An empty list means the service was never asked to start app-open ads, which takes both
    // `showad` 1 and a unit id.
    expect(h.service.appOpenInits).toEqual(inits);
  });
});

describe('seconds since the last show', () => {
  // `DateTime.local` counts months from 1, so 5 is May here, unlike the `Date` constructor above.
  // The half second exposes the rounding: 29.9 seconds gives 29, and a show 9.5 seconds in the
  // future gives -9, so fractions are cut towards zero. Empty or unreadable text gives 1000.
  const now = DateTime.local(2024, 5, 6, 10, 0, 30, 500);

  it.each([
    ['', 1000],
    ['2024-05-06T10:00:00.000000', 30],
    ['2024-05-06T10:00:00.600000', 29],
    ['2024-05-06T09:59:30.500000', 60],
    ['2024-05-06T10:00:40.000000', -9],
    ['not a date', 1000],
  ])('%j gives %d', (lastShow, seconds) => {
    expect(secondsSinceLastShow(lastShow, now)).toBe(seconds);
  });
});
