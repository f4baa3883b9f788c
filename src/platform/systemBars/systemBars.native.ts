import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import type { SystemBars } from '@/platform/systemBars';

// View.SYSTEM_UI_FLAG_FULLSCREEN: set while the status bar is hidden. The navigation bar's
// listener reports the window's whole system-UI flags, so this tells when the status bar the app
// hid has come back after a swipe, and when it has gone again.
const STATUS_BAR_HIDDEN_FLAG = 0x4;

export function statusBarVisible(rawVisibility: number): boolean {
  return (rawVisibility & STATUS_BAR_HIDDEN_FLAG) === 0;
}

export const nativeSystemBars = {
  async hideStatusBarKeepNavigation() {
    setStatusBarHidden(true, 'none');
    if (Platform.OS === 'android') await NavigationBar.setVisibilityAsync('visible');
  },
  async onVisibilityChange(callback) {
    if (Platform.OS !== 'android') return () => {};
    const subscription = NavigationBar.addVisibilityListener((event) =>
      callback(statusBarVisible(event.rawVisibility)),
    );
    return () => subscription.remove();
  },
} satisfies SystemBars;
