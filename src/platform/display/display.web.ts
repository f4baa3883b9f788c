import type { Display } from '@/platform/display';

interface Closable {
  close(): void;
}

export function createWebDisplay(window: Closable | undefined = globalThis.window): Display {
  return {
    // A browser paints at the display's own rate; there is nothing to ask for.
    preferHighestRefreshRate: async () => {},
    // Browsers close only tabs that a script opened; any other tab simply stays.
    leaveApp: () => window?.close(),
  } satisfies Display;
}
