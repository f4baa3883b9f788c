import type { FakeDisk as Disk } from '@/platform/fakes';
import { FakeDisk, fakePlatform } from '@/platform/fakes';
import type { DialogAnswer, PhoneState } from '@/platform/testing/expoNotificationsNative';
import { phone } from '@/platform/testing/expoNotificationsNative';

// The question over the home, on expo-notifications' own JavaScript and a stand-in of its
// Android permission module. Each run of the app takes fresh modules; the phone stays the same.
async function runApp(disk: Disk, state: PhoneState, user: DialogAnswer) {
  jest.resetModules();
  const load = jest.requireActual;
  const { notificationsPhone } = load<typeof import('@/platform/testing/expoNotificationsNative')>(
    '@/platform/testing/expoNotificationsNative',
  );
  notificationsPhone.reset(state);
  notificationsPhone.nextAnswer = user;
  const { nativeNotifications } = load<
    typeof import('@/platform/notifications/notifications.native')
  >('@/platform/notifications/notifications.native');
  const fake = fakePlatform({ disk });
  const services = { ...fake.platform, notifications: nativeNotifications };
  load<typeof import('@/platform')>('@/platform').installPlatform(services);
  const { SettingsStore } = load<typeof import('@/shell/SettingsStore')>('@/shell/SettingsStore');
  await SettingsStore.init(services.settingsBackend, services.log);
  const { askNotificationPermissionOnce } = load<typeof import('@/shell/notificationPermission')>(
    '@/shell/notificationPermission',
  );
  await askNotificationPermissionOnce();
  await askNotificationPermissionOnce();
  return notificationsPhone.dialogs;
}

type Case = { name: string; phone: PhoneState; user: DialogAnswer; dialogs: [number, number] };

// The library warns on import that the test runner looks like Expo Go to it.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('asking for the notification permission on Android', () => {
  it.each([
    { name: 'Android 13, allowed', phone: phone(33), user: 'allow', dialogs: [1, 0] },
    // Android would show the dialog once more after a first refusal; the app takes it as final.
    { name: 'Android 13, refused', phone: phone(34), user: 'deny', dialogs: [1, 0] },
    { name: 'Android 13, dismissed', phone: phone(35), user: 'dismiss', dialogs: [1, 0] },
    {
      name: 'Android 13, refused for good before',
      phone: phone(33, { asked: true, refusals: 2 }),
      user: 'allow',
      dialogs: [0, 0],
    },
    { name: 'Android 12, granted', phone: phone(31), user: 'deny', dialogs: [0, 0] },
    {
      name: 'Android 12, switched off',
      phone: phone(32, { enabledInSettings: false }),
      user: 'allow',
      dialogs: [0, 0],
    },
  ] satisfies Case[])(
    '$name: dialogs in the first run and the next',
    async ({ phone: state, user, dialogs }) => {
      const disk = new FakeDisk();
      const first = await runApp(disk, state, user);
      const second = await runApp(disk, state, user);
      expect([first, second]).toEqual(dialogs);
    },
  );
});
