/*
 * Runs start-up against fake platforms and judges it by the journal of platform calls, the
 * reported errors and the values it leaves behind. Each test builds its own process with
 * startProcess; launch goes further, calling main and waiting until the status leaves 'starting'.
 * Some failing steps must end start-up while others must be passed over, and separate tables keep
 * the two kinds apart. The later groups cover what goes on after start-up: hiding the system bars
 * again and handling background messages.
 */
import type { FakePlatformOptions } from '@/platform/fakes';
import { FakeDisk, fakePlatform } from '@/platform/fakes';

// Start-up runs once per process and keeps its values in module state, so every test starts a
// new "process": fresh modules with a fake platform installed.
function startProcess(options: FakePlatformOptions = {}) {
  jest.resetModules();
  const fake = fakePlatform(options);
  const load = jest.requireActual;
  // Loaded after the reset, so that the copy of the module that receives the fake is the one
  // start-up imports. A copy loaded earlier would leave the new modules without a platform.
  const { installPlatform } = load<typeof import('@/platform')>('@/platform');
  installPlatform(fake.platform);
  return {
    fake,
    installPlatform,
    startup: load<typeof import('@/shell/startup')>('@/shell/startup'),
    SettingsStore:
      load<typeof import('@/shell/SettingsStore')>('@/shell/SettingsStore').SettingsStore,
    layout: load<typeof import('@/store/layout')>('@/store/layout'),
    BoxStore: load<typeof import('@/store/box')>('@/store/box').BoxStore,
  };
}

type App = ReturnType<typeof startProcess>;

/** Waits until start-up has either let the root run or given up. */
function settled({ startup }: App): Promise<void> {
  return new Promise((resolve) => {
    // The state is looked at first, because a start-up that has already ended may have no further
    // change to announce, and the wait would never finish.
    if (startup.startupStatus.state() !== 'starting') return resolve();
    // The listener removes itself through stop, which has a value only once subscribe has
    // returned; this relies on the listener not being called during subscribe.
    const stop = startup.startupStatus.subscribe(() => {
      stop();
      resolve();
    });
  });
}

async function launch(options: FakePlatformOptions = {}): Promise<App> {
  const app = startProcess(options);
  await app.startup.main();
  // Waiting for main is not enough: it resolves while the later steps are still running.
  await settled(app);
  return app;
}

// The box store's own file traffic is its business; the journal keeps the "prefs" opening.
const platformCalls = (journal: readonly string[]) =>
  journal.filter((entry) => !entry.startsWith('files.') || entry === 'files.read prefs.box');

/**
 * The box key accounts for the three secure storage entries: a read, a write and a read again. The
 * failure table below cuts this list at the failing step, so a step named there must occur only
 * once here.
 */
const FRESH_INSTALL_ORDER = [
  'push.initCloud',
  'push.setBackgroundHandler',
  'systemBars.hide',
  'systemBars.onVisibilityChange',
  'notifications.androidChannels',
  'notifications.createChannel',
  'settings.getAll',
  'adsSdk.initialize',
  'adsSdk.setRequestConfiguration',
  'boxFiles.documentsDirectory',
  'secureStorage.getItem',
  'secureStorage.setItem',
  'secureStorage.getItem',
  'files.read prefs.box',
  'packageInfo.read',
  'deviceInfo.read',
];

