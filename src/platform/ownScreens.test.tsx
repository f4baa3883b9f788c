/*
 * Checks that a return to the app is put down to one of its own screens only when it was left for
 * one. The first group drives a new `OwnScreens` directly through `during`, `opened` and `left`;
 * the second opens a screen through each real adapter and asks the record that adapter uses. The
 * order is the same throughout: open, leave, then ask. A fake clock decides whether a pause falls
 * within the 2000 ms that `during` allows after it settles.
 */
import { OwnScreens } from '@/platform/ownScreens';

// The adapters that open a screen over the app, each on its library's own JavaScript where the
// library's native side has a stand-in here.
// React Native's share module has no native stand-in in the test environment.
jest.mock('react-native/Libraries/Share/Share', () => ({
  __esModule: true,
  default: { share: async () => ({ action: 'sharedAction' }), sharedAction: 'sharedAction' },
}));
jest.mock('expo-image-picker', () => ({
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));
// Unlike the adapter's own test, nothing of the library is replaced here, as the permission
// request is the one call needed.
jest.mock('expo-notifications', () => {
  jest.requireActual('@/platform/testing/expoNotificationsNative');
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const library = jest.requireActual('expo-notifications');
  warn.mockRestore();
  return library;
});
// Takes the library's Android class straight from its source and rebuilds the two exports the
// adapter imports; `__esModule` lets its default import resolve to the class.
jest.mock('sp-react-native-in-app-updates', () => {
  jest.requireActual('@/platform/testing/inAppUpdatesNative');
  const types = jest.requireActual('sp-react-native-in-app-updates/src/types');
  return {
    __esModule: true,
    default: jest.requireActual('sp-react-native-in-app-updates/src/InAppUpdates.android').default,
    IAUUpdateKind: types.AndroidUpdateType,
  };
});
jest.mock('react-native-device-info', () =>
  jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'),
);

// Time stands still unless a test advances it, so a `left()` right after `during` settles reads
// the same instant, well inside the allowance.
beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 4, 2, 9, 0) }));
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a return to the app', () => {
  it.each([
    {
      name: 'from a screen that settles before the app is paused (the share sheet)',
      // The open count is back to 0 when `left()` runs, so the verdict rests on the allowance
      // alone: now <= now + 2000.
      trip: async (screens: OwnScreens) => {
        await screens.during(async () => {});
        screens.left();
      },
      own: true,
    },
    {
      name: 'from a screen that settles while the app is away (the gallery)',
      // `during` calls its work before its first await, so `settle` is already the promise's
      // resolver and the open count is 1 when `left()` runs. Settling afterwards does not change
      // the verdict that `left()` stored.
      trip: async (screens: OwnScreens) => {
        let settle = () => {};
        const opening = screens.during(() => new Promise<void>((done) => (settle = done)));
        screens.left();
        settle();
        await opening;
      },
      own: true,
    },
    {
      name: 'from a full-screen ad',
      // Closing an `opened()` screen grants no allowance, so `left()` has to come before `close()`
      // for the trip to count.
      trip: async (screens: OwnScreens) => {
        const close = screens.opened();
        screens.left();
        close();
      },
      own: true,
    },
    {
      name: 'from another app, long after a screen of its own',
      // 60,000 ms is far beyond the 2000 ms allowance and no screen is open, so both conditions in
      // `left()` fail.
      trip: async (screens: OwnScreens) => {
        await screens.during(async () => {});
        jest.advanceTimersByTime(60_000);
        screens.left();
      },
      own: false,
    },
    {
      name: 'from another app, with no screen of its own before',
      trip: async (screens: OwnScreens) => screens.left(),
      own: false,
    },
  ])('$name counts as own: $own', async ({ trip, own }) => {
    const screens = new OwnScreens();
    await trip(screens);
    expect(screens.returnedFromOwn()).toBe(own);
    // Each return is judged once: the next trip out is judged afresh.
    jest.advanceTimersByTime(60_000);
    screens.left();
    expect(screens.returnedFromOwn()).toBe(false);
  });

  // Each adapter with the record of its own process (fresh modules), on an Android phone.
  function onAndroid<T>(adapter: string, pick: (module: never) => T) {
    // The `ownScreens` of the same isolated registry comes back with the adapter; one imported at
    // the top of the test would be a different object, which the adapter never touches.
    let loaded: { screens: OwnScreens; adapter: T } | null = null;
    jest.isolateModules(() => {
      // Has to precede the adapter's loading: the in-app updates module picks its implementation
      // as it is evaluated, and off Android it would pick the one whose `startFlexibleUpdate`
      // opens nothing.
      jest.requireActual<typeof import('react-native')>('react-native').Platform.OS = 'android';
      loaded = {
        screens:
          jest.requireActual<typeof import('@/platform/ownScreens')>('@/platform/ownScreens')
            .ownScreens,
        adapter: pick(jest.requireActual<never>(adapter)),
      };
    });
    // `isolateModules` runs its callback synchronously, so the value is set by now; the compiler
    // cannot follow an assignment made inside a callback.
    return loaded!;
  }

  // `open` is a function so that the modules load inside the test, under the fake clock. It
  // returns the pending promise in an object, leaving the test to await it.
  it.each([
    {
      name: 'the share sheet',
      open: () => {
        const { screens, adapter } = onAndroid(
          '@/platform/share/share.native',
          (module: typeof import('@/platform/share/share.native')) => module.nativeShareSheet,
        );
        return { screens, opening: adapter.share({ message: 'Get the app', subject: 'Zabiro77' }) };
      },
    },
    {
      name: 'the gallery',
      open: () => {
        const { screens, adapter } = onAndroid(
          '@/platform/imagePicker/imagePicker.expo',
          (module: typeof import('@/platform/imagePicker/imagePicker.expo')) =>
            module.expoImagePicker,
        );
        return { screens, opening: adapter.pickImage() };
      },
    },
    {
      name: "Google Play's update dialog",
      open: () => {
        const { screens, adapter } = onAndroid(
          '@/platform/inAppUpdates/inAppUpdates.native',
          (module: typeof import('@/platform/inAppUpdates/inAppUpdates.native')) =>
            module.nativeInAppUpdates,
        );
        return { screens, opening: adapter.startFlexibleUpdate() };
      },
    },
    {
      name: 'the permission dialog',
      open: () => {
        const { screens, adapter } = onAndroid(
          '@/platform/notifications/notifications.native',
          (module: typeof import('@/platform/notifications/notifications.native')) =>
            module.nativeNotifications,
        );
        return { screens, opening: adapter.requestPermission() };
      },
    },
  ])('from $name is a return from a screen of its own', async ({ open }) => {
    const { screens, opening } = open();
    // The opening has settled before the app is left, so these cases pass through the allowance;
    // an adapter that skipped `ownScreens` would give false.
    await opening;
    screens.left();
    expect(screens.returnedFromOwn()).toBe(true);
    // Not so for a trip out of the app a minute later.
    jest.advanceTimersByTime(60_000);
    screens.left();
    expect(screens.returnedFromOwn()).toBe(false);
  });
});
