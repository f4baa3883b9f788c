/*
 * Drives a `LivePoller` through market days on Jest's fake clock and checks what it fetches,
 * stores and announces. `pollerAt` sets the clock and wires a poller to an in-memory cache and
 * scripted feeds; a test then starts it, advances time with `seconds` or `runUntil`, changes the
 * feeds between ticks and compares the recorded calls, saves and flags. Feed answers are read at
 * the moment of a fetch, so a test has to change them before the tick that should see them. The
 * expected times rest on the ticker's grid of one tick a second with a live fetch on seconds
 * divisible by six, and on the follow-up watcher's ten-second steps. Pollers made by `pollerAt`
 * are disposed after each test, because their timers would otherwise outlive it.
 */
import { DateTime } from '@/store/dateTime';
import { marketInstant, marketNow, MYANMAR_UTC_OFFSET_MINUTES } from '@/store/marketClock';
import {
  Daily,
  DailyResponse,
  TwoDAuto,
  TwoDAutoResponse,
  type DailyFields,
  type TwoDAutoFields,
} from '@/store/records';

import { DailyHolder } from './DailyHolder';
import {
  LivePoller,
  configureLivePoller,
  livePoller,
  resetLivePoller,
  type Blink,
  type DailyStore,
  type LiveFeeds,
  type LiveLinks,
  type PollerState,
} from './LivePoller';
import { formatTimeOfDay } from './sessionWindows';

// -- fixtures ------------------------------------------------------------------------------------

const LIVE_URL = 'https://feeds.test/1/duva2d3ozer.json';
const DAILY_URL = 'https://feeds.test/1/daily.json';

/** Today's cached record before any result of the day is in. */
function morningDaily(fields: DailyFields = {}): Daily {
  // A "-" is how a result that is not in yet is cached. `fields` is spread last, so a test names
  // only what differs from an empty morning.
  return new Daily({
    id: 7,
    amTwoD: '-',
    amModern: '-',
    amInternet: '-',
    pmTwoD: '-',
    pmModern: '-',
    pmInternet: '-',
    date: DateTime.local(2024, 1, 8),
    ...fields,
  });
}

/** A local date-time on Monday 8 January 2024 (or `day` of that month). */
function stampAt(text: string, day = 8): DateTime {
  // Gives wall-clock fields, as a feed record's stamp has them, whereas `marketTime` gives an
  // instant for setting the fake clock. The text must be a full "HH:MM:SS"; with a part left out,
  // `second` would be undefined.
  const [hour, minute, second] = text.split(':').map(Number);
  return DateTime.local(2024, 1, day, hour, minute, second);
}

/**
 * The default is a session still running: status 0 with a moving `twod` of "56". `liveFinal`
 * changes `twod` and the three `tai_` values as well as the status, so a stored "45" can only have
 * come from a final record.
 */
function liveRecord(fields: Partial<TwoDAutoFields> = {}): TwoDAuto {
  return new TwoDAuto({
    id: 3,
    set: '1401.25',
    val: '31234.56',
    twod: '56',
    status: 0,
    tai_set: '17100.11',
    tai_val: '1234.50',
    tai_twod: '17',
    ...fields,
  });
}

/**
 * `fields` comes after the status, so a caller could override even that. The callers here change
 * only the number.
 */
const running = (fields: Partial<TwoDAutoFields> = {}) => liveRecord({ status: 0, ...fields });
/**
 * The stamp of 12:01:00 on 8 January makes this a morning result wherever a test does not give its
 * own `updated_at`. Evening cases must pass a stamp of 14:00:00 or later, or the number is
 * expected in `amTwoD`.
 */
const liveFinal = (fields: Partial<TwoDAutoFields> = {}) =>
  liveRecord({
    status: 1,
    twod: '45',
    tai_set: '17200.00',
    tai_val: '999.9',
    tai_twod: '27',
    updated_at: stampAt('12:01:00'),
    ...fields,
  });

/**
 * The default of true applies only when `status` is left out. An explicit null stays null, which
 * is how the "status absent" case is built.
 */
const envelope = (data: TwoDAuto | null, status: boolean | null = true) =>
  new TwoDAutoResponse({ status, data });

/**
 * Holds one current answer per feed, which a test may replace at any moment; an `Error` put there
 * is thrown instead of returned. Each call is logged with the market's time of day, so tests can
 * assert when the poller fetched and not just how often.
 */
class FakeFeeds implements LiveFeeds {
  live: TwoDAutoResponse | Error = envelope(running());
  daily: DailyResponse | Error = new DailyResponse({ status: true, data: morningDaily() });
  readonly liveCalls: { url: string; at: string }[] = [];
  readonly dailyCalls: { url: string; at: string }[] = [];

  async fetchLiveFeed(url: string): Promise<TwoDAutoResponse> {
    // Logged before the error check, so a failed fetch counts as a call too. The tests of retry
    // times depend on that.
    this.liveCalls.push({ url, at: formatTimeOfDay(marketNow()) });
    if (this.live instanceof Error) throw this.live;
    return this.live;
  }

  async fetchDailyFeed(url: string): Promise<DailyResponse> {
    this.dailyCalls.push({ url, at: formatTimeOfDay(marketNow()) });
    if (this.daily instanceof Error) throw this.daily;
    return this.daily;
  }

  liveFetchTimes(): string[] {
    return this.liveCalls.map((c) => c.at);
  }
}

/**
 * Keeps the current record in `daily` and the history of writes in `saves`. Setting `daily`
 * directly changes the cache without counting as a save, which is how tests imitate a record that
 * something other than the poller put there.
 */
class MemoryDailyStore implements DailyStore {
  failRead = false;
  failSave = false;
  readonly saves: Daily[] = [];

  constructor(public daily: Daily | null) {}

  async readDaily(): Promise<Daily> {
    if (this.failRead) throw new Error('cache unreadable');
    // An empty cache rejects instead of answering null, so the poller meets it as a failed read.
    if (this.daily === null) throw new Error('no Daily cached');
    return this.daily;
  }

  async saveDaily(daily: Daily): Promise<void> {
    // Fails before anything is recorded: a broken save leaves both `saves` and `daily` as they
    // were, and a later successful retry shows up as exactly one save.
    if (this.failSave) throw new Error('disk full');
    this.saves.push(daily);
    this.daily = daily;
  }
}

/**
 * Only counts restarts. It does not guard on `disposed` itself, so a poller that restarted a
 * disposed blink would be caught by the count.
 */
class FakeBlink implements Blink {
  restarts = 0;
  disposed = false;

  restart(): void {
    this.restarts += 1;
  }
}

/** The instant at which the market's clock (Myanmar time) shows `text` on a day of January 2024. */
function marketTime(text: string, day = 8): Date {
  // Converts market time to an instant without using the phone's zone, so the fake clock is right
  // even in the tests that pretend the phone is in another zone.
  const [hour, minute, second] = text.split(':').map(Number);
  return marketInstant(2024, 1, day, hour, minute, second);
}

/** The market's time of day one second before `text`. */
const secondBefore = (text: string): string =>
  formatTimeOfDay(DateTime.atOffset(marketTime(text).getTime() - 1000, MYANMAR_UTC_OFFSET_MINUTES));

/**
 * Collects the pollers of the running test so that `afterEach` can dispose them, also when an
 * assertion fails halfway.
 */
const created: LivePoller[] = [];

/**
 * Leaving `cached` out gives the empty morning record, while null means that nothing is cached at
 * all.
 */
interface Setup {
  cached?: Daily | null;
  live?: TwoDAutoResponse;
  links?: LiveLinks;
}

/** A poller on fakes, with the phone's clock set to `at` (a Monday); not started. */
function pollerAt(at: string, { cached = morningDaily(), live, links }: Setup = {}) {
  // The clock is set before the poller is built, so nothing it reads on construction or start can
  // come from the real time. Tests usually pass the second before the tick they care about, since
  // the first tick comes one second after `start`.
  jest.setSystemTime(marketTime(at));
  const feeds = new FakeFeeds();
  if (live) feeds.live = live;
  const repo = new MemoryDailyStore(cached);
  // The holder and the poller share one store. Tests can therefore check that the record shown by
  // the holder is the same object that was saved.
  const holder = new DailyHolder(repo);
  const errors: unknown[] = [];
  const poller = new LivePoller({
    feeds,
    repo,
    links: links ?? { liveUrl: () => LIVE_URL, dailyUrl: () => DAILY_URL },
    log: () => {},
    // Errors are collected and not thrown, so a test can state how many failures were reported
    // while the ticker went on.
    reportError: (error) => errors.push(error),
    dailyHolder: holder,
  });
  created.push(poller);
  // Subscribed before `start`, so the first tick is counted. The two counters stay apart because
  // clock readers are told each second and live readers only on a change.
  const notices = { live: 0, clock: 0 };
  poller.subscribe(() => (notices.live += 1));
  poller.subscribeClock(() => (notices.clock += 1));
  return { poller, feeds, repo, holder, errors, notices };
}

