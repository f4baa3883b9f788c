import type { Log } from '@/platform/log';
import type { PushMessaging } from '@/platform/push';

/** Stands in where there is no push service; it logs what it was asked to do. */
export function pushUnavailable(log: Log, reason: string): PushMessaging {
  return {
    initCloud: async () => log.debug(`No cloud services: ${reason}`),
    setBackgroundHandler: () => {},
    subscribeToTopic: async (topic) => log.debug(`Not subscribing to "${topic}": ${reason}`),
    getToken: async () => null,
    onForegroundMessage: () => () => {},
  } satisfies PushMessaging;
}
