import type { Connectivity } from '@/platform/connectivity';

interface BrowserNetwork {
  readonly onLine: boolean;
  /** Set when a service worker controls the page: it answers with the last results kept. */
  readonly serviceWorker?: { readonly controller: unknown };
}

// A browser only says whether it is online at all; online counts as Wi-Fi. Offline, the page's
// service worker still answers the results server's addresses from what it kept, so the app
// goes on (and shows the gate's connection dialog only when nothing was kept).
export function createWebConnectivity(
  navigator: BrowserNetwork | undefined = globalThis.navigator,
): Connectivity {
  return {
    current: async () => {
      if (navigator?.onLine !== false) return 'wifi';
      return navigator.serviceWorker?.controller ? 'other' : 'none';
    },
  } satisfies Connectivity;
}