/**
 * The async form lets promise callbacks run between timers, which the fetch and save chains need
 * to finish. `seconds(0)` moves no time but still lets promises that have just been resolved reach
 * their handlers.
 */
const seconds = (n: number) => jest.advanceTimersByTimeAsync(n * 1000);

/** Runs every timer up to `text` on the market's clock, on a day of January 2024. */
const runUntil = (text: string, day = 8) =>
  jest.advanceTimersByTimeAsync(marketTime(text, day).getTime() - Date.now());

/**
 * Reads the poller's own clock and not the system's, so a stopped ticker shows up as a frozen
 * time.
 */
const clockText = (poller: LivePoller) => formatTimeOfDay(poller.clock);

beforeEach(() => {
  // Jest's modern fake timers replace `Date` as well as the timers, and `setSystemTime` works only
  // with them. This has to come before any poller is created.
  jest.useFakeTimers();
});

afterEach(() => {
  // `splice(0)` empties the list while handing back its items, so the next test starts with none.
  // Disposal comes before the return to real timers, while the fake timers the pollers were
  // started on are still installed.
  created.splice(0).forEach((p) => p.dispose());
  // Drops the app-wide instance, so that a poller configured in one test is not found by the next.
  resetLivePoller();
  jest.useRealTimers();
});

// -- ticker and windows --------------------------------------------------------------------------

interface StartCase {
  at: string;
  state: PollerState;
}

describe('start', () => {
  // The rows pin both edges of the two windows. The opening second is still outside and the
  // closing second still inside: 09:29:00 waits and 09:29:01 is live, while 12:01:00 is live and
  // 12:01:01 waits. The afternoon follows the same pattern with 13:59:00 and 16:30:00.
  it.each([
    { at: '09:29:00', state: 'waiting' },
    { at: '09:29:01', state: 'live' },
    { at: '12:01:00', state: 'live' },
    { at: '12:01:01', state: 'waiting' },
    { at: '13:59:00', state: 'waiting' },
    { at: '13:59:01', state: 'live' },
    { at: '16:30:00', state: 'live' },
    { at: '16:30:01', state: 'waiting' },
  ] satisfies StartCase[])('at $at starts the $state ticker', ({ at, state }) => {
    const { poller } = pollerAt(at);
    poller.start();
    // No time has passed since `start`, so the state must be chosen at once and not on the first
    // tick.
    expect(poller.pollerState).toBe(state);
  });

  it('lets the waiting ticker stay at 09:29:00 and go live at 09:29:01', async () => {
    const { poller, feeds, notices } = pollerAt('09:28:59');
    poller.start();

    await seconds(1);
    expect([clockText(poller), poller.pollerState]).toEqual(['09:29:00', 'waiting']);

    await seconds(1);
    expect([clockText(poller), poller.pollerState]).toEqual(['09:29:01', 'live']);

    // Five more ticks reach 09:29:06, the first second divisible by six since the window opened,
    // hence a single fetch. The clock notices add up to 1 + 1 + 5 = 7, which shows that the change
    // from waiting to live neither drops nor doubles a tick.
    await seconds(5);
    expect(feeds.liveCalls).toEqual([{ url: LIVE_URL, at: '09:29:06' }]);
    expect(notices.clock).toBe(7);
  });

  it('keeps polling after the window has closed until a final result comes', async () => {
    const { poller, feeds } = pollerAt('12:00:59');
    poller.start();
    // Thirteen ticks from 12:00:59 end at 12:01:12. The window closed after 12:01:00, but the feed
    // still has a running record, so the fetches at 12:01:06 and 12:01:12 must still happen;
    // otherwise a late final would be missed.
    await seconds(13);
    expect(poller.pollerState).toBe('live');
    expect(feeds.liveFetchTimes()).toEqual(['12:01:00', '12:01:06', '12:01:12']);
  });

  it('starts one ticker however often it is asked', async () => {
    const { poller, notices } = pollerAt('10:00:00');
    poller.start();
    // A second ticker would double the notices. Six seconds must give six, both for this immediate
    // repeat and for the `start` in the middle of the run.
    poller.start();
    await seconds(3);
    poller.start();
    await seconds(3);
    expect(notices.clock).toBe(6);
  });

  it('stops ticking on stop and picks the windows up again on the next start', async () => {
    const { poller, notices } = pollerAt('10:00:00');
    poller.start();
    await seconds(2);
    poller.stop();
    // Time goes on without ticks: the poller's clock stays at 10:00:02 although the system's has
    // moved to 10:00:07.
    await seconds(5);
    expect([clockText(poller), notices.clock, poller.pollerState]).toEqual([
      '10:00:02',
      2,
      'stopped',
    ]);

    // After the jump the next tick shows 20:00:01. The clock is thus read from the system at each
    // tick and not counted up from the last one, and the state is chosen anew for the evening.
    jest.setSystemTime(marketTime('20:00:00'));
    poller.start();
    await seconds(1);
    expect([clockText(poller), poller.pollerState]).toEqual(['20:00:01', 'waiting']);
  });

  it('reads the feed links at each start that goes live', async () => {
    let link = LIVE_URL;
    const { poller, feeds } = pollerAt('10:00:05', {
      links: { liveUrl: () => link, dailyUrl: () => DAILY_URL },
    });
    poller.start();
    // Reaches 10:00:06, a fetch second, so the first link is used once. After the restart the six
    // ticks end at 10:00:12, the next fetch second, and that call must already carry the new link.
    await seconds(1);
    poller.stop();
    link = 'https://other.test/live.json';
    poller.start();
    await seconds(6);
    expect(feeds.liveCalls.map((c) => c.url)).toEqual([LIVE_URL, 'https://other.test/live.json']);
  });
});

interface PhoneZone {
  zone: string;
  /** Minutes east of UTC of the phone's clock. */
  east: number;
  /**
   * Whether the clock snapshot should say that the phone is not on Myanmar time. Only the row with
   * 390 minutes, which is 6 h 30 min, expects false.
   */
  otherZone: boolean;
}

describe("a phone on another zone's clock", () => {
  // The spy sits on `Date.prototype`, which the whole test file shares. Left in place, it would
  // shift the zone for the tests after it.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { zone: 'Asia/Yangon', east: 390, otherZone: false },
    { zone: 'Asia/Bangkok', east: 420, otherZone: true },
    { zone: 'Asia/Kuala_Lumpur', east: 480, otherZone: true },
    { zone: 'Asia/Kolkata', east: 330, otherZone: true },
  ] satisfies PhoneZone[])(
    'in $zone polls, stores the 12:01 final and shows the clock on Myanmar time',
    async ({ east, otherZone }) => {
      // `getTimezoneOffset` counts minutes west of UTC, so the sign is turned: Bangkok's 420
      // minutes east become -420.
      jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-east);
      const { poller, feeds, repo } = pollerAt('11:59:59');
      poller.start();
      await runUntil('12:00:59');
      expect(poller.pollerState).toBe('live');
      // Put in place after the tick of 12:00:59, so the fetch at 12:01:00 is the first to see it.
      // That is also the last second of the morning window, where an error in the zone would be
      // most likely to show.
      feeds.live = envelope(liveFinal());
      await seconds(1);
      expect(poller.getClockSnapshot()).toMatchObject({
        timeText: '12:01:00 PM',
        dateText: '08/01/2024',
        otherZone,
      });
      expect((repo.daily as Daily).amTwoD).toBe('45');
    },
  );
});

describe('clock', () => {
  it('reads as the current time, without keeping it, before the first tick', () => {
    const { poller } = pollerAt('08:00:00');
    expect(clockText(poller)).toBe('08:00:00');
    // Without a running ticker the clock still follows the system, from 08:00:00 to 08:00:42, so
    // that first reading was not kept. The snapshot stays null until a tick has made one.
    jest.setSystemTime(marketTime('08:00:42'));
    expect(clockText(poller)).toBe('08:00:42');
    expect(poller.getClockSnapshot()).toBeNull();
  });

  it('tells clock readers every second and live readers only when the live record changes', async () => {
    const { poller, notices } = pollerAt('20:00:00');
    poller.start();
    await seconds(4);
    // At 20:00 the poller only waits: four ticks, no fetch and so no change of the live record.
    // Telling live readers here would redraw the number each second for nothing.
    expect(notices).toEqual({ clock: 4, live: 0 });
    expect(poller.getClockSnapshot()?.timeText).toBe('08:00:04 PM');
  });
});

// -- ticks ---------------------------------------------------------------------------------------

interface TickCase {
  at: string;
  blinks: number;
  taiwanBlinks: number;
  fetches: number;
}

