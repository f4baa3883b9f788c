/*
 * Drives the whole home screen through the router on a fake clock, with faked feeds, settings and
 * platform services. A test starts the services at a chosen instant, renders the home, lets its
 * start steps settle, then moves time forward or presses a tile and checks the screen, the poller
 * and what the fakes recorded. The poller is one shared object reached through livePoller(), so it
 * is disposed after each test. Services must be started before the home is rendered, because the
 * screen reads the time, the close days and the update record while it is being created.
 */
import { fireEvent, screen } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import Toast from 'react-native-toast-message';

import { UPDATE_AVAILABLE } from '@/platform/inAppUpdates';
import { SettingsStore } from '@/shell/SettingsStore';
import { Text } from '@/shell/Text';
import { DateTime } from '@/store/dateTime';
import { marketInstant } from '@/store/marketClock';
import { CloseDay, type ThreedModel, type UpdateFields } from '@/store/records';

import { OpacityBlink } from './blink';
import { HomeScreen, type ThreeDSource } from './HomeScreen';
import { livePoller } from './LivePoller';
import {
  advance,
  cachedDaily,
  liveRecord,
  renderLiveRoute,
  settle,
  startLiveServices,
  threeDResult,
  type LiveOptions,
} from './testHome';

// January 2024: Monday the 8th, Saturday the 6th.
const mondayAt = (hour: number, minute = 0, second = 0) =>
  marketInstant(2024, 1, 8, hour, minute, second);
/**
 * Ten o'clock, the same hour as the listed weekday below, so both closed-day cases can expect the
 * same clock text.
 */
const saturdayMorning = marketInstant(2024, 1, 6, 10, 0, 0);

/**
 * A weekday that is closed only because it is listed; its detail becomes the label on the closed
 * card.
 */
const fullMoonMonday = new CloseDay({
  id: 3,
  day: DateTime.local(2024, 1, 8),
  detail: 'Full Moon Day',
});

// The 3D tile's number is kept out of the tile's spoken name, so it is a hidden element.
const hidden = { includeHiddenElements: true };

/**
 * Answers at once, so the start steps that wait for the 3D result can finish within one settle.
 */
const latest472: ThreeDSource = { latestThreeD: async () => threeDResult('472') };

interface HomeOptions extends Partial<LiveOptions> {
  threeD?: ThreeDSource;
  closeDays?: readonly CloseDay[];
}

/**
 * Starts the services, renders the home and waits for the start steps. The result joins the
 * service fakes with the rendered router, so a test can change a feed or read the path afterwards.
 */
async function openHome(options: HomeOptions = {}) {
  // Monday 8 PM is the default because it is an open day on which the poller only waits. The
  // options are spread last, so a test's own time replaces it.
  const services = await startLiveServices({ at: mondayAt(20), ...options });
  const { threeD = latest472, closeDays = [] } = options;
  const rendered = renderLiveRoute('home', () => (
    <HomeScreen threeD={threeD} closeDays={() => closeDays} />
  ));
  await settle();
  return { ...services, rendered };
}

/** A 3D source that answers when the test says so. */
function heldThreeD() {
  // A placeholder until the home asks for the 3D result; calling it before then does nothing.
  let answer: (value: ThreedModel) => void = () => {};
  const source: ThreeDSource = {
    // Each read stores its own resolve function, so the promise stays pending until the test
    // answers it.
    latestThreeD: () => new Promise<ThreedModel>((resolve) => (answer = resolve)),
  };
  // The wrapper looks up the variable when it is called. Returning the variable itself would hand
  // out the placeholder, since no read has happened yet.
  return { source, answer: (value: ThreedModel) => answer(value) };
}

