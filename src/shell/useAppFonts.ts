import { useFonts } from 'expo-font';

import { appFonts } from '@/shell/fonts';

/** Loads every font the app ships: whether they are in, and the error of one that failed. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(appFonts);
}
