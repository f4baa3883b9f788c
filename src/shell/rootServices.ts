import type { Platform } from '@/platform';
import { platform } from '@/platform';

/** Every installation listens to this push topic. */
export const PUSH_TOPIC = 'global';

/**
 * What the root of the screen tree starts when it is created. Nothing waits for any of it; a
 * failure goes to the handler for uncaught errors. Gives the foreground listener's removal.
 */
export function startRootServices(services: Platform = platform()): () => void {
  const { display, push, log } = services;
  const report = (error: unknown) => log.reportError(error);
  display.preferHighestRefreshRate().catch(report);
  push.subscribeToTopic(PUSH_TOPIC).catch(report);
  push.getToken().then((token) => log.debug(`Push messaging token: ${token}`), report);
  // Messages that arrive in the foreground need nothing from the app.
  return push.onForegroundMessage(() => {});
}
