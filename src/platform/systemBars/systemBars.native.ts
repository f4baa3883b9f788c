import { NavigationBar } from 'expo-navigation-bar';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

import type { SystemBars } from '@/platform/systemBars';

// React Native hides the status bar through the window's insets controller with transient bars
// (BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE): a swipe shows it over the app for a moment and Android
// hides it again by itself. So there is nothing to watch and re-hide; the navigation bar's
// visibility listener, which reported the old system-UI flags, is deprecated with no successor.
export const nativeSystemBars = {
  async hideStatusBarKeepNavigation() {
    setStatusBarHidden(true, 'none');
    if (Platform.OS === 'android') NavigationBar.setHidden(false);
  },
  onVisibilityChange: async () => () => {},
} satisfies SystemBars;
