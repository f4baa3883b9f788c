/*
 * Asks the browser for its permission and subscription at each call and keeps no copy; only the
 * support flag is settled once, at load. Reading and unsubscribing look up the worker's
 * registration without waiting for one, while subscribing first gets permission and then waits a
 * limited time for an active worker.
 */
import type {
  PushSubscriptionJson,
  PushSubscriptionPort,
  PushSubscriptionState,
} from '@/platform/pushSubscription';

// The browser's Push API through the app's service worker (public/sw.js), which shows the
// notifications. The worker is registered once the page's scripts have loaded.

const WORKER_WAIT_MS = 15_000;

/**
 * This runs on import, so the typeof checks keep loading from throwing where there is no navigator
 * or window.
 */
function hasPush(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

async function registration(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The ready promise stays pending for as long as no worker becomes active, so this one ends the
  // wait.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('no service worker to receive pushes')),
      WORKER_WAIT_MS,
    );
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The subscription of the page's worker, if it is registered and has one. */
async function held(): Promise<PushSubscription | null> {
  const worker = await navigator.serviceWorker.getRegistration();
  return (await worker?.pushManager.getSubscription()) ?? null;
}

function asJson(subscription: PushSubscription): PushSubscriptionJson {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('the browser gave no push keys');
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export const browserPushSubscription = {
  supported: hasPush(),

  async state(): Promise<PushSubscriptionState> {
    if (Notification.permission === 'denied') return 'denied';
    // A subscription without granted permission counts as off.
    return (await held()) && Notification.permission === 'granted' ? 'on' : 'off';
  },

  async current() {
    const existing = await held();
    return existing ? asJson(existing) : null;
  },

  async subscribe(serverKey) {
    const answer = await Notification.requestPermission();
    if (answer === 'denied') return 'denied';
    if (answer !== 'granted') return null;
    const { pushManager } = await registration();
    const options = { userVisibleOnly: true, applicationServerKey: serverKey };
    try {
      return asJson(await pushManager.subscribe(options));
    } catch (error) {
      // One made with another server key (the server's pair changed) is replaced.
      const old = await pushManager.getSubscription();
      // With no old subscription the failure had another cause, so the first error goes on to the
      // caller.
      if (!old) throw error;
      await old.unsubscribe();
      return asJson(await pushManager.subscribe(options));
    }
  },

  async unsubscribe() {
    const existing = await held();
    if (!existing) return null;
    // Taken first, so missing keys throw while the subscription still stands.
    const json = asJson(existing);
    await existing.unsubscribe();
    return json;
  },
} satisfies PushSubscriptionPort;