describe('a live tick', () => {
  // Even seconds restart the live and chat blinks; seconds divisible by six also restart the
  // Taiwan blink and fetch. Second 58 is even but not divisible by six, so it blinks without
  // fetching: the fetches around it are at 54 and at 0 of the next minute, still six seconds
  // apart.
  it.each([
    { at: '10:00:01', blinks: 0, taiwanBlinks: 0, fetches: 0 },
    { at: '10:00:02', blinks: 1, taiwanBlinks: 0, fetches: 0 },
    { at: '10:00:03', blinks: 0, taiwanBlinks: 0, fetches: 0 },
    { at: '10:00:04', blinks: 1, taiwanBlinks: 0, fetches: 0 },
    { at: '10:00:06', blinks: 1, taiwanBlinks: 1, fetches: 1 },
    { at: '10:00:09', blinks: 0, taiwanBlinks: 0, fetches: 0 },
    { at: '10:00:12', blinks: 1, taiwanBlinks: 1, fetches: 1 },
    { at: '10:00:54', blinks: 1, taiwanBlinks: 1, fetches: 1 },
    { at: '10:00:58', blinks: 1, taiwanBlinks: 0, fetches: 0 },
    { at: '10:01:00', blinks: 1, taiwanBlinks: 1, fetches: 1 },
  ] satisfies TickCase[])(
    'at $at: $blinks live blink, $taiwanBlinks Taiwan blink, $fetches fetch',
    async ({ at, blinks, taiwanBlinks, fetches }) => {
      // Starting one second early makes `at` the only tick of the test, so the counts belong to
      // that second alone.
      const before = secondBefore(at);
      const { poller, feeds } = pollerAt(before);
      const [liveBlink, chatBlink, taiwanBlink] = [
        new FakeBlink(),
        new FakeBlink(),
        new FakeBlink(),
      ];
      poller.setLiveBlink(liveBlink);
      poller.setChatBlink(chatBlink);
      poller.setTaiwanBlink(taiwanBlink);
      poller.start();
      await seconds(1);
      expect(clockText(poller)).toBe(at);
      expect([liveBlink.restarts, chatBlink.restarts, taiwanBlink.restarts]).toEqual([
        blinks,
        blinks,
        taiwanBlinks,
      ]);
      expect(feeds.liveCalls.length).toBe(fetches);
    },
  );

  it('skips blinks whose screens have disposed them', async () => {
    const { poller } = pollerAt('10:00:05');
    const [gone, kept] = [new FakeBlink(), new FakeBlink()];
    gone.disposed = true;
    poller.setLiveBlink(gone);
    poller.setTaiwanBlink(kept);
    poller.start();
    // The tick is 10:00:06, a second on which both blinks are due. The zero for the disposed one
    // therefore comes from the skip and not from the time.
    await seconds(1);
    expect([gone.restarts, kept.restarts]).toEqual([0, 1]);
  });

  interface FeedCase {
    name: string;
    answer: TwoDAutoResponse;
    shown: boolean;
    /**
     * Covers the save and the raised flag together, since a final is announced only when it has
     * been stored.
     */
    stored: boolean;
  }

  it.each([
    { name: 'status true, data status 0', answer: envelope(running()), shown: true, stored: false },
    {
      name: 'status true, data status 1',
      answer: envelope(liveFinal()),
      shown: true,
      stored: true,
    },
    { name: 'status false', answer: envelope(liveFinal(), false), shown: false, stored: false },
    { name: 'status absent', answer: envelope(liveFinal(), null), shown: false, stored: false },
    { name: 'status true, no data', answer: envelope(null), shown: false, stored: false },
  ] satisfies FeedCase[])('$name', async ({ answer, shown, stored }) => {
    const { poller, repo, notices } = pollerAt('10:00:05', { live: answer });
    // Kept to compare by identity: an answer that is not accepted must leave the very same record
    // object, not an equal copy.
    const before = poller.live;
    poller.start();
    await seconds(1);
    expect(poller.live).toBe(shown ? answer.data : before);
    // Only zero or more than zero is checked, because a final record can tell live readers more
    // than once, for the new record and for the flag.
    expect(notices.live > 0).toBe(shown);
    expect(repo.saves.length > 0).toBe(stored);
    expect(poller.finalResultOut).toBe(stored);
  });

  it('leaves everything as it was when the fetch fails, and fetches again 6 s later', async () => {
    const { poller, feeds, errors, notices } = pollerAt('10:00:05');
    feeds.live = new Error('connection reset');
    poller.start();
    await seconds(1);
    // The number on show is still the "--" placeholder and no live reader was told, but the
    // failure was reported once.
    expect([poller.live.twod, notices.live, errors.length]).toEqual(['--', 0, 1]);

    // The ticker is not restarted here. The next fetch comes on the ordinary grid at 10:00:12, so
    // a failure needs no retry timer of its own.
    feeds.live = envelope(running({ twod: '81' }));
    await seconds(6);
    expect(feeds.liveFetchTimes()).toEqual(['10:00:06', '10:00:12']);
    expect(poller.live.twod).toBe('81');
  });

  it('does not tell readers about a fetch that brings the same record again', async () => {
    const { poller, notices } = pollerAt('10:00:05');
    poller.start();
    // Covers the fetches at 10:00:06, 10:00:12 and 10:00:18. The fake returns the same record
    // object each time, so only the first one is a change.
    await seconds(13);
    expect(notices.live).toBe(1);
  });
});

// -- final results -------------------------------------------------------------------------------

interface FinalCase {
  at: string;
  /** When the feed's record was written. */
  stamp: string;
  /**
   * Only the fields that should change; the rest of the record is expected to stay as it was
   * cached.
   */
  stored: DailyFields;
}

describe('a final result', () => {
  // The record's stamp picks the field, not the time at which it is seen. A final stamped 13:59:59
  // but seen at 16:30:00 still goes to `amTwoD`, while one stamped 14:00:00 goes to `pmTwoD`. The
  // three `tai_` values are stored with a morning result only.
  it.each([
    {
      at: '12:01:00',
      stamp: '12:01:00',
      stored: { amTwoD: '45', tai_set: '17200.00', tai_val: '999.9', tai_twod: '27' },
    },
    {
      at: '13:59:30',
      stamp: '12:01:00',
      stored: { amTwoD: '45', tai_set: '17200.00', tai_val: '999.9', tai_twod: '27' },
    },
    {
      at: '16:30:00',
      stamp: '13:59:59',
      stored: { amTwoD: '45', tai_set: '17200.00', tai_val: '999.9', tai_twod: '27' },
    },
    { at: '14:00:00', stamp: '14:00:00', stored: { pmTwoD: '45' } },
    { at: '16:30:00', stamp: '16:30:00', stored: { pmTwoD: '45' } },
  ] satisfies FinalCase[])(
    'seen at $at, stamped $stamp, is written into $stored',
    async ({ at, stamp, stored }) => {
      // The cache starts with old values to show both effects. "12" in `amTwoD` is replaced by a
      // morning result, `amModern` "3.4" must survive, and `tai_twod` "08" is overwritten in the
      // morning cases but kept in the evening ones.
      const cached = morningDaily({ amTwoD: '12', amModern: '3.4', tai_twod: '08' });
      const start = secondBefore(at);
      const live = envelope(liveFinal({ updated_at: stampAt(stamp) }));
      const { poller, repo, holder } = pollerAt(start, { cached, live });
      poller.start();
      await seconds(1);

      expect(repo.saves).toHaveLength(1);
      // The expected record is the cached one with `stored` laid over it, and the whole encoding
      // is compared. A write to any other encoded field would fail here as well.
      expect(repo.saves[0].encode()).toEqual(new Daily({ ...cached, ...stored }).encode());
      expect(holder.daily).toBe(repo.saves[0]);
      expect(poller.finalResultOut).toBe(true);
    },
  );

  it('goes back to live polling inside the window and to waiting once it has closed', async () => {
    const { poller, repo, feeds } = pollerAt('12:00:59', { live: envelope(liveFinal()) });
    poller.start();
    await seconds(1);
    // 12:01:00 still belongs to the window, so the ticker goes back to live after storing.
    expect(poller.pollerState).toBe('live');

    // The fetch at 12:01:06 brings the same final again. It must not be saved a second time, but
    // as the window is now closed it is what ends the polling. The last tick shows that the clock
    // runs on while waiting.
    await seconds(6);
    expect(feeds.liveFetchTimes()).toEqual(['12:01:00', '12:01:06']);
    expect(repo.saves).toHaveLength(1);
    expect(poller.pollerState).toBe('waiting');
    await seconds(1);
    expect(clockText(poller)).toBe('12:01:07');
  });

  it('clears its flag when the home has shown the notice', async () => {
    const { poller, notices } = pollerAt('16:29:59', { live: envelope(liveFinal()) });
    poller.start();
    await seconds(1);
    // The fetch has already caused notices, so the count is taken relative to this point. Clearing
    // must tell readers exactly once more; a hook that reads the flag would otherwise keep the old
    // value.
    const seen = notices.live;
    poller.clearFinalResultOut();
    expect([poller.finalResultOut, notices.live]).toEqual([false, seen + 1]);
  });

  interface BrokenCacheCase {
    /**
     * The names are those of the switches on `MemoryDailyStore`, so a row can be used directly as
     * `repo[broken]`.
     */
    broken: 'failRead' | 'failSave';
  }

  it.each([{ broken: 'failRead' }, { broken: 'failSave' }] satisfies BrokenCacheCase[])(
    'that cannot be stored ($broken) keeps the clock going and is stored once the cache works',
    async ({ broken }) => {
      const { poller, repo, errors } = pollerAt('12:00:59', { live: envelope(liveFinal()) });
      repo[broken] = true;
      poller.start();
      // Ends at 12:01:04, after the one fetch at 12:01:00. The flag must stay down, because a
      // notice for a result missing from the cache would announce something the daily card cannot
      // show.
      await seconds(5);
      expect(clockText(poller)).toBe('12:01:04');
      expect([poller.finalResultOut, repo.saves.length, errors.length]).toEqual([false, 0, 1]);

      repo[broken] = false;
      // Two more ticks reach 12:01:06, the next fetch. The failed final must not have been marked
      // as handled, or this second sight of it would be ignored and the result lost.
      await seconds(2);
      expect(clockText(poller)).toBe('12:01:06');
      expect(repo.saves.map((d) => d.amTwoD)).toEqual(['45']);
      expect(poller.finalResultOut).toBe(true);
    },
  );

  it('is not stored twice when a slow fetch and a later one both bring it', async () => {
    const { poller, repo, feeds } = pollerAt('10:00:05');
    const slow: ((r: TwoDAutoResponse) => void)[] = [];
    // Keeps the answers open, so the fetches of 10:00:06 and 10:00:12 are both under way and can
    // be answered in the order the test wants.
    feeds.fetchLiveFeed = () => new Promise((resolve) => slow.push(resolve));
    poller.start();
    await seconds(7);
    expect(slow).toHaveLength(2);
    // The later fetch answers first. Each answer holds its own equal record, so the second save
    // has to be avoided by comparing the result itself and not the object.
    slow[1](envelope(liveFinal()));
    slow[0](envelope(liveFinal()));
    await seconds(0);
    expect(repo.saves).toHaveLength(1);
    await seconds(1);
    // The repeated final must not leave the ticker stuck in "storing" either; it is live again
    // within the open window.
    expect(poller.pollerState).toBe('live');
  });
});

