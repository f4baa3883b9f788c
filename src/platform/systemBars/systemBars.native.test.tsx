/*
 * Runs the native adapter over mocked Expo modules, once as Android and once as iOS, and checks
 * the bar calls it makes.
 */
import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import { nativeSystemBars } from '@/platform/systemBars/systemBars.native';

jest.mock('expo-status-bar', () => ({ setStatusBarHidden: jest.fn() }));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setHidden: jest.fn() } }));

describe('native system bars', () => {
  it.each([
    { os: 'android', navigationBarCalls: 1 },
    { os: 'ios', navigationBarCalls: 0 },
  ] as const)('on $os hide the status bar and keep the navigation bar', async (phone) => {
    // The adapter reads Platform.OS at each call, so a value replaced after the import still
    // counts.
    jest.replaceProperty(Platform, 'OS', phone.os);
    // Both rows share this mock: uncleared, Android's [false] call would still be listed when iOS
    // expects [].
    jest.mocked(NavigationBar.setHidden).mockClear();
    await nativeSystemBars.hideStatusBarKeepNavigation();
    expect(setStatusBarHidden).toHaveBeenCalledWith(true, 'none');
    expect(jest.mocked(NavigationBar.setHidden).mock.calls).toEqual(
      phone.navigationBarCalls ? [[false]] : [],
    );
  });
});