beforeEach(() => jest.useFakeTimers());
// The poller is disposed while the fake timers are still installed, so what it clears belongs to
// the same clock that its timers were set on.
afterEach(() => {
  livePoller().dispose();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('HomeScreen in the states of the poller', () => {
  it('before the first-frame steps: an empty live card, blanks on the 3D tile, the cached day', async () => {
    // The first start step awaits the 3D result, so holding it back freezes the home before the
    // blinks and the poller are set up.
    const held = heldThreeD();
    await openHome({ at: mondayAt(9, 45), threeD: held.source });
    expect(screen.getByTestId('live-card-empty')).toBeOnTheScreen();
    // The prop is compared directly because the text matcher normalises white space and could not
    // tell three blanks from none.
    expect(screen.getByTestId('three-d-number', hidden).props.children).toBe('   ');
    // Card texts are joined without a separator: the label "12:01 PM" followed by the cached
    // number 45.
    expect(screen.getByTestId('am-card')).toHaveTextContent('12:01 PM45');
    // Drawn invisibly, at the card's size, and hidden from screen readers.
    expect(screen.getByTestId('taiwan-card-empty', hidden)).toHaveStyle({ opacity: 0 });
    // Monday 9:45 is within live hours, so only the pending 3D read keeps the poller stopped here.
    expect(livePoller().pollerState).toBe('stopped');

    // Answering releases the remaining steps: the number is drawn, the blinks are handed over and
    // the poller starts, going straight to live.
    held.answer(threeDResult('472'));
    await settle();
    expect(screen.getByTestId('three-d-number', hidden)).toHaveTextContent('472');
    expect(screen.getByTestId('live-card')).toBeOnTheScreen();
    expect(livePoller().pollerState).toBe('live');
  });

  it('waiting: the clock advances, the start-up record stays and nothing blinks', async () => {
    // Spying on the prototype counts the restarts of the live and the Taiwan blink together.
    const restarts = jest.spyOn(OpacityBlink.prototype, 'restart');
    const { feeds } = await openHome({
      at: mondayAt(20),
      startupLive: liveRecord({ twod: '38', set: '1398.10', val: '28001.44', tai_twod: '90' }),
    });
    expect(livePoller().pollerState).toBe('waiting');
    await advance(1000);
    expect(screen.getByText('08:00:01 PM')).toBeOnTheScreen();
    expect(screen.getByText('08/01/2024')).toBeOnTheScreen();
    // One second and then six more have passed since 8 PM, which gives 08:00:07. That is long
    // enough for a live poller to have fetched, so the zero fetches below mean something.
    await advance(6000);
    expect(screen.getByText('08:00:07 PM')).toBeOnTheScreen();
    expect(screen.getByTestId('live-number')).toHaveTextContent('38');
    expect(screen.getByTestId('set-card')).toHaveTextContent('SET1398.10');
    expect(screen.getByTestId('value-card')).toHaveTextContent('VALUE28001.44');
    expect(screen.getByTestId('taiwan-card')).toHaveTextContent(/90/);
    expect(feeds.liveFetches).toBe(0);
    expect(restarts).not.toHaveBeenCalled();
  });

  it('live: new values every six seconds, the live blink every two, the Taiwan one every six', async () => {
    const restarts = jest.spyOn(OpacityBlink.prototype, 'restart');
    // One second before 9:45, so the feed can be filled before the first fetch.
    const { feeds } = await openHome({ at: mondayAt(9, 44, 59) });
    feeds.live = liveRecord({ twod: '71', set: '1402.87', val: '33120.07', tai_twod: '33' });
    await advance(1000);
    // 09:45:00: a fetch, and both blinks.
    expect(screen.getByText('09:45:00 AM')).toBeOnTheScreen();
    expect(screen.getByTestId('live-number')).toHaveTextContent('71');
    expect(screen.getByTestId('set-card')).toHaveTextContent('SET1402.87');
    expect(screen.getByTestId('value-card')).toHaveTextContent('VALUE33120.07');
    expect(screen.getByTestId('taiwan-card')).toHaveTextContent(/33/);
    // One restart of the live number and one of the Taiwan card, both at 09:45:00.
    expect(restarts).toHaveBeenCalledTimes(2);

    // Changed right after a fetch, so the screen has to keep showing 71 until the next one, six
    // seconds later.
    feeds.live = liveRecord({ twod: '12', set: '1403.01', val: '33190.52' });
    await advance(4000);
    // 09:45:02 and 09:45:04 blink the live number only; nothing new is fetched.
    expect(screen.getByTestId('live-number')).toHaveTextContent('71');
    // Two earlier restarts plus the live blinks at :02 and :04 make four.
    expect(restarts).toHaveBeenCalledTimes(4);
    // This reaches 09:45:06, where the second fetch coincides with both blinks: four restarts
    // become six, and the fetches total two.
    await advance(2000);
    expect(screen.getByTestId('live-number')).toHaveTextContent('12');
    expect(restarts).toHaveBeenCalledTimes(6);
    expect(feeds.liveFetches).toBe(2);
  });

  it('live: a final result shows the 12:01 PM number and its notice once', async () => {
    // Opened one second before 12:01, with no morning number in the cached day, so the 88 seen
    // later can only come from the live record.
    const { feeds } = await openHome({
      at: mondayAt(12, 0, 59),
      daily: cachedDaily({ amTwoD: '-' }),
    });
    expect(screen.getByTestId('am-card')).toHaveTextContent('12:01 PM-');
    // Set after the home has opened, so only notices from the final result onward are counted.
    const shows = jest.spyOn(Toast, 'show');
    const updated_at = DateTime.local(2024, 1, 8, 12, 1, 0);
    // Status 1 marks the record as final, which moves its number to the 12:01 PM card as well as
    // raising the notice.
    feeds.live = liveRecord({ twod: '88', status: 1, updated_at });
    await advance(1000);
    await settle();
    expect(screen.getByTestId('am-card')).toHaveTextContent('12:01 PM88');
    expect(screen.getByText('2D final result is out.')).toBeOnTheScreen();
    // The flag is lowered once the notice has been given, which keeps later builds from repeating
    // it.
    expect(livePoller().finalResultOut).toBe(false);
    // The card is rebuilt every second, and the feed stays final at the next fetch (12:01:06):
    // neither brings a second notice.
    await advance(8000);
    expect(shows).toHaveBeenCalledTimes(1);
  });

  it('shows both notices of one build, the final result first', async () => {
    // The poller stores the Modern numbers and then a final result before the home is built.
    const services = await startLiveServices({
      at: mondayAt(9, 34, 59),
      daily: cachedDaily({ amTwoD: '-', amModern: '-' }),
    });
    // The cached day had no Modern number; finding 45 in the feed is what raises the Modern flag.
    services.feeds.daily = cachedDaily({ amTwoD: '-', amModern: '45', amInternet: '62' });
    // Started by hand because the home, which normally starts the poller, is not rendered yet. The
    // first second reaches 9:35:00, and the next six reach the fetch of the final record.
    livePoller().start();
    await advance(1000);
    services.feeds.live = liveRecord({ twod: '90', status: 1 });
    await advance(6000);
    // Both flags must be waiting before the home is built; otherwise the order of the two notices
    // would not be tested.
    expect(livePoller().modernResultOut).toBe(true);
    expect(livePoller().finalResultOut).toBe(true);

    renderLiveRoute('home', () => <HomeScreen threeD={latest472} closeDays={() => []} />);
    await settle();
    expect(screen.getByText('2D final result is out.')).toBeOnTheScreen();
    expect(screen.queryByText('Modern Internet result is out.')).toBeNull();
    // Both flags are lowered in the same build, although the second notice is still waiting its
    // turn.
    expect(livePoller().finalResultOut).toBe(false);
    expect(livePoller().modernResultOut).toBe(false);
    // The Modern notice follows four seconds later instead of replacing the first.
    await advance(4000);
    expect(screen.getByText('Modern Internet result is out.')).toBeOnTheScreen();
    expect(screen.getByTestId('modern-internet-card')).toHaveTextContent(/Modern45/);
  });
});

describe('HomeScreen on closed days', () => {
  it.each([
    {
      name: 'a Saturday',
      at: saturdayMorning,
      closeDays: [],
      clock: '06/01/2024',
      label: '2D Close',
    },
    {
      name: 'a listed weekday',
      at: mondayAt(10),
      closeDays: [fullMoonMonday],
      clock: '08/01/2024',
      label: 'Full Moon Day',
    },
  ])('$name shows the closed card, no results and a stopped poller', async (c) => {
    // The Saturday case passes an empty list, so the weekend closes the day by itself, while
    // Monday at ten would be open without its entry.
    const { feeds } = await openHome({ at: c.at, closeDays: c.closeDays });
    const card = screen.getByTestId('closed-card');
    expect(card).toHaveTextContent(`${c.clock}10:00:00 AM${c.label}`);
    expect(screen.queryByTestId('am-card')).toBeNull();
    expect(screen.queryByTestId('modern-internet-card')).toBeNull();
    expect(livePoller().pollerState).toBe('stopped');
    // Nothing ticks on a closed day: the clock keeps the time of the card's last build.
    await advance(5000);
    // The label follows the time in the card, so only a part of the text is matched here.
    expect(screen.getByTestId('closed-card')).toHaveTextContent(`${c.clock}10:00:00 AM`, {
      exact: false,
    });
    expect(feeds.liveFetches).toBe(0);
  });
});

interface PhoneZoneCase {
  name: string;
  /**
   * Minutes east of UTC: 390 is Myanmar's 6 hours 30 minutes, 420 is 7 hours and 480 is 8 hours.
   */
  phoneEast: number;
  /**
   * The instant itself, built from Myanmar time. At 23:45 there, a phone at 420 is 30 minutes
   * ahead and already shows 00:15 of the next day.
   */
  at: Date;
  burmese?: boolean;
  closed: boolean;
  /** The clock row as it reads, on Myanmar time. */
  row: string;
}

describe("HomeScreen on a phone outside Myanmar's zone", () => {
  it.each([
    {
      name: 'a phone in Myanmar on Monday morning',
      phoneEast: 390,
      at: mondayAt(10),
      closed: false,
      row: '08/01/202410:00:00 AM',
    },
    // Saturday 00:15 in Bangkok is still Friday in Myanmar: an open day, waiting.
    {
      name: 'a phone in Bangkok just after its midnight',
      phoneEast: 420,
      at: marketInstant(2024, 1, 12, 23, 45),
      closed: false,
      row: '12/01/2024Myanmar time11:45:00 PM',
    },
    {
      name: 'a phone in Bangkok, in Burmese',
      phoneEast: 420,
      at: mondayAt(10),
      burmese: true,
      closed: false,
      row: '08/01/2024မြန်မာစံတော်ချိန်10:00:00 AM',
    },
    // Monday 00:15 in Kuala Lumpur is Sunday in Myanmar: closed.
    {
      name: 'a phone in Kuala Lumpur just after its midnight',
      phoneEast: 480,
      at: marketInstant(2024, 1, 7, 22, 45),
      closed: true,
      row: '07/01/2024Myanmar time10:45:00 PM',
    },
  ] satisfies PhoneZoneCase[])(
    '$name: closed $closed, the clock row "$row"',
    async ({ phoneEast, at, burmese, closed, row }) => {
      await openHome({ at, phoneEast, burmese });
      expect(screen.queryByTestId('closed-card') !== null).toBe(closed);
      // A string is matched against the whole row, so the first case also proves that the "Myanmar
      // time" note is absent when the phone is in that zone.
      expect(screen.getByTestId('clock-row')).toHaveTextContent(row);
    },
  );
});

describe('HomeScreen cards', () => {
  it.each([
    { showtai: undefined, shown: false },
    { showtai: 0, shown: false },
    { showtai: 1, shown: true },
  ])('showtai $showtai: Taiwan card shown $shown', async ({ showtai, shown }) => {
    // The cast allows an undefined showtai, which stands for an update record without that field.
    await openHome({ update: { showtai } as UpdateFields });
    expect(screen.queryByTestId('taiwan-card') !== null).toBe(shown);
  });

  it('shows "-" for Taiwan values the live record does not have', async () => {
    await openHome({ startupLive: liveRecord({ tai_twod: null, tai_set: null, tai_val: null }) });
    // Each dash follows its own label: Taiwan 2D, TAIEX and Value, one for each null field.
    expect(screen.getByTestId('taiwan-card')).toHaveTextContent('Taiwan 2D-TAIEX-Value-');
  });

  // The mark appears when the version is above the installed build, as with 42 against 41; equal
  // numbers leave it hidden. The build is text and the version a number.
  it.each([
    { build: '41', version: 42, shown: true },
    { build: '42', version: 42, shown: false },
  ])('build $build with version $version: a red "!" $shown', async ({ build, version, shown }) => {
    await openHome({ buildNumber: build, update: { version } });
    expect(screen.queryByTestId('update-mark') !== null).toBe(shown);
    // The "!" is mounted in both cases, so the search includes hidden elements and the colour
    // tells the two states apart.
    const mark = screen.getByText('!', { includeHiddenElements: true });
    expect(StyleSheet.flatten(mark.props.style).color).toBe(shown ? '#E53935' : 'transparent');
  });

  // Doubling the width doubles the size from 70 to 140, so the number scales in proportion to the
  // screen.
  it.each([
    [374.8372915849355, 70],
    [374.8372915849355 * 2, 140],
  ])('a screen %p wide shows the live number at size %p', async (width, size) => {
    await openHome({ width });
    const style = StyleSheet.flatten(screen.getByTestId('live-number').props.style);
    // Compared to six decimals because scaling a fractional width leaves small rounding
    // differences.
    expect(style.fontSize).toBeCloseTo(size, 6);
  });

  it.each([
    { burmese: false, closed: '2D Close', history: 'History', taiwan: 'Taiwan 2D' },
    { burmese: true, closed: '2D ပိတ်ပါတယ်', history: 'မှတ်တမ်း', taiwan: 'ထိုင်ဝမ် 2D' },
  ])('labels in Burmese: $burmese', async ({ burmese, closed, history, taiwan }) => {
    // The closed label needs a closed day and the Taiwan card an open one, so the home is opened
    // twice; screen then refers to the latest render.
    await openHome({ burmese, at: saturdayMorning });
    // Anchored at the end because the date and time come before the label; the Taiwan check is
    // anchored at the start because its numbers come after.
    expect(screen.getByTestId('closed-card')).toHaveTextContent(new RegExp(`${closed}$`));
    expect(screen.getByRole('button', { name: history })).toBeOnTheScreen();
    await openHome({ burmese });
    expect(screen.getByTestId('taiwan-card')).toHaveTextContent(new RegExp(`^${taiwan}`));
  });
});

describe('HomeScreen menu', () => {
  it.each([
    ['History', '/fiveDay'],
    ['2D History', '/twod'],
    ['2D Calendar', '/twodCalendar'],
    ['3D Calendar', '/threed'],
    ['Present', '/present'],
    ['Privacy', '/policy'],
    ['Terms', '/term'],
    ['Update', '/update'],
  ])('%s opens %s', async (label, route) => {
    const { rendered } = await openHome();
    // Tiles are found by their spoken name. "3D Calendar" matches in full because the tile's
    // number is hidden from that name.
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(rendered.getPathname()).toBe(route);
  });

  it.each([
    { registered: false, route: '/userCreate' },
    { registered: true, route: '/chat' },
  ])('a first visit to Chat Box stores the identity before opening $route', async (c) => {
    // The identity is the phone's own time, whatever the market's.
    const at = new Date(2024, 0, 8, 14, 5, 7);
    // Only the registered flag is stored, so there is no id yet and the tap has to create one.
    await startLiveServices({ at, stored: { registered: c.registered } });
    // The opened screen shows the identity it finds when it is built.
    const seenId = () => <Text>{`id "${SettingsStore.getString('id', '')}"`}</Text>;
    // The chat and user creation routes are replaced by a screen that prints the stored id, so
    // either target reveals what was saved before it opened.
    const rendered = renderLiveRoute(
      'home',
      () => <HomeScreen threeD={latest472} closeDays={() => []} />,
      { chat: seenId, userCreate: seenId },
    );
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Chat Box' }));
    await settle();
    expect(rendered.getPathname()).toBe(c.route);
    // The id is the local time 14:05:07 with a six-digit fraction, here all zeros.
    expect(screen.getByText('id "2024-01-08T14:05:07.000000"')).toBeOnTheScreen();
  });

  it('keeps an identity from an earlier visit', async () => {
    const { rendered } = await openHome({
      stored: { id: '2021-09-30T14:05:07.123456', registered: true },
    });
    fireEvent.press(screen.getByRole('button', { name: 'Chat Box' }));
    await settle();
    expect(rendered.getPathname()).toBe('/chat');
    // The stored id is left as it was, not replaced by the time of this visit.
    expect(SettingsStore.getString('id', '')).toBe('2021-09-30T14:05:07.123456');
  });

  it('shares the invitation with the store address', async () => {
    const { share } = await openHome();
    fireEvent.press(screen.getByRole('button', { name: 'Share' }));
    await settle();
    // The fake keeps what was handed to the share sheet: one message with the store address on its
    // second line, and the subject.
    expect(share.shared).toEqual([
      {
        message: 'Download this app for daily updated 2D/3D results\n https://play.example/app',
        subject: 'Zabiro77',
      },
    ]);
  });

  it('opens the rating address from the rating card', async () => {
    const { app } = await openHome({ update: { rateus: 'https://play.example/rate' } });
    fireEvent.press(screen.getByRole('button', { name: 'Give us 5 Star' }));
    await settle();
    expect(app.links.opened).toEqual(['https://play.example/rate']);
  });
});

describe('HomeScreen start steps', () => {
  it('stops after a failing 3D read: no blinks, no poller, no dialog or ads', async () => {
    const failing: ThreeDSource = {
      latestThreeD: async () => {
        throw new Error('box "threed" cannot be opened');
      },
    };
    // Monday at ten with ads switched on would normally start the poller and load ads, so their
    // absence comes from the failed read alone.
    const { app } = await openHome({
      at: mondayAt(10),
      threeD: failing,
      update: { showad: 1, gint: 'int-unit', gappopen: 'open-unit' },
    });
    expect(screen.getByTestId('live-card-empty')).toBeOnTheScreen();
    expect(livePoller().pollerState).toBe('stopped');
    expect(livePoller().liveBlink).toBeNull();
    // The rejection ends the chain of steps and is logged exactly once.
    expect(app.fake.reportedErrors).toEqual([new Error('box "threed" cannot be opened')]);
    expect(app.fake.ads.interstitialLoads).toEqual([]);
  });

  it('asks the rating on the fifth start, then loads the ads', async () => {
    // Four launches are stored and this start is the fifth. The earliest date for asking is 8 AM,
    // already past at the default 8 PM.
    const { app } = await openHome({
      stored: { rateMyApp_launches: 4, rateMyApp_minimumDate: mondayAt(8).getTime() },
      update: { showad: 1, count: 1, time: 0, gint: 'int-unit', gappopen: 'open-unit' },
    });
    expect(screen.getByTestId('rate-dialog')).toBeOnTheScreen();
    // The ads load while the rating dialog is still open; they wait for the check whether to ask,
    // not for the user's answer.
    expect(app.fake.ads.interstitialLoads.map((l) => l.unitId)).toEqual(['int-unit']);
    expect(app.fake.ads.appOpenInits.map((i) => i.unitId)).toEqual(['open-unit']);
  });

  it.each([
    { answer: UPDATE_AVAILABLE, calls: ['check', 'startFlexible'] },
    { answer: 1, calls: ['check'] },
  ])('in-app update availability $answer: $calls', async ({ answer, calls }) => {
    const services = await startLiveServices({ at: mondayAt(20) });
    // Changed before rendering because the home runs its update check in its first effects. The
    // spread keeps the other fields of the answer and replaces only the availability.
    services.app.fake.inAppUpdates.answer = {
      ...(services.app.fake.inAppUpdates.answer as object),
      updateAvailability: answer,
    } as typeof services.app.fake.inAppUpdates.answer;
    renderLiveRoute('home', () => <HomeScreen threeD={latest472} closeDays={() => []} />);
    await settle();
    // A flexible update is started only when the store reports one as available; with 1 the check
    // is the sole call.
    expect(services.app.fake.inAppUpdates.calls).toEqual(calls);
  });

  it('shows nothing of a failing in-app update check', async () => {
    const services = await startLiveServices({ at: mondayAt(20) });
    services.app.fake.inAppUpdates.answer = new Error('Play Store not installed');
    renderLiveRoute('home', () => <HomeScreen threeD={latest472} closeDays={() => []} />);
    await settle();
    // The filled live card shows that the other start steps completed; the update check runs in an
    // effect of its own and does not hold them up.
    expect(screen.getByTestId('live-card')).toBeOnTheScreen();
    expect(services.app.fake.reportedErrors).toEqual([]);
  });
});