// -- one handling per session -------------------------------------------------------------------

/** The flag as the home sees it: each raise is one notice, cleared once shown. */
function countNotices(poller: LivePoller): { shown: number } {
  const count = { shown: 0 };
  poller.subscribe(() => {
    // Clearing the flag tells the listeners again, this one included, so it is entered a second
    // time from its own `clearFinalResultOut` call. The lowered flag ends that inner call, and the
    // notice counts once.
    if (!poller.finalResultOut) return;
    count.shown += 1;
    poller.clearFinalResultOut();
  });
  return count;
}

/** The same for the Modern/Internet flag. */
function countModernNotices(poller: LivePoller): { shown: number } {
  // Kept apart from the counter for finals because the two flags are raised and cleared
  // independently; some tests run both counters on one poller.
  const count = { shown: 0 };
  poller.subscribe(() => {
    if (!poller.modernResultOut) return;
    count.shown += 1;
    poller.clearModernResultOut();
  });
  return count;
}

interface FeedSpan {
  name: string;
  from: string;
  to: string;
  /**
   * Null stands for a feed record without a time stamp, for which the poller has to tell from what
   * it saw before whether the final is new.
   */
  stamp: DateTime | null;
  /** Until then the feed has the running session (default: final all along). */
  finalFrom?: string;
  /** From then the feed's final tells another number (the exchange corrected it). */
  corrected?: { from: string; twod: string };
  cached?: DailyFields;
  /**
   * Saves and notices are counted separately because a correction is saved again but not announced
   * again.
   */
  saves: number;
  shown: number;
  stored: { amTwoD: string; pmTwoD: string };
}

describe('a feed that stays final', () => {
  // Without a stamp a final counts only after a running record was seen: from 12:00:23 the fetch
  // at 12:00:24 sees the session running, so the final at 12:00:30 is stored. If the feed is final
  // from the first fetch on, it may be an older session's and is left alone. With a stamp, the day
  // and the session decide: a morning final missing from the record is still stored in the
  // afternoon, while Friday's evening final is ignored on Monday.
  it.each([
    {
      name: 'the morning final from 12:00:30',
      from: '12:00:23',
      to: '12:01:30',
      stamp: stampAt('12:00:30'),
      finalFrom: '12:00:30',
      saves: 1,
      shown: 1,
      stored: { amTwoD: '45', pmTwoD: '-' },
    },
    {
      name: 'the morning final corrected before the window closes',
      from: '12:00:23',
      to: '12:01:30',
      stamp: stampAt('12:00:30'),
      finalFrom: '12:00:30',
      corrected: { from: '12:00:45', twod: '46' },
      saves: 2,
      shown: 1,
      stored: { amTwoD: '46', pmTwoD: '-' },
    },
    {
      name: 'the morning final after the running session, no time stamp',
      from: '12:00:23',
      to: '12:01:30',
      stamp: null,
      finalFrom: '12:00:30',
      saves: 1,
      shown: 1,
      stored: { amTwoD: '45', pmTwoD: '-' },
    },
    {
      name: 'the morning final as the evening window opens, already in the Daily',
      from: '13:58:59',
      to: '14:00:30',
      stamp: stampAt('12:01:00'),
      cached: { amTwoD: '45', tai_set: '17200.00', tai_val: '999.9', tai_twod: '27' },
      saves: 0,
      shown: 0,
      stored: { amTwoD: '45', pmTwoD: '-' },
    },
    {
      name: 'the morning final as the evening window opens, missing from the Daily',
      from: '13:58:59',
      to: '14:00:30',
      stamp: stampAt('12:01:00'),
      saves: 1,
      shown: 1,
      stored: { amTwoD: '45', pmTwoD: '-' },
    },
    {
      name: 'the morning final as the evening window opens, no time stamp',
      from: '13:58:59',
      to: '14:00:30',
      stamp: null,
      saves: 0,
      shown: 0,
      stored: { amTwoD: '-', pmTwoD: '-' },
    },
    {
      name: 'the evening final across 16:30',
      from: '16:29:23',
      to: '16:31:30',
      stamp: stampAt('16:29:30'),
      finalFrom: '16:29:30',
      saves: 1,
      shown: 1,
      stored: { amTwoD: '-', pmTwoD: '45' },
    },
    {
      name: "yesterday's evening final as the morning window opens",
      from: '09:28:59',
      to: '09:31:00',
      stamp: stampAt('16:30:00', 5),
      saves: 0,
      shown: 0,
      stored: { amTwoD: '-', pmTwoD: '-' },
    },
    {
      name: 'a final without a time stamp as the morning window opens',
      from: '09:28:59',
      to: '09:31:00',
      stamp: null,
      saves: 0,
      shown: 0,
      stored: { amTwoD: '-', pmTwoD: '-' },
    },
  ] satisfies FeedSpan[])(
    '$name ($from to $to): $saves save, $shown notice',
    async ({ from, to, stamp, finalFrom = from, corrected, cached, saves, shown, stored }) => {
      const { poller, feeds, repo, holder } = pollerAt(from, { cached: morningDaily(cached) });
      const final = envelope(liveFinal({ updated_at: stamp }));
      // Bound before the method is replaced below. Calling `feeds.fetchLiveFeed` from inside the
      // replacement would call the replacement itself without end.
      const fetch = feeds.fetchLiveFeed.bind(feeds);
      feeds.fetchLiveFeed = async (url) => {
        const now = formatTimeOfDay(marketNow());
        // Times of day are compared as text, which works because they are zero-padded "HH:MM:SS"
        // strings. With `finalFrom` left out it equals `from`, so the very first fetch already
        // sees the final.
        if (now >= finalFrom) feeds.live = final;
        // Comes after the line for the plain final so that the correction wins. From 12:00:45 on
        // the feed says "46", and the next fetch second, 12:00:48, is the first to bring it.
        if (corrected && now >= corrected.from) {
          feeds.live = envelope(liveFinal({ updated_at: stamp, twod: corrected.twod }));
        }
        return fetch(url);
      };
      const notices = countNotices(poller);
      poller.start();
      const span = (marketTime(to).getTime() - marketTime(from).getTime()) / 1000;
      await seconds(span);

      // Makes sure that the ticker ran through the whole span. Low counts would prove little if it
      // had stopped halfway.
      expect(clockText(poller)).toBe(to);
      expect([repo.saves.length, notices.shown]).toEqual([saves, shown]);
      const daily = repo.daily as Daily;
      expect({ amTwoD: daily.amTwoD, pmTwoD: daily.pmTwoD }).toEqual(stored);
      expect(holder.daily.amTwoD).toBe(stored.amTwoD);
    },
  );

  it('handles each session once through a whole day, and not again the next morning', async () => {
    const { poller, feeds, repo } = pollerAt('11:59:59');
    const notices = countNotices(poller);
    const feed = (fields: Partial<TwoDAutoFields>) => (feeds.live = envelope(liveRecord(fields)));
    // Moves on tick by tick, so the windows open and close just as they would over a real day.
    const runTo = async (text: string, day = 8) => {
      const target = marketTime(text, day).getTime();
      await jest.advanceTimersByTimeAsync(target - Date.now());
    };
    feed(running());
    poller.start();
    await runTo('12:00:20');
    // Set just after the tick of 12:00:20, so the fetch at 12:00:24 is the first to see the final.
    feed({ status: 1, twod: '45', updated_at: stampAt('12:00:20') });
    await runTo('12:01:30');
    // The feed keeps the morning final until the evening session moves.
    await runTo('14:00:10');
    // By 14:00:10 the evening window has been open for over a minute with the morning final still
    // in the feed. It must not be saved again nor slip into `pmTwoD`.
    expect(repo.saves.map((d) => [d.amTwoD, d.pmTwoD])).toEqual([['45', '-']]);

    feed({ status: 0, twod: '31', updated_at: stampAt('14:00:10') });
    await runTo('16:30:00');
    // The fetch of 16:30:00 has already gone out with the running record. The final is found only
    // at 16:30:06, after the window has closed, which works because polling goes on until a final
    // comes.
    feed({ status: 1, twod: '38', updated_at: stampAt('16:30:00') });
    await runTo('16:31:00');
    expect(poller.pollerState).toBe('waiting');
    expect(repo.saves.map((d) => [d.amTwoD, d.pmTwoD])).toEqual([
      ['45', '-'],
      ['45', '38'],
    ]);

    // The next morning: the new day's record from the start-up refresh, yesterday's final in
    // the feed until the session moves.
    repo.daily = morningDaily({ id: 8, date: DateTime.local(2024, 1, 9) });
    // Setting the system time fires no timers, so the night is skipped and ticking goes on at
    // 09:28:50. Yesterday's final carries a stamp of 8 January, and the count of two saves shows
    // that it did not reach the new day's record.
    jest.setSystemTime(marketTime('09:28:50', 9));
    await runTo('09:31:00', 9);
    expect(poller.pollerState).toBe('live');
    expect(repo.saves).toHaveLength(2);
    expect(notices.shown).toBe(2);
  });
});

