import type { Log } from '@/platform/log';
import { pushUnavailable } from '@/platform/push/pushUnavailable';

// The web app is on no Cloud Messaging topic: a browser that opts in gets the results server's
// own Web Push (the pushSubscription port), shown by the app's service worker.
export const webPush = (log: Log) => pushUnavailable(log, 'the web build has no push messaging');
