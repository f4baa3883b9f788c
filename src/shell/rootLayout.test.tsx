/*
 * Follows the launch screen through a start-up that is held at the device info read. Until the
 * release neither the first screen nor a call to hide the launch screen may appear; afterwards
 * both must.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';

import RootLayout from '../../app/_layout';

import type { FakePlatform } from '@/platform/fakes';
import { Text } from '@/shell/Text';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
}));

// The composition root hands the layout a fake platform instead of the real adapters.
jest.mock('@/platform/create', () => {
  const fake: FakePlatform = jest
    .requireActual('@/platform/fakes')
    .fakePlatform({ holdAt: 'deviceInfo.read' });
  return { createPlatform: () => fake.platform, fake };
});

const { fake } = jest.requireMock<{ fake: FakePlatform }>('@/platform/create');

it('keeps the launch screen up until start-up is done, then shows the first screen', async () => {
  // Nothing is rendered yet, so this call came from loading the modules.
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
  renderRouter({ _layout: RootLayout, index: () => <Text>First screen</Text> });
  // Held at the last step of start-up.
  await act(async () => {});
  expect(fake.journal.at(-1)).toBe('deviceInfo.read');
  expect(screen.queryByText('First screen')).toBeNull();
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();

  act(() => fake.release());
  // The release only lets start-up go on; its remaining promises settle later, so the text is
  // waited for.
  expect(await screen.findByText('First screen')).toBeTruthy();
  expect(SplashScreen.hideAsync).toHaveBeenCalled();
});
