/*
 * Drives the native notifications adapter against a mocked expo-notifications, so no test reaches
 * the real library. The tests switch `Platform.OS` to choose whether an Android implementation is
 * offered, then read the arguments the mock received to see how a channel was translated. The last
 * test passes the mocked permission answers through the adapter.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { AndroidChannel } from '@/platform/notifications';
import { nativeNotifications } from '@/platform/notifications/notifications.native';

// Jest hoists this above the imports. The adapter builds its importance table from
// `AndroidImportance` while loading, so the mock has to carry all five levels. The two permission
// calls answer differently, which shows that each method uses its own library call.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MIN: 3, LOW: 4, DEFAULT: 5, HIGH: 6, MAX: 7 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'undetermined', canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'denied', canAskAgain: false })),
}));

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

  // The first row lists the whole input, so an extra key holding null fails it; the second row
  // checks only the keys it names.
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
      expect(Notifications.setNotificationChannelAsync).toHaveBeenLastCalledWith(wanted.id, input);
    },
  );

  // The library takes any text as the name of a sound file of the app ("Custom sound 'default'
  // not found"); only a missing key gives the system's notification sound.
  it('leaves the sound out for the system default', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    await nativeNotifications.androidChannels()?.createChannel(channel);
    // The call matcher above treats a key set to undefined like an absent one. Looking at the keys
    // themselves catches `sound: undefined` too.
    const [, input] = jest.mocked(Notifications.setNotificationChannelAsync).mock.lastCall!;
    expect(Object.keys(input)).not.toContain('sound');
  });

  it('reads and asks for the permission', async () => {
    expect(await nativeNotifications.permission()).toBe('undetermined');
    expect(await nativeNotifications.requestPermission()).toBe('denied');
  });
});