// -- a day change while the app runs ---------------------------------------------------------

/** Yesterday (8 January) with both sessions in; the poller waiting since 16:31. */
async function overnight(feedDay: number | null) {
  // Both sessions of the old day are filled in. If any of these numbers turned up later in a
  // record of 9 January, the new day would have been built on the old one.
  const setup = pollerAt('16:31:00', {
    cached: morningDaily({ amTwoD: '45', pmTwoD: '38', amModern: '12', pmModern: '34' }),
  });
  const fresh = morningDaily({ id: 9, date: DateTime.local(2024, 1, 9) });
  const yesterday = setup.repo.daily as Daily;
  // Only 9 gives the new day's empty record; with any other value the feed is late and still
  // answers with yesterday's.
  setup.feeds.daily = new DailyResponse({
    status: true,
    data: feedDay === 9 ? fresh : yesterday,
  });
  setup.poller.start();
  await seconds(1);
  const jumpTo = async (text: string, day = 9) => {
    const target = marketTime(text, day).getTime();
    // Lands five seconds early and ticks up to the target, so the hours between are skipped but
    // the target second itself is reached by a normal tick. For 00:00:01 this starts at 23:59:56,
    // so the tick at midnight is included.
    jest.setSystemTime(target - 5000);
    await seconds(5);
  };
  return { ...setup, fresh, yesterday, jumpTo };
}

/**
 * Picks the fields that tell two days apart. Yesterday's "38" in `pmTwoD` or "12" in `amModern`
 * would show at once if they were carried over.
 */
const fieldsOf = (d: Daily) => ({
  day: d.date?.day,
  amTwoD: d.amTwoD,
  pmTwoD: d.pmTwoD,
  amModern: d.amModern,
});

describe('a day change while the app runs', () => {
  it("shows today's record from the daily feed from the first tick after midnight", async () => {
    const { feeds, repo, holder, fresh, jumpTo } = await overnight(9);
    await jumpTo('23:59:59', 8);
    // The last second of the old day must not ask for the new record yet; the feed could only
    // answer with the old one.
    expect(feeds.dailyCalls).toEqual([]);
    await jumpTo('00:00:01');
    expect(feeds.dailyCalls.map((c) => c.at)).toEqual(['00:00:00']);
    expect(repo.daily).toBe(fresh);
    expect(holder.daily).toBe(fresh);
  });

  it('asks again once a minute just after midnight while the feed still has yesterday', async () => {
    const { feeds, holder, fresh, jumpTo } = await overnight(8);
    await jumpTo('00:00:01');
    // Ends at 00:01:31. After the fetch on the day change itself, the retries fall on second 30 of
    // each minute, so there are three calls so far.
    await seconds(90);
    expect(feeds.dailyCalls.map((c) => c.at)).toEqual(['00:00:00', '00:00:30', '00:01:30']);
    feeds.daily = new DailyResponse({ status: true, data: fresh });
    await seconds(60);
    expect(holder.daily).toBe(fresh);
    // The fourth call, at 00:02:30, brought the new day's record. Three more minutes without a
    // fifth show that the retries end once the record is there.
    await seconds(180);
    expect(feeds.dailyCalls).toHaveLength(4);
  });

  it("keeps the morning's final that was stored while the new day's fetch was out", async () => {
    const { feeds, repo, holder, fresh, yesterday, jumpTo } = await overnight(8);
    // Stands in until the first daily fetch hands over its `resolve`. The test calls it much
    // later, after the final has been stored.
    let answerFirst = (_: DailyResponse) => {};
    let calls = 0;
    feeds.fetchDailyFeed = (url) => {
      feeds.dailyCalls.push({ url, at: formatTimeOfDay(marketNow()) });
      calls += 1;
      // Only the midnight call is left open; later calls answer at once with yesterday's record,
      // so none of them can supply the new day's.
      if (calls === 1) return new Promise((resolve) => (answerFirst = resolve));
      return Promise.resolve(new DailyResponse({ status: true, data: yesterday }));
    };
    await jumpTo('00:00:01');
    await jumpTo('12:00:50');
    feeds.live = envelope(liveFinal({ twod: '61', updated_at: stampAt('12:00:50', 9) }));
    // Reaches 12:00:55, past the fetch at 12:00:54 that brings the final. It must go into a record
    // of 9 January that starts empty, as the feed has offered nothing but yesterday's.
    await seconds(5);
    expect(fieldsOf(repo.daily as Daily)).toEqual({
      day: 9,
      amTwoD: '61',
      pmTwoD: '-',
      amModern: '-',
    });

    // The midnight fetch answers at last, with the new day's record before the final.
    answerFirst(new DailyResponse({ status: true, data: fresh }));
    // The late answer is of the right day but older than the final: its `amTwoD` is still "-".
    // Taking it over whole would wipe the stored "61".
    await seconds(1);
    expect((repo.daily as Daily).amTwoD).toBe('61');
    expect(holder.daily.amTwoD).toBe('61');
  });

  interface OvernightFinal {
    feedDay: number;
    stored: ReturnType<typeof fieldsOf>;
  }

  it.each([
    { feedDay: 9, stored: { day: 9, amTwoD: '61', pmTwoD: '-', amModern: '-' } },
    // The feed is late with the new day: the final goes into a record of its own day.
    { feedDay: 8, stored: { day: 9, amTwoD: '61', pmTwoD: '-', amModern: '-' } },
  ] satisfies OvernightFinal[])(
    "writes the next morning's final into that day's record (feed of day $feedDay)",
    async ({ feedDay, stored }) => {
      const { poller, feeds, repo, holder, jumpTo } = await overnight(feedDay);
      const notices = countNotices(poller);
      // The jump ends with the fetch at 12:00:00, which still sees the running record. The final
      // set afterwards is found at 12:00:06, within the seven seconds that follow.
      await jumpTo('12:00:00');
      feeds.live = envelope(liveFinal({ twod: '61', updated_at: stampAt('12:00:00', 9) }));
      await seconds(7);
      const daily = repo.daily as Daily;
      expect(fieldsOf(daily)).toEqual(stored);
      expect(fieldsOf(holder.daily)).toEqual(stored);
      expect(notices.shown).toBe(1);
    },
  );

  interface OvernightModern {
    feedDay: number;
    stored: boolean;
  }

  it.each([
    { feedDay: 9, stored: true },
    // Yesterday's numbers are still in the feed: nothing is stored and nothing announced.
    { feedDay: 8, stored: false },
  ] satisfies OvernightModern[])(
    "checks the next morning's Modern numbers (feed of day $feedDay): stored $stored",
    async ({ feedDay, stored }) => {
      const { poller, feeds, repo, jumpTo } = await overnight(feedDay);
      await jumpTo('09:34:50');
      const today = morningDaily({ id: 9, date: DateTime.local(2024, 1, 9), amModern: '77' });
      // The late feed has the number "77" too, but in a record dated 8 January. The date alone
      // must keep it out of the new day.
      const dayOfFeed = feedDay === 9 ? today : morningDaily({ amModern: '77' });
      feeds.daily = new DailyResponse({ status: true, data: dayOfFeed });
      // Forgets the fetches already made for the day change, so that the list shows only the ten
      // seconds up to 09:35:00.
      feeds.dailyCalls.length = 0;
      await seconds(10);
      expect(feeds.dailyCalls.map((c) => c.at)).toContain('09:35:00');
      expect(poller.modernResultOut).toBe(stored);
      // Both parts are needed: "77" in a record of 8 January would mean that the old day's entry
      // had been written.
      expect((repo.daily as Daily).amModern === '77' && repo.daily?.date?.day === 9).toBe(stored);
    },
  );
});

