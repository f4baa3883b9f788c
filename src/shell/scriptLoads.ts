// A screen's script that does not arrive (offline, before the service worker has kept it) would
// fail the screen's import for good: the router keeps the failed import and the whole tree goes
// blank. Here a failed load waits instead until the user asks to try again (or the browser says it
// is back online), so the screen shows once its script arrives.

type LoadScript = (path: string) => Promise<void>;

const listeners = new Set<() => void>();
let waiting: (() => void)[] = [];

function notify(): void {
  for (const listener of [...listeners]) listener();
}

export const scriptLoads = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** True while a load has failed and waits for the next try. */
  failed: (): boolean => waiting.length > 0,
  /** Starts every waiting load again. */
  tryAgain(): void {
    if (waiting.length === 0) return;
    const next = waiting;
    waiting = [];
    notify();
    for (const retry of next) retry();
  },
};

/** A loader that never fails: each failure waits for `scriptLoads.tryAgain()`, then loads again. */
export function loadUntilDone(load: LoadScript): LoadScript {
  return async (path) => {
    for (;;) {
      try {
        await load(path);
        return;
      } catch {
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          notify();
        });
      }
    }
  };
}

interface MetroGlobal {
  __METRO_GLOBAL_PREFIX__?: string;
  [key: string]: unknown;
}

/** Wraps the bundler's loader of split scripts; a page without one is left as it is. */
export function installScriptRetry(target: MetroGlobal = globalThis as unknown as MetroGlobal) {
  const key = `${target.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = target[key];
  if (typeof load !== 'function') return false;
  target[key] = loadUntilDone(load as LoadScript);
  globalThis.addEventListener?.('online', () => scriptLoads.tryAgain());
  return true;
}
