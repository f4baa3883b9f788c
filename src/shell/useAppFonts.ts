import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';

import { appFonts } from '@/shell/fonts';

let loading: Promise<void> | null = null;

/** Loads every font the app ships, once per run; fails when one does not load. */
export function loadAppFonts(): Promise<void> {
  loading ??= loadAsync(appFonts);
  return loading;
}

/** Loads every font the app ships: whether they are in, and the error of one that failed. */
export function useAppFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let mounted = true;
    loadAppFonts().then(
      () => mounted && setState([true, null]),
      (error: unknown) =>
        mounted && setState([false, error instanceof Error ? error : new Error(String(error))]),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return state;
}