interface ModernArrival {
  name: string;
  /** From each `from` the daily feed has Tuesday's record with `fields`; before, Monday's. */
  feed: { from: string; fields: DailyFields }[];
  /** From then the live feed has Tuesday's morning final, "61". */
  finalAt?: string;
  from: string;
  to: string;
  /**
   * Only the three fields compared at the end of the test are given, not a whole record.
   */
  stored: DailyFields;
}

describe("a session's Modern/Internet numbers", () => {
  const numbers = { amModern: '45', amInternet: '71' };

  // The numbers can reach the cache by several routes: the minute check, the day-change fetch, or
  // the fetch made for a final. Each route must raise the flag once, and a later save of the same
  // record with the final beside them must not raise it again. Two sessions arriving together in
  // the afternoon still make one notice.
  it.each([
    {
      name: 'brought by the 09:35 check',
      feed: [
        { from: '00:00:00', fields: {} },
        { from: '09:30:00', fields: numbers },
      ],
      from: '09:29:00',
      to: '09:40:00',
      stored: { amTwoD: '-', amModern: '45', pmModern: '-' },
    },
    // The feed had Monday's record until the numbers came out.
    {
      name: 'brought by the day-change fetch before the 09:35 check',
      feed: [{ from: '09:30:00', fields: numbers }],
      from: '09:29:00',
      to: '09:40:00',
      stored: { amTwoD: '-', amModern: '45', pmModern: '-' },
    },
    {
      name: "brought by the fetch of the new day's record for the final",
      feed: [{ from: '12:00:45', fields: numbers }],
      finalAt: '12:00:50',
      from: '12:00:00',
      to: '12:02:00',
      stored: { amTwoD: '61', amModern: '45', pmModern: '-' },
    },
    {
      name: 'brought with the final later written beside them',
      feed: [
        { from: '00:00:00', fields: {} },
        { from: '09:30:00', fields: numbers },
      ],
      finalAt: '12:00:50',
      from: '09:29:00',
      to: '12:02:00',
      stored: { amTwoD: '61', amModern: '45', pmModern: '-' },
    },
    {
      name: "both sessions', brought together in the afternoon",
      feed: [{ from: '14:10:00', fields: { ...numbers, pmModern: '12', pmInternet: '34' } }],
      from: '14:09:00',
      to: '14:15:00',
      stored: { amTwoD: '-', amModern: '45', pmModern: '12' },
    },
  ] satisfies ModernArrival[])('$name: one notice', async ({ feed, finalAt, from, to, stored }) => {
    const { poller, feeds, repo, yesterday, jumpTo } = await overnight(8);
    feeds.fetchDailyFeed = async (url) => {
      const now = formatTimeOfDay(marketNow());
      feeds.dailyCalls.push({ url, at: now });
      const today = marketNow().day === 9;
      // The last step already reached wins, so the steps in a row must be in ascending order of
      // `from`. Before the first step, or before Tuesday, there is none and the feed answers with
      // yesterday's record.
      const step = feed.filter((f) => today && f.from <= now).at(-1);
      const daily = step
        ? morningDaily({ id: 9, date: DateTime.local(2024, 1, 9), ...step.fields })
        : yesterday;
      return new DailyResponse({ status: true, data: daily });
    };
    const fetchLive = feeds.fetchLiveFeed.bind(feeds);
    feeds.fetchLiveFeed = async (url) => {
      if (finalAt !== undefined && formatTimeOfDay(marketNow()) >= finalAt) {
        feeds.live = envelope(liveFinal({ twod: '61', updated_at: stampAt(finalAt, 9) }));
      }
      return fetchLive(url);
    };
    // Both counters are in place before the jump, because the day-change fetch may already bring
    // something during its five ticks.
    const modern = countModernNotices(poller);
    const finals = countNotices(poller);
    await jumpTo(from);
    await runUntil(to, 9);

    const daily = repo.daily as Daily;
    expect(daily.date?.day).toBe(9);
    expect({ amTwoD: daily.amTwoD, amModern: daily.amModern, pmModern: daily.pmModern }).toEqual(
      stored,
    );
    expect(modern.shown).toBe(1);
    expect(finals.shown).toBe(finalAt === undefined ? 0 : 1);
  });

  it('are not announced when the cache had them before the poller started', async () => {
    const { poller, feeds, repo } = pollerAt('09:34:50', { cached: morningDaily(numbers) });
    feeds.daily = new DailyResponse({ status: true, data: morningDaily(numbers) });
    const modern = countModernNotices(poller);
    poller.start();
    await runUntil('12:02:00');
    // By 12:02:00 the window is closed, but the feed was still running, so polling goes on and
    // finds this final. Saving it writes a record that contains the numbers, which must not be
    // mistaken for their arrival.
    feeds.live = envelope(liveFinal());
    await runUntil('12:03:00');
    expect((repo.daily as Daily).amTwoD).toBe('45');
    expect(modern.shown).toBe(0);
  });
});

// -- Modern / Internet -------------------------------------------------------------------------

interface ModernCase {
  at: string;
  cached: DailyFields;
  /**
   * Whether the check should ask the daily feed on that tick.
   */
  fetches: boolean;
}