describe('start-up', () => {
  afterEach(() => jest.useRealTimers());

  it('runs every step in order on a fresh install, then lets the root run', async () => {
    const { fake, startup, SettingsStore, layout } = await launch();

    expect(platformCalls(fake.journal)).toEqual(FRESH_INSTALL_ORDER);
    expect(startup.startupStatus.isReady()).toBe(true);
    expect(fake.reportedErrors).toEqual([]);
    // Android takes a channel's sound and vibration when its id is first created, so changing them
    // here does not alter the channel on devices that already have it.
    expect(fake.channels).toEqual([
      {
        id: 'zabirotwodthreedvipchannel',
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        importance: 'max',
        showBadge: true,
        playSound: true,
        enableVibration: true,
        vibrationPattern: null,
        enableLights: false,
        lightColor: null,
        groupId: null,
      },
    ]);
    expect(startup.prefsBox().name).toBe('prefs');
    expect(startup.appDocumentsDir()).toBe('/data/documents');
    expect(startup.deviceInfo()).toEqual({ androidId: '9774d56d682e549c' });
    expect(layout.boxKey()).toHaveLength(32);
    expect(SettingsStore.getInt('adCount', 1)).toBe(1);
    expect(SettingsStore.getBool('mm')).toBe(false);
    // The count is read by its raw name and by its layout key, and both have to give 1.
    expect(SettingsStore.get(layout.settings.adCount)).toBe(1);
    expect(layout.readPref(startup.prefsBox(), layout.prefs.twodValue)).toBe(0);
  });

  it('registers the five cached record kinds, in order, before any box opens', async () => {
    const app = startProcess();
    // The store does not exist until start-up builds it, so the spies sit on the prototype, taken
    // from the same fresh modules. They call through, and start-up works as usual.
    const register = jest.spyOn(app.BoxStore.prototype, 'registerAdapter');
    const open = jest.spyOn(app.BoxStore.prototype, 'openBox');
    await app.startup.main();
    await settled(app);
    expect(register.mock.calls.map(([typeId]) => typeId)).toEqual([0, 1, 3, 5, 4]);
    expect(open.mock.calls.map(([name]) => name)).toEqual(['prefs']);
    // Jest numbers the calls of all mocks in one sequence, so the highest registration number must
    // lie below that of the first opening.
    expect(Math.max(...register.mock.invocationCallOrder)).toBeLessThan(
      open.mock.invocationCallOrder[0],
    );
  });

  it('skips the channel where there is no Android notification implementation', async () => {
    const { fake, startup } = await launch({ androidNotifications: false });
    // The lookup is journalled even when it finds nothing; only the creation of the channel falls
    // away.
    expect(fake.journal).toContain('notifications.androidChannels');
    expect(fake.journal).not.toContain('notifications.createChannel');
    expect(fake.channels).toEqual([]);
    expect(startup.startupStatus.isReady()).toBe(true);
  });

  it.each([
    { adTestDevice: '', testDeviceIdentifiers: [] },
    {
      adTestDevice: '33BE2250B43518CCDA7DE426D04EE231',
      testDeviceIdentifiers: ['33BE2250B43518CCDA7DE426D04EE231'],
    },
  ])(
    'gives the ads SDK the test devices $testDeviceIdentifiers',
    async ({ adTestDevice, testDeviceIdentifiers }) => {
      const { fake } = await launch({ buildConfig: { adTestDevice } });
      expect(fake.adRequestConfigurations).toEqual([{ testDeviceIdentifiers }]);
    },
  );

  // The build number stays text: "12" must not become the number 12.
  it.each(['', '12'])('keeps the build number "%s" as it is', async (buildNumber) => {
    const { startup } = await launch({ buildNumber });
    expect(startup.packageInfo()).toEqual({ buildNumber });
  });

  it.each([
    'systemBars.hide',
    'systemBars.onVisibilityChange',
    'settings.getAll',
    'boxFiles.documentsDirectory',
    'files.read prefs.box',
    'packageInfo.read',
    'deviceInfo.read',
  ])('ends at a failing %s: the error is reported and the root never runs', async (failAt) => {
    const { fake, startup } = await launch({ failAt });
    const calls = platformCalls(fake.journal);
    expect(calls.at(-1)).toBe(failAt);
    // With 'settings.getAll', at index 6, the expected calls are the first seven entries: the
    // failing step is journalled and nothing follows it.
    expect(calls).toEqual(FRESH_INSTALL_ORDER.slice(0, FRESH_INSTALL_ORDER.indexOf(failAt) + 1));
    expect(fake.reportedErrors).toEqual([new Error(`${failAt} failed`)]);
    expect(startup.startupStatus.state()).toBe('failed');
  });

  // Pushes, the channel and ads are services the app can go without.
  it.each([
    { failAt: 'push.initCloud', reported: 1, boxKey: true },
    { failAt: 'push.setBackgroundHandler', reported: 1, boxKey: true },
    { failAt: 'notifications.createChannel', reported: 1, boxKey: true },
    { failAt: 'adsSdk.initialize', reported: 1, boxKey: true },
    { failAt: 'adsSdk.setRequestConfiguration', reported: 1, boxKey: true },
    { failAt: 'secureStorage.getItem', reported: 0, boxKey: false },
    { failAt: 'secureStorage.setItem', reported: 0, boxKey: false },
  ])('goes on past a failing $failAt', async ({ failAt, reported, boxKey }) => {
    const { fake, startup, layout } = await launch({ failAt });
    expect(startup.startupStatus.isReady()).toBe(true);
    expect(platformCalls(fake.journal).slice(-2)).toEqual(['packageInfo.read', 'deviceInfo.read']);
    // Secure storage is the exception: its failure is not reported and shows only as a null box
    // key, while "prefs" still opens.
    expect(fake.reportedErrors).toHaveLength(reported);
    expect(layout.boxKey() !== null).toBe(boxKey);
    expect(startup.prefsBox().name).toBe('prefs');
  });

  it('gives a second run the settings, the box key and the box files of the first', async () => {
    // The disk is the one thing the two runs share; modules and fake platform are new each time.
    const disk = new FakeDisk();
    const first = await launch({ disk });
    void first.SettingsStore.setInt('adCount', 5);
    first.layout.writePref(first.startup.prefsBox(), first.layout.prefs.twod, 7);
    // The box has to reach the disk before the second process reads it.
    await first.startup.prefsBox().flush();
    const key = first.layout.boxKey();

    const second = await launch({ disk });
    // A key found in secure storage is used as it is; writing a new one would leave the second run
    // with a different key from the first.
    expect(second.fake.journal).not.toContain('secureStorage.setItem');
    expect(second.layout.boxKey()).toEqual(key);
    expect(second.SettingsStore.getInt('adCount', 1)).toBe(5);
    expect(second.layout.readPref(second.startup.prefsBox(), second.layout.prefs.twod)).toBe(7);
    expect(second.fake.channels).toHaveLength(1);
  });

  it('runs once per process however often main is called', async () => {
    const app = startProcess();
    // Two overlapping calls and one after them cover both a run in progress and a main that has
    // already returned.
    await Promise.all([app.startup.main(), app.startup.main()]);
    await app.startup.main();
    expect(app.fake.journal.filter((entry) => entry === 'push.initCloud')).toHaveLength(1);
  });

  it('returns from main once it has started the services, without waiting for them', async () => {
    const app = startProcess();
    await app.startup.main();
    // The journal has got as far as reading the settings; no ads, key or box step has begun. Code
    // that needs those values has to wait for the status, not for main.
    expect(app.fake.journal.slice(-2)).toEqual(['notifications.createChannel', 'settings.getAll']);
    expect(app.startup.startupStatus.state()).toBe('starting');
    expect(() => app.startup.prefsBox()).toThrow('before start-up');
  });

  it.each([
    ['appDocumentsDir', (s: App['startup']) => s.appDocumentsDir()],
    ['boxStore', (s: App['startup']) => s.boxStore()],
    ['prefsBox', (s: App['startup']) => s.prefsBox()],
    ['packageInfo', (s: App['startup']) => s.packageInfo()],
    ['deviceInfo', (s: App['startup']) => s.deviceInfo()],
  ])('refuses to give %s before start-up set it', async (_name, read) => {
    const { startup } = startProcess();
    expect(() => read(startup)).toThrow('before start-up');
  });
});

