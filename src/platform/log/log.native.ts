import type { Log } from '@/platform/log';

// React Native's global handler is the one that sees every uncaught error: LogBox while
// developing, the native crash log in a release build. Non-fatal: the app keeps running.
export const nativeLog = {
  debug: (...parts) => console.log(...parts),
  reportError: (error) => {
    ErrorUtils.getGlobalHandler()(error instanceof Error ? error : new Error(String(error)), false);
  },
} satisfies Log;
