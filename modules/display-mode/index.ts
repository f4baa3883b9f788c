import { requireOptionalNativeModule } from 'expo';

export interface DisplayModeModule {
  /** The refresh rate asked for, or null where the window offers no choice. */
  preferHighestRefreshRate(): Promise<number | null>;
}

/** The app's own native module; null in a build without it (web, Expo Go, iOS). */
export const DisplayMode = requireOptionalNativeModule<DisplayModeModule>('DisplayMode');
