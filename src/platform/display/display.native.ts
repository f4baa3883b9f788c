import { BackHandler } from 'react-native';

import type { Display } from '@/platform/display';

export const nativeDisplay = {
  // React Native has no binding to Android's display modes (Window.preferredDisplayModeId), so
  // the window keeps the mode the system picks for it.
  preferHighestRefreshRate: async () => {},
  leaveApp: () => BackHandler.exitApp(),
} satisfies Display;