describe('the Modern/Internet check', () => {
  // The check runs on second 0 of a minute: 09:35:00 fetches and 09:35:30 does not. 09:59:00 is
  // still in time and 10:00:00 is too late. Each session looks at its own field, where "-" and
  // null mean missing and "12.5" means present. A filled `pmModern` therefore does not stop the
  // morning check.
  it.each([
    { at: '09:35:00', cached: { amModern: '-' }, fetches: true },
    { at: '09:35:00', cached: { amModern: null }, fetches: true },
    { at: '09:35:00', cached: { amModern: '' }, fetches: false },
    { at: '09:35:00', cached: { amModern: '12.5' }, fetches: false },
    { at: '09:35:00', cached: { amModern: '-', pmModern: '66' }, fetches: true },
    { at: '09:35:30', cached: { amModern: '-' }, fetches: false },
    { at: '09:59:00', cached: { amModern: '-' }, fetches: true },
    { at: '10:00:00', cached: { amModern: '-' }, fetches: false },
    { at: '14:05:00', cached: { amModern: '-', pmModern: '-' }, fetches: true },
    { at: '14:05:00', cached: { amModern: '-', pmModern: '' }, fetches: false },
    { at: '14:29:00', cached: { amModern: '12', pmModern: '-' }, fetches: true },
  ] satisfies ModernCase[])(
    'at $at with $cached cached fetches the daily feed: $fetches',
    async ({ at, cached, fetches }) => {
      const start = secondBefore(at);
      const { poller, feeds } = pollerAt(start, { cached: morningDaily(cached) });
      poller.start();
      await seconds(1);
      expect(feeds.dailyCalls).toEqual(fetches ? [{ url: DAILY_URL, at }] : []);
    },
  );

  interface SlowLiveCase {
    name: string;
    /**
     * Takes a fresh fake and returns the function to put in place of `fetchLiveFeed`, so a row can
     * delay the fake's answer or ignore it.
     */
    live: (feeds: FakeFeeds) => LiveFeeds['fetchLiveFeed'];
  }

  it.each([
    {
      name: 'that answers after 1.5 s',
      // The delay runs on the fake clock. The live fetch of 09:35:00 is answered at 09:35:01.5,
      // between two ticks, while the daily check was due on the same second as the fetch.
      live: (feeds) => (url) =>
        new Promise((resolve) => setTimeout(() => resolve(feeds.fetchLiveFeed(url)), 1500)),
    },
    { name: 'that fails', live: () => () => Promise.reject(new Error('timeout')) },
  ] satisfies SlowLiveCase[])(
    'checks the daily feed at 09:35:00 beside a live feed $name',
    async ({ live }) => {
      const { poller, feeds } = pollerAt('09:34:59');
      // A separate fake supplies the delayed answer. Wrapping `feeds` itself would make the
      // replacement call itself again.
      const original = new FakeFeeds();
      feeds.fetchLiveFeed = live(original);
      poller.start();
      await seconds(3);
      expect(feeds.dailyCalls).toHaveLength(1);
    },
  );

  it('stores nothing while the feed still has "-" and asks again the next minute', async () => {
    const { poller, feeds, repo } = pollerAt('09:34:59');
    feeds.daily = new DailyResponse({ status: true, data: morningDaily({ amModern: '-' }) });
    poller.start();
    // From 09:34:59 this ends exactly on 09:36:00, so it includes the first check and the one a
    // minute later.
    await seconds(61);
    expect(feeds.dailyCalls.map((c) => c.at)).toEqual(['09:35:00', '09:36:00']);
    expect([repo.saves.length, poller.modernResultOut]).toEqual([0, false]);
  });

  interface ModernCopyCase {
    name: string;
    at: string;
    cached: Daily;
    fetched: Daily;
    stored: Daily;
  }

  const friday = DateTime.local(2024, 1, 5);
  // What the cache holds after a full morning. The evening cases spread it into the expected
  // record as well, so losing any of these values fails the test.
  const withMorning = { amTwoD: '45', amModern: '12', amInternet: '34', tai_twod: '27' };

  // Only the session's two numbers are copied when the cache already has today's record. The
  // feed's `id` 8 and `tai_set` "1.0" differ on purpose to show that they are not taken along.
  // With Friday's record cached, the feed's record is stored whole, since keeping any of Friday's
  // fields would mix two days.
  it.each([
    {
      name: "the morning's two numbers, nothing else of the feed's",
      at: '09:35:00',
      cached: morningDaily(),
      fetched: morningDaily({ id: 8, amModern: '45', amInternet: '71', tai_set: '1.0' }),
      stored: morningDaily({ amModern: '45', amInternet: '71' }),
    },
    // The daily feed is late with the morning's final, which the poller stored at 12:01.
    {
      name: "the evening's two numbers beside the stored 12:01 result",
      at: '14:05:00',
      cached: morningDaily(withMorning),
      fetched: morningDaily({
        id: 8,
        amModern: '12',
        amInternet: '34',
        pmModern: '56',
        pmInternet: '78',
      }),
      stored: morningDaily({ ...withMorning, pmModern: '56', pmInternet: '78' }),
    },
    {
      name: "the evening's numbers from a feed that has lost the morning's",
      at: '14:05:00',
      cached: morningDaily(withMorning),
      fetched: morningDaily({ amModern: '-', amInternet: '-', pmModern: '56', pmInternet: '78' }),
      stored: morningDaily({ ...withMorning, pmModern: '56', pmInternet: '78' }),
    },
    // Nothing of today is cached yet: the feed's record is today's.
    {
      name: "the feed's whole record in place of Friday's",
      at: '09:35:00',
      cached: morningDaily({ date: friday, amTwoD: '90', amModern: '11', pmTwoD: '22' }),
      fetched: morningDaily({ id: 8, amModern: '45', amInternet: '71', tai_set: '1.0' }),
      stored: morningDaily({ id: 8, amModern: '45', amInternet: '71', tai_set: '1.0' }),
    },
  ] satisfies ModernCopyCase[])('stores $name, once', async ({ at, cached, fetched, stored }) => {
    const { poller, feeds, repo, holder } = pollerAt(secondBefore(at), { cached });
    // The envelope's status is not looked at.
    feeds.daily = new DailyResponse({ status: false, data: fetched });
    poller.start();
    await seconds(1);
    expect(repo.saves.map((d) => d.encode())).toEqual([stored.encode()]);
    expect(holder.daily).toBe(repo.saves[0]);
    expect(poller.modernResultOut).toBe(true);

    poller.clearModernResultOut();
    // Passes the next minute's check. As the numbers are now cached, it must neither fetch again
    // nor raise the flag a second time.
    await seconds(60);
    expect(feeds.dailyCalls).toHaveLength(1);
    expect(poller.modernResultOut).toBe(false);
  });

  interface ModernFailure {
    name: string;
    /**
     * Runs after the feed has been given a good answer, so each row breaks just one thing and the
     * missing flag can be put down to it.
     */
    prepare: (feeds: FakeFeeds, repo: MemoryDailyStore) => void;
  }

  it.each([
    { name: 'nothing cached yet', prepare: (_f, repo) => (repo.daily = null) },
    { name: 'a failed fetch', prepare: (feeds) => (feeds.daily = new Error('timeout')) },
    {
      name: 'an answer without data',
      prepare: (feeds) => (feeds.daily = new DailyResponse({ status: true, data: null })),
    },
  ] satisfies ModernFailure[])('ends without a flag on $name', async ({ prepare }) => {
    const { poller, feeds, repo, errors } = pollerAt('09:34:59');
    feeds.daily = new DailyResponse({ status: true, data: morningDaily({ amModern: '45' }) });
    prepare(feeds, repo);
    poller.start();
    await seconds(1);
    // One reported error, no save and no flag; the state stays live, so a failed check does not
    // disturb the ticker.
    expect([poller.modernResultOut, repo.saves.length, errors.length]).toEqual([false, 0, 1]);
    expect(poller.pollerState).toBe('live');
  });
});

// -- follow-up watcher -------------------------------------------------------------------------

/** A morning final stored at 12:01:00 and seen again at 12:01:06; the poller is then waiting. */
async function afterMorningFinal() {
  const setup = pollerAt('12:00:59', { live: envelope(liveFinal()) });
  setup.poller.start();
  // Seven ticks include the store at 12:01:00 and the second sight at 12:01:06 that ends live
  // polling. From here on, fetches come from the watcher and not from the ticker.
  await seconds(7);
  expect(setup.poller.pollerState).toBe('waiting');
  // Emptied in place, since the arrays are read-only fields of the fakes. Together with the
  // cleared flag, this leaves only what the watcher does to be seen by the tests.
  setup.repo.saves.length = 0;
  setup.feeds.liveCalls.length = 0;
  setup.poller.clearFinalResultOut();
  return setup;
}

interface WatchCase {
  name: string;
  feed: TwoDAutoResponse;
  stored: DailyFields | null;
}

