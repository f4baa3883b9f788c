/*
 * Tests the Android side of the system bars with both Expo modules mocked. The navigation bar mock
 * keeps its listeners in a set, through which a test plays the system and reports flag changes.
 */
import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import { nativeSystemBars, statusBarVisible } from '@/platform/systemBars/systemBars.native';

jest.mock('expo-status-bar', () => ({ setStatusBarHidden: jest.fn() }));
jest.mock('expo-navigation-bar', () => {
  // Jest lifts this mock above the file's other code, so the set is created inside the factory and
  // handed out as an extra export.
  const listeners = new Set();
  return {
    listeners,
    setVisibilityAsync: jest.fn(async () => {}),
    addVisibilityListener: jest.fn((listener: unknown) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
  };
});

const listeners = (NavigationBar as unknown as { listeners: Set<(event: object) => void> })
  .listeners;

// View.SYSTEM_UI_FLAG_* values as Android reports them together.
const LOW_PROFILE = 0x1;
const HIDE_NAVIGATION = 0x2;
const FULLSCREEN = 0x4;
const IMMERSIVE_STICKY = 0x1000;

describe('native system bars', () => {
  // On any other platform the adapter leaves the navigation bar alone and returns an unsubscribe
  // that does nothing, so no listener would be registered.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  // Only the 0x4 bit decides. The third row is 0x1005, and 0x1005 & 0x4 is 4, so the bar is
  // hidden; the last row is 0x3, and 0x3 & 0x4 is 0, so it is visible.
  it.each([
    { flags: 0, visible: true },
    { flags: FULLSCREEN, visible: false },
    { flags: FULLSCREEN | IMMERSIVE_STICKY | LOW_PROFILE, visible: false },
    { flags: HIDE_NAVIGATION, visible: true },
    { flags: HIDE_NAVIGATION | LOW_PROFILE, visible: true },
  ])('flags $flags mean visible: $visible', ({ flags, visible }) => {
    expect(statusBarVisible(flags)).toBe(visible);
  });

  it('hides the status bar and shows the navigation bar', async () => {
    await nativeSystemBars.hideStatusBarKeepNavigation();
    expect(setStatusBarHidden).toHaveBeenCalledWith(true, 'none');
    expect(NavigationBar.setVisibilityAsync).toHaveBeenCalledWith('visible');
  });

  it('reports the status bar coming back and going again until unsubscribed', async () => {
    const seen: boolean[] = [];
    const unsubscribe = await nativeSystemBars.onVisibilityChange((v) => seen.push(v));
    // `visibility` stays 'visible' in each report, so the differing results can only come from
    // `rawVisibility`.
    const report = (rawVisibility: number) =>
      listeners.forEach((l) => l({ visibility: 'visible', rawVisibility }));
    report(0);
    report(FULLSCREEN);
    unsubscribe();
    // The set is empty by now, so this report must add nothing to `seen`.
    report(0);
    expect(seen).toEqual([true, false]);
  });
});