describe('system bars after start-up', () => {
  afterEach(() => jest.useRealTimers());

  // Start-up itself hides the bars once, so every count below begins at 1.
  const hides = (journal: readonly string[]) => journal.filter((e) => e === 'systemBars.hide');

  it.each([
    { reported: false, after2999: 1, after3000: 2 },
    { reported: true, after2999: 1, after3000: 1 },
  ])(
    'a report of visible=$reported hides them again after 3 s: $after3000 hides in all',
    async ({ reported, after2999, after3000 }) => {
      const { fake } = await launch();
      // The clock is faked before the report, because the report is what starts the three seconds.
      jest.useFakeTimers();
      fake.reportBarsVisible(reported);
      jest.advanceTimersByTime(2999);
      expect(hides(fake.journal)).toHaveLength(after2999);
      jest.advanceTimersByTime(1);
      expect(hides(fake.journal)).toHaveLength(after3000);
    },
  );

  it('hides them again after each swipe', async () => {
    const { fake } = await launch();
    jest.useFakeTimers();
    fake.reportBarsVisible(true);
    fake.reportBarsVisible(false);
    jest.advanceTimersByTime(3000);
    fake.reportBarsVisible(true);
    fake.reportBarsVisible(false);
    jest.advanceTimersByTime(3000);
    // One hide from start-up and one for each of the two reports of false.
    expect(hides(fake.journal)).toHaveLength(3);
  });

  it('reports a failing re-hide and keeps running', async () => {
    // Start-up has to succeed first, since a failing hide during it would end it.
    const { fake, startup, installPlatform } = await launch();
    jest.useFakeTimers();
    // From here on the bars refuse.
    const failing = fakePlatform({ failAt: 'systemBars.hide' });
    // Only the bars are exchanged, so the error still lands in the first fake's log. The hide has
    // to look the platform up when it runs, or it would miss the exchange.
    installPlatform({ ...fake.platform, systemBars: failing.platform.systemBars });
    fake.reportBarsVisible(false);
    // The async form also lets promise callbacks run, so the rejection has been reported before
    // the check.
    await jest.advanceTimersByTimeAsync(3000);
    expect(fake.reportedErrors).toEqual([new Error('systemBars.hide failed')]);
    expect(startup.startupStatus.isReady()).toBe(true);
  });
});

describe('background messages', () => {
  it('bring up the cloud services and log the message id, in a process where main never ran', async () => {
    const { fake, startup } = startProcess();
    await startup.backgroundMessageHandler({ messageId: '0:1712345678%abc' });
    // Nothing but the cloud services is brought up here, so the handler cannot count on settings,
    // boxes or any other value that start-up sets.
    expect(fake.journal).toEqual(['push.initCloud']);
    expect(fake.debugLines).toEqual(['Handling a background message: 0:1712345678%abc']);
    expect(() => startup.packageInfo()).toThrow('before start-up');
  });

  it('reach the handler that start-up registered', async () => {
    const { fake } = await launch();
    // Goes through the handler registered with the push service, where the test above calls the
    // function directly.
    await fake.deliverInBackground({ messageId: 'm-1', data: { twod: '45' } });
    expect(fake.debugLines).toContain('Handling a background message: m-1');
  });
});
