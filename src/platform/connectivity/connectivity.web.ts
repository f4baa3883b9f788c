import type { Connectivity } from '@/platform/connectivity';

interface OnlineFlag {
  readonly onLine: boolean;
}

// A browser only says whether it is online at all; online counts as Wi-Fi.
export function createWebConnectivity(
  navigator: OnlineFlag | undefined = globalThis.navigator,
): Connectivity {
  return {
    current: async () => (navigator?.onLine === false ? 'none' : 'wifi'),
  } satisfies Connectivity;
}
