import type { NotificationPermission } from '@/platform/notifications';
import type { FakePlatformOptions } from '@/platform/fakes';
import { FakeDisk, fakePlatform } from '@/platform/fakes';

// The settings store is loaded once per process, so every run of the app takes fresh modules.
async function run(options: FakePlatformOptions) {
  jest.resetModules();
  const fake = fakePlatform(options);
  const load = jest.requireActual;
  load<typeof import('@/platform')>('@/platform').installPlatform(fake.platform);
  const { SettingsStore } = load<typeof import('@/shell/SettingsStore')>('@/shell/SettingsStore');
  await SettingsStore.init(fake.platform.settingsBackend, fake.platform.log);
  const { askNotificationPermissionOnce } = load<typeof import('@/shell/notificationPermission')>(
    '@/shell/notificationPermission',
  );
  return { fake, ask: askNotificationPermissionOnce };
}

const asked = (journal: readonly string[]) =>
  journal.filter((entry) => entry === 'notifications.requestPermission').length;

type Case = {
  name: string;
  before: NotificationPermission;
  answer: NotificationPermission;
  asks: number;
};

const granted: NotificationPermission = { status: 'granted', canAskAgain: true };
const refused: NotificationPermission = { status: 'denied', canAskAgain: false };

describe('the notification permission', () => {
  it.each([
    {
      name: 'asks once where Android 13 reads "denied" before the first question',
      before: { status: 'denied', canAskAgain: true },
      answer: granted,
      asks: 1,
    },
    {
      name: 'asks once and takes a refusal that Android would let it ask again',
      before: { status: 'denied', canAskAgain: true },
      answer: { status: 'denied', canAskAgain: true },
      asks: 1,
    },
    {
      name: 'asks once when the system calls it undetermined',
      before: { status: 'undetermined', canAskAgain: true },
      answer: refused,
      asks: 1,
    },
    { name: 'does not ask when it is granted', before: granted, answer: granted, asks: 0 },
    {
      name: 'does not ask where the system would open no dialog',
      before: refused,
      answer: granted,
      asks: 0,
    },
    {
      name: 'does not ask where there are no notifications',
      before: { status: 'unavailable', canAskAgain: false },
      answer: granted,
      asks: 0,
    },
  ] satisfies Case[])(
    '$name, over three visits and a second run',
    async ({ before, answer, asks }) => {
      const disk = new FakeDisk();
      const first = await run({ disk, notificationPermission: before, notificationAnswer: answer });
      await Promise.all([first.ask(), first.ask()]);
      await first.ask();
      expect(asked(first.fake.journal)).toBe(asks);

      // The system may let an app ask again after one refusal; this app does not.
      const second = await run({
        disk,
        notificationPermission: before,
        notificationAnswer: answer,
      });
      await second.ask();
      expect(asked(second.fake.journal)).toBe(0);
    },
  );
});
