import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { AndroidChannel, NotificationPermission } from '@/platform/notifications';
import { nativeNotifications } from '@/platform/notifications/notifications.native';
import type { DialogAnswer, PhoneState } from '@/platform/testing/expoNotificationsNative';
import { notificationsPhone, phone } from '@/platform/testing/expoNotificationsNative';

// The library's own JavaScript on a stand-in of its Android permission module; only the channel
// call is watched, since the test environment's build of the library is not Android's.
// (The library warns on import that the test runner looks like Expo Go to it.)
jest.mock('expo-notifications', () => {
  jest.requireActual('@/platform/testing/expoNotificationsNative');
  // Silenced for the import alone; `mockRestore` below puts `console.warn` back, so later warnings
  // still show.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const library = jest.requireActual('expo-notifications');
  warn.mockRestore();
  // The permission functions stay the library's own. The null result is harmless, since
  // `createChannel` awaits the call and drops its value.
  return { ...library, setNotificationChannelAsync: jest.fn(async () => null) };
});

/**
 * The nullable fields are all null here, so this channel shows which keys `channelInput` leaves
 * out; the second case below spreads it and sets them.
 */
const channel: AndroidChannel = {
  id: 'results',
  name: 'Results',
  description: 'New results.',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  lightColor: null,
  groupId: null,
};

describe('native notifications', () => {
  it.each([
    { os: 'ios', android: false },
    { os: 'android', android: true },
  ] as const)('on $os offers an Android implementation: $android', ({ os, android }) => {
    jest.replaceProperty(Platform, 'OS', os);
    expect(nativeNotifications.androidChannels() !== null).toBe(android);
  });

  // The first case lists the complete input, so an extra key holding null, such as `lightColor:
  // null`, would fail it. The second names just the keys that its overrides change, with silence
  // expected as an explicit `sound: null`.
  it.each([
    {
      name: 'the platform defaults where the channel sets none',
      channel,
      input: {
        name: 'Results',
        description: 'New results.',
        importance: Notifications.AndroidImportance.MAX,
        showBadge: true,
        enableVibrate: true,
        enableLights: false,
      },
    },
    {
      name: 'a pattern, a colour, a group and silence',
      channel: {
        ...channel,
        importance: 'low',
        playSound: false,
        vibrationPattern: [0, 250],
        enableLights: true,
        lightColor: '#FF0000',
        groupId: 'games',
      },
      input: expect.objectContaining({
        importance: Notifications.AndroidImportance.LOW,
        sound: null,
        vibrationPattern: [0, 250],
        enableLights: true,
        lightColor: '#FF0000',
        groupId: 'games',
      }),
    },
  ] satisfies { name: string; channel: AndroidChannel; input: unknown }[])(
    'creates the channel with $name',
    async ({ channel: wanted, input }) => {
      jest.replaceProperty(Platform, 'OS', 'android');
      await nativeNotifications.androidChannels()?.createChannel(wanted);
      // `lastCalledWith` looks at this case's own call, whatever earlier cases left on the shared
      // mock. It treats an undefined key like a missing one, which is why the sound has a test of
      // its own below.
      expect(Notifications.setNotificationChannelAsync).toHaveBeenLastCalledWith(wanted.id, input);
    },
  );

  // The library takes any text as the name of a sound file of the app ("Custom sound 'default'
  // not found"); only a missing key gives the system's notification sound.
  it('leaves the sound out for the system default', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await nativeNotifications.androidChannels()?.createChannel(channel);
    const [, input] = jest.mocked(Notifications.setNotificationChannelAsync).mock.lastCall!;
    // Looks at the keys and not at the value: `sound: undefined` would read the same as no key,
    // yet it would still be handed to the library.
    expect(Object.keys(input)).not.toContain('sound');
  });
});

/**
 * `user` is the answer waiting should a dialog open, even in cases where none may. `dialogs`
 * counts those opened over the whole case, both reads included.
 */
type PermissionCase = {
  name: string;
  phone: PhoneState;
  user: DialogAnswer;
  before: NotificationPermission;
  after: NotificationPermission;
  dialogs: number;
};

/**
 * The two refusals differ in `canAskAgain` alone, so comparing the status by itself could not tell
 * a phone that will still ask from one that will not.
 */
const deniedAskable: NotificationPermission = { status: 'denied', canAskAgain: true };
const deniedFinal: NotificationPermission = { status: 'denied', canAskAgain: false };
const granted: NotificationPermission = { status: 'granted', canAskAgain: true };

describe('the notification permission, as the library reads it from Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  // Where no dialog is expected, the waiting answer contradicts the expected result. After two
  // refusals the user would "allow": if a dialog opened after all, the permission would come back
  // granted instead of `deniedFinal`, and the count would be 1 instead of 0.
  it.each([
    {
      name: 'Android 13, fresh install: denied until allowed, and the dialog can open',
      phone: phone(33),
      user: 'allow',
      before: deniedAskable,
      after: granted,
      dialogs: 1,
    },
    {
      name: 'Android 13, a first refusal: Android would show the dialog once more',
      phone: phone(34),
      user: 'deny',
      before: deniedAskable,
      after: deniedAskable,
      dialogs: 1,
    },
    {
      name: 'Android 13, the dialog dismissed: no dialog until the settings change',
      phone: phone(35),
      user: 'dismiss',
      before: deniedAskable,
      after: deniedFinal,
      dialogs: 1,
    },
    {
      name: 'Android 13, refused twice before: no dialog opens',
      phone: phone(33, { asked: true, refusals: 2 }),
      user: 'allow',
      before: deniedFinal,
      after: deniedFinal,
      dialogs: 0,
    },
    {
      name: 'Android 13, allowed before',
      phone: phone(33, { asked: true, granted: true }),
      user: 'deny',
      before: granted,
      after: granted,
      dialogs: 0,
    },
    {
      name: 'Android 12: granted at install, no dialog exists',
      phone: phone(31),
      user: 'deny',
      before: granted,
      after: granted,
      dialogs: 0,
    },
    {
      name: 'Android 12, switched off in the settings',
      phone: phone(32, { enabledInSettings: false }),
      user: 'allow',
      before: deniedFinal,
      after: deniedFinal,
      dialogs: 0,
    },
  ] satisfies PermissionCase[])('$name', async ({ phone: state, user, before, after, dialogs }) => {
    const standIn = notificationsPhone;
    standIn.reset(state);
    standIn.nextAnswer = user;
    expect(await nativeNotifications.permission()).toEqual(before);
    expect(await nativeNotifications.requestPermission()).toEqual(after);
    // Reading again shows that the answer of the request is also what the phone now holds. For the
    // dismissed dialog, the three results are askable, final, final.
    expect(await nativeNotifications.permission()).toEqual(after);
    expect(standIn.dialogs).toBe(dialogs);
  });
});
