import type { Log } from '@/platform/log';
import { pushUnavailable } from '@/platform/push/pushUnavailable';

// Cloud Messaging for the web needs a service worker and a VAPID key that this build does not
// have; the results reach a browser through the live feed instead.
export const webPush = (log: Log) => pushUnavailable(log, 'the web build has no push messaging');
