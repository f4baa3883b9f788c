import { BackHandler } from 'react-native';

import type { DisplayModeModule } from '../../../modules/display-mode';
import { DisplayMode } from '../../../modules/display-mode';

import type { Display } from '@/platform/display';

/**
 * The window's display mode comes from the app's own native module (modules/display-mode);
 * where it is missing (a build without it, Expo Go) the window keeps the mode the system picks.
 */
export function createNativeDisplay(displayMode: DisplayModeModule | null): Display {
  return {
    preferHighestRefreshRate: async () => {
      await displayMode?.preferHighestRefreshRate();
    },
    leaveApp: () => BackHandler.exitApp(),
  } satisfies Display;
}

export const nativeDisplay = createNativeDisplay(DisplayMode);