describe('the follow-up watcher', () => {
  // The watcher compares the numbers that are stored: a new `set` alone writes nothing, while a
  // new `tai_twod` or `twod` does. An envelope with status false or a running record is passed
  // over even though its `twod` differs.
  it.each([
    { name: 'the same numbers', feed: envelope(liveFinal({ set: '1402.00' })), stored: null },
    {
      name: 'a changed tai_twod',
      feed: envelope(liveFinal({ tai_twod: '28' })),
      stored: { amTwoD: '45', tai_set: '17200.00', tai_val: '999.9', tai_twod: '28' },
    },
    {
      name: 'a corrected twod',
      feed: envelope(liveFinal({ twod: '46' })),
      stored: { amTwoD: '46', tai_set: '17200.00', tai_val: '999.9', tai_twod: '27' },
    },
    {
      name: 'an envelope status false',
      feed: envelope(liveFinal({ twod: '46' }), false),
      stored: null,
    },
    // The next session already running: its moving number is no result of this one.
    { name: 'a running record', feed: envelope(running({ twod: '46' })), stored: null },
  ] satisfies WatchCase[])('that sees $name writes $stored', async ({ feed, stored }) => {
    const { feeds, repo, poller } = await afterMorningFinal();
    feeds.live = feed;
    // From 12:01:06 to 12:01:10, which is ten seconds after the final was first stored.
    await seconds(4);
    expect(feeds.liveFetchTimes()).toEqual(['12:01:10']);
    // A correction is no new result: the notice was for the session's number.
    expect(poller.finalResultOut).toBe(false);
    if (stored === null) {
      expect(repo.saves).toEqual([]);
    } else {
      expect(repo.saves).toHaveLength(1);
      expect(repo.saves[0]).toEqual(morningDaily(stored));
      expect(poller.live).toBe(feed.data);
    }
  });

  it('runs once however many final results there were, and keeps running after failures', async () => {
    const { feeds } = await afterMorningFinal();
    feeds.live = new Error('offline');
    // A failure at 12:01:10 must not end the watcher: it asks again at 12:01:20 and 12:01:30. The
    // final was seen at both 12:01:00 and 12:01:06, and a second watcher started by the second
    // sight would show up as extra fetches.
    await seconds(10);
    feeds.live = envelope(liveFinal());
    await seconds(20);
    expect(feeds.liveFetchTimes()).toEqual(['12:01:10', '12:01:20', '12:01:30']);
  });

  interface RestCase {
    name: string;
    /** When the feed's final (stamped at the close) is put there. */
    finalAt: string;
    /** When the feed's final changes to "46", if it does. */
    correctedAt?: string;
    /** The watcher's last fetch. */
    lastWatch: string;
    /** When the watcher is looked at again (it has rested since `lastWatch`). */
    lookAt: string;
    stored: string;
  }

  // The watcher rests an hour after the close, or after the last correction. For a close at
  // 12:01:00 the last of its ten-second steps is 13:00:50, since 13:01:00 is already the end. A
  // correction found at 12:51:00 starts the hour anew, up to 13:50:50. `lookAt` lies outside the
  // live windows, so the last fetch on the list cannot be the ticker's.
  it.each([
    {
      name: 'the morning final, left alone',
      finalAt: '12:01:00',
      lastWatch: '13:00:50',
      lookAt: '13:58:00',
      stored: '45',
    },
    {
      name: 'the morning final corrected 50 minutes after the close',
      finalAt: '12:01:00',
      correctedAt: '12:51:00',
      lastWatch: '13:50:50',
      lookAt: '13:58:00',
      stored: '46',
    },
    // Resting: the live ticker finds it when the evening window opens.
    {
      name: 'the morning final corrected after the hour',
      finalAt: '12:01:00',
      correctedAt: '13:02:00',
      lastWatch: '13:00:50',
      lookAt: '13:58:00',
      stored: '45',
    },
    {
      name: 'the evening final, left alone',
      finalAt: '16:30:00',
      lastWatch: '17:29:50',
      lookAt: '23:00:00',
      stored: '45',
    },
    {
      name: 'the evening final corrected 59 minutes after the close',
      finalAt: '16:30:00',
      correctedAt: '17:29:00',
      lastWatch: '18:28:50',
      lookAt: '23:00:00',
      stored: '46',
    },
  ] satisfies RestCase[])(
    'watches $name until $lastWatch, then rests',
    async ({ finalAt, correctedAt, lastWatch, lookAt, stored }) => {
      const morning = finalAt < '13:00:00';
      const stamp = stampAt(morning ? '12:01:00' : '16:30:00');
      const { poller, feeds, repo } = pollerAt(secondBefore(finalAt), {
        live: envelope(liveFinal({ updated_at: stamp })),
      });
      const notices = countNotices(poller);
      poller.start();
      if (correctedAt !== undefined) {
        // Stops one second short of the correction, so that the watcher's fetch at `correctedAt`
        // itself already sees the new number.
        await runUntil(secondBefore(correctedAt));
        feeds.live = envelope(liveFinal({ updated_at: stamp, twod: '46' }));
      }
      await runUntil(lookAt);

      expect(feeds.liveFetchTimes().at(-1)).toBe(lastWatch);
      const daily = repo.daily as Daily;
      expect(morning ? daily.amTwoD : daily.pmTwoD).toBe(stored);
      expect(notices.shown).toBe(1);
    },
  );

  it('polls nothing from an hour after the evening close to the next morning', async () => {
    const stamp = stampAt('16:30:00');
    const { poller, feeds } = pollerAt('16:29:59', {
      live: envelope(liveFinal({ twod: '38', updated_at: stamp })),
    });
    poller.start();
    // The watcher's steps run from 16:30:10 to 17:29:50, which is 359 fetches; with the ticker's
    // two that makes 361. A step at 17:30:00 would already be one too many.
    await runUntil('17:30:00');
    // The ticker's two at 16:30:00 and 16:30:06, then one every 10 s until an hour after the close.
    expect(feeds.liveCalls).toHaveLength(361);
    feeds.liveCalls.length = 0;

    // Runs through the whole night second by second instead of jumping, so a stray fetch at any
    // hour would be caught.
    await runUntil('09:29:00', 9);
    expect(feeds.liveFetchTimes()).toEqual([]);
    await runUntil('09:29:30', 9);
    expect(feeds.liveFetchTimes()).toEqual([
      '09:29:06',
      '09:29:12',
      '09:29:18',
      '09:29:24',
      '09:29:30',
    ]);
    expect(poller.pollerState).toBe('live');
  });

  it('writes the evening field for a correction after 14:00', async () => {
    const updated_at = stampAt('16:30:00');
    const { poller, feeds, repo } = pollerAt('16:29:59', {
      live: envelope(liveFinal({ updated_at })),
    });
    poller.start();
    await seconds(7);
    repo.saves.length = 0;
    // The stamp stays at 16:30:00 and only the number changes. The next watcher step, 16:30:10,
    // must write it to `pmTwoD` and leave the morning's "-" alone.
    feeds.live = envelope(liveFinal({ twod: '40', updated_at }));
    await seconds(4);
    expect(repo.saves.map((d) => [d.amTwoD, d.pmTwoD])).toEqual([['-', '40']]);
  });
});

// -- stop and dispose --------------------------------------------------------------------------

describe('stop and dispose', () => {
  it('a stop while a final result is written stays stopped', async () => {
    const { poller, repo, feeds, notices } = pollerAt('12:00:59', { live: envelope(liveFinal()) });
    let finishSave = () => {};
    const save = repo.saveDaily.bind(repo);
    // Holds the save open: the real one runs only when the test calls `finishSave`. This keeps the
    // poller in "storing" long enough to stop it in the middle.
    repo.saveDaily = (daily) => new Promise((resolve) => (finishSave = () => resolve(save(daily))));
    poller.start();
    await seconds(1);
    expect(poller.pollerState).toBe('storing');

    // Finishing a save normally sets the ticker going again. After a `stop` it must not, although
    // the result itself is still to be written.
    poller.stop();
    finishSave();
    await seconds(0);
    const clockNotices = notices.clock;
    // Ends at 12:01:09, one second before the watcher's first fetch, so the state, the clock and
    // the notices are checked with nothing else going on.
    await seconds(9);
    expect([poller.pollerState, clockText(poller), notices.clock]).toEqual([
      'stopped',
      '12:01:00',
      clockNotices,
    ]);
    // Only the follow-up watcher asks the feed (at 12:01:10); the ticker does not.
    await seconds(1);
    expect(feeds.liveFetchTimes()).toEqual(['12:01:00', '12:01:10']);
    expect(repo.saves.map((d) => d.amTwoD)).toEqual(['45']);
  });

  it('dispose stops the ticker, the watcher and every listener, also for a fetch under way', async () => {
    const { poller, feeds, repo, notices } = pollerAt('12:00:59', { live: envelope(liveFinal()) });
    poller.start();
    await seconds(1);
    poller.setLiveBlink(new FakeBlink());
    await seconds(5);
    // A fetch is out when the poller goes.
    let answer = (_: TwoDAutoResponse) => {};
    // Replaced after 12:01:06, when the ticker is waiting, so the next call is the watcher's at
    // 12:01:10. It stays open across `dispose`.
    feeds.fetchLiveFeed = (url) => {
      feeds.liveCalls.push({ url, at: formatTimeOfDay(marketNow()) });
      return new Promise((resolve) => (answer = resolve));
    };
    await seconds(4);
    const fetches = feeds.liveCalls.length;
    // A copy, because the listeners go on changing the same `notices` object; comparing it with
    // itself would prove nothing.
    const seen = { ...notices };

    poller.dispose();
    // The answer comes after `dispose` with a different number. If it were still handled, the live
    // record would show "99" and a second save would appear.
    answer(envelope(liveFinal({ twod: '99' })));
    poller.setTaiwanBlink(new FakeBlink());
    // A disposed poller cannot be started again: a minute later there is no new fetch, no notice,
    // and the state is still "stopped".
    poller.start();
    await seconds(60);

    expect(feeds.liveCalls).toHaveLength(fetches);
    expect(notices).toEqual(seen);
    expect([poller.pollerState, poller.live.twod, repo.saves.length]).toEqual(['stopped', '45', 1]);
  });
});

// -- the app-wide instance -----------------------------------------------------------------------

describe('livePoller()', () => {
  it('is created on first use and takes the start-up live record without telling anyone', () => {
    // `livePoller` must fail clearly before it is configured. That holds here because
    // `resetLivePoller` runs after each test and leaves no earlier instance behind.
    expect(() => livePoller()).toThrow(/configureLivePoller/);
    const repo = new MemoryDailyStore(morningDaily());
    // No `dailyHolder` is passed, so the instance has to make its own, which the last assertion
    // checks.
    configureLivePoller({
      feeds: new FakeFeeds(),
      repo,
      links: { liveUrl: () => LIVE_URL, dailyUrl: () => DAILY_URL },
      log: () => {},
    });
    const poller = livePoller();
    expect(livePoller()).toBe(poller);
    expect(poller.live).toEqual(
      new TwoDAuto({ id: 1, set: '----.--', val: '----.--', twod: '--', status: 0 }),
    );

    const listener = jest.fn();
    poller.subscribe(listener);
    const first = running({ twod: '33' });
    // Listeners are not told, because the start-up record is a starting value and not a change.
    // The snapshot must return it all the same.
    poller.setInitialLive(first);
    expect([poller.getSnapshot().live, listener.mock.calls.length]).toEqual([first, 0]);
    expect(poller.dailyHolder).toBeInstanceOf(DailyHolder);
  });
});
