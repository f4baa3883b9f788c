import type { Log } from '@/platform/log';
import type { PushMessaging } from '@/platform/push';

/**
 * Decides at run time which push service the app has: the first one, once its cloud set-up has
 * worked, or else the fallback for the rest of the run. A build whose native project files do not
 * match its settings (no default cloud app) thus runs on without pushes instead of failing.
 */
export function pushWithFallback(
  first: PushMessaging,
  fallback: PushMessaging,
  log: Log,
): PushMessaging {
  let current = first;
  let settled: Promise<void> | null = null;
  const ready = (): Promise<PushMessaging> => {
    settled ??= first.initCloud().catch(async (error: unknown) => {
      log.debug('Push messaging is off for this run; its cloud set-up failed:', error);
      current = fallback;
      await fallback.initCloud();
    });
    return settled.then(() => current);
  };
  // A call that cannot wait for the set-up goes to the service in use, or to the fallback when
  // that one throws.
  const guarded = <T>(call: (push: PushMessaging) => T, otherwise: () => T): T => {
    try {
      return call(current);
    } catch (error) {
      log.debug('Push messaging call failed:', error);
      return otherwise();
    }
  };
  return {
    initCloud: async () => {
      await ready();
    },
    setBackgroundHandler: (handler) =>
      guarded(
        (push) => push.setBackgroundHandler(handler),
        () => fallback.setBackgroundHandler(handler),
      ),
    subscribeToTopic: async (topic) => (await ready()).subscribeToTopic(topic),
    getToken: async () => (await ready()).getToken(),
    onForegroundMessage: (listener) =>
      guarded(
        (push) => push.onForegroundMessage(listener),
        () => fallback.onForegroundMessage(listener),
      ),
  } satisfies PushMessaging;
}
