// Test helpers for the chat screens: the app's services on the fake platform (chat database,
// photo store and picker in memory), a router with the toast overlay at its root, and small
// builders of stored messages.
import { router, Slot } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { View } from 'react-native';
import Toast from 'react-native-toast-message';

import { startTestApp, type TestApp } from '@/engage/testApp';
import type { StoredDocument } from '@/platform/chatDb';
import type { FakePlatform } from '@/platform/fakes';
import { SettingsMirror, SettingsStore } from '@/shell/SettingsStore';
import { resetStringsForTests } from '@/shell/strings';
import { Text } from '@/shell/Text';

import { CHAT_COLLECTION } from './chatMessage';

export const OWN_ID = '2024-01-08T09:00:00.123456';
export const ANDROID_ID = '9774d56d682e549c';

export interface ChatAppOptions {
  /** Settings left by earlier visits (id, nickname, photoUrl, registered). */
  stored?: Record<string, string | boolean>;
  burmese?: boolean;
}

export interface ChatApp {
  readonly fake: FakePlatform;
  /** This test's settings store on the fake disk (the app's one lives for the whole file). */
  readonly settings: SettingsMirror;
}

/** Starts the app's services on the fake platform, with ads switched off. */
export async function startChatApp({
  stored = {},
  burmese = false,
}: ChatAppOptions = {}): Promise<ChatApp> {
  const app: TestApp = await startTestApp(
    { showad: 0, count: 1, time: 0 },
    { androidId: ANDROID_ID },
  );
  const { fake } = app;
  for (const [key, value] of Object.entries(stored)) fake.disk.settings.set(key, value);
  const settings = new SettingsMirror();
  await settings.init(fake.platform.settingsBackend, fake.platform.log);
  void SettingsStore.setBool('mm', burmese);
  resetStringsForTests();
  return { fake, settings };
}

function RootWithToasts() {
  return (
    <View style={{ flex: 1 }}>
      <Slot />
      <Toast />
    </View>
  );
}

function placeholder(name: string) {
  return function Placeholder() {
    return <Text>{`${name} screen`}</Text>;
  };
}

/**
 * Renders the route `name` over the home, as the app opens it, with `others` as the screens it
 * can reach (plain placeholders unless given).
 */
export function renderChatRoute(
  name: string,
  screenElement: () => ReactElement,
  others: Record<string, () => ReactElement> = {},
) {
  const rendered = renderRouter(
    {
      _layout: RootWithToasts,
      home: placeholder('Home'),
      chat: placeholder('Chat'),
      userCreate: placeholder('Register'),
      ...others,
      [name]: screenElement,
    },
    { initialUrl: '/home' },
  );
  act(() => router.push(`/${name}`));
  return rendered;
}

/** Lets pending promises finish without moving the clock. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await act(async () => {});
}

/** Lets a live query result reach the list, which builds its rows in a batch just after. */
export async function showResults(): Promise<void> {
  await settle();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(100);
  });
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The text of the toast on screen, if any. */
export const toastText = (text: string) => screen.queryByText(text);

export interface MessageOptions {
  idFrom?: string;
  nameFrom?: string;
  type?: number;
  content?: string;
  photoUrl?: string;
}

/** A stored message sent at `at` (a local date). */
export function storedMessage(at: Date, options: MessageOptions = {}): StoredDocument {
  const millis = String(at.getTime());
  return {
    id: millis,
    data: {
      idFrom: options.idFrom ?? 'other-phone',
      nameFrom: options.nameFrom ?? 'Ma Hla',
      device_id: 'other-device',
      photoUrl: options.photoUrl ?? '',
      timestamp: millis,
      content: options.content ?? `sent at ${at.toISOString()}`,
      type: options.type ?? 0,
    },
  };
}

export { CHAT_COLLECTION };
