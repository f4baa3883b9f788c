/*
 * Renders the root layout over a platform whose documents directory fails, and waits for start-up
 * to give up. The error must then be reported once, with the first screen never drawn and the
 * launch screen never told to hide.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';

import RootLayout from '../../app/_layout';

import type { FakePlatform } from '@/platform/fakes';
import { startupStatus } from '@/shell/startup';
import { Text } from '@/shell/Text';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => {}),
}));

// Start-up runs once per process: this file is the process in which the documents directory fails.
jest.mock('@/platform/create', () => {
  const fake: FakePlatform = jest
    .requireActual('@/platform/fakes')
    .fakePlatform({ failAt: 'boxFiles.documentsDirectory' });
  return { createPlatform: () => fake.platform, fake };
});

const { fake } = jest.requireMock<{ fake: FakePlatform }>('@/platform/create');

it('stays on the launch screen when a start-up step fails, with the error reported', async () => {
  renderRouter({ _layout: RootLayout, index: () => <Text>First screen</Text> });
  await act(async () => {
    // Each turn waits on a zero timer, which lets start-up's pending promises run. The loop ends
    // as soon as the state leaves 'starting', for better or worse, so the state itself is checked
    // next.
    while (startupStatus.state() === 'starting') await new Promise((r) => setTimeout(r, 0));
  });
  expect(startupStatus.state()).toBe('failed');
  expect(fake.reportedErrors).toEqual([new Error('boxFiles.documentsDirectory failed')]);
  expect(screen.queryByText('First screen')).toBeNull();
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
});
