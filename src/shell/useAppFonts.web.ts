import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import { appFonts } from '@/shell/fonts';
import { nextTurn } from '@/store/nextTurn';

// expo-font's web loader re-appends its style element and re-reads every font face of the page
// for each font it loads: six style recalculations in one task of the first load. The browser's
// own font loading adds each face once.
const TIMEOUT_MS = 12_000;

let loading: Promise<void> | null = null;

// Starting a face's fetch is not free (up to 6 ms for one file on a fast machine, with the service
// worker installing), so each face starts in a task of its own rather than all in one.
async function addFaces(): Promise<void> {
  const loads: Promise<FontFace>[] = [];
  for (const [family, source] of Object.entries(appFonts)) {
    await nextTurn();
    const uri = Asset.fromModule(source).uri;
    const face = new FontFace(family, `url(${JSON.stringify(uri)})`, { display: 'auto' });
    document.fonts.add(face);
    const load = face.load();
    // Seen by Promise.all below; this keeps an early failure from counting as unhandled meanwhile.
    load.catch(() => undefined);
    loads.push(load);
  }
  await Promise.all(loads);
}

/** Loads every font the app ships, once per run; fails when one does not load in time. */
export function loadAppFonts(): Promise<void> {
  loading ??= new Promise<void>((resolve, reject) => {
    // A font that never arrives must not hold the start: it fails like one that does not load.
    const timer = setTimeout(() => reject(new Error('The fonts did not load in time')), TIMEOUT_MS);
    addFaces().then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
  return loading;
}

/** Loads every font the app ships: whether they are in, and the error of one that failed. */
export function useAppFonts(): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  useEffect(() => {
    let mounted = true;
    loadAppFonts().then(
      () => mounted && setState([true, null]),
      (error: Error) => mounted && setState([false, error]),
    );
    return () => {
      mounted = false;
    };
  }, []);
  return state;
}
