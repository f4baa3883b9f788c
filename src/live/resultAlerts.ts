import type { PushSubscriptionBody } from '@/net';
import type { PushSubscriptionPort, PushSubscriptionState } from '@/platform/pushSubscription';

// The opt-in to the results server's pushes: the browser's subscription on one side, the
// server's list of subscriptions on the other, kept in step.

/** What the server is asked (the results API). */
export interface PushServer {
  fetchPushKey(): Promise<string>;
  addPushSubscription(subscription: PushSubscriptionBody): Promise<void>;
  removePushSubscription(endpoint: string): Promise<void>;
}

/** The state when the screen opens; a subscription held is registered again, in case the server lost it. */
export async function resultAlertsAtStart(
  port: PushSubscriptionPort,
  server: PushServer,
): Promise<PushSubscriptionState> {
  const state = await port.state();
  if (state === 'on') {
    const held = await port.current();
    if (held) await server.addPushSubscription(held);
  }
  return state;
}

/** Asks leave, subscribes and registers the subscription; a subscription the server did not take is ended again. */
export async function turnOnResultAlerts(
  port: PushSubscriptionPort,
  server: PushServer,
): Promise<PushSubscriptionState> {
  const made = await port.subscribe(await server.fetchPushKey());
  if (made === 'denied') return 'denied';
  if (made === null) return 'off';
  try {
    await server.addPushSubscription(made);
  } catch (error) {
    await port.unsubscribe().catch(() => null);
    throw error;
  }
  return 'on';
}

/**
 * Ends the subscription and has the server forget it. Should the server not hear of it, its
 * push service answers 410 at the next push, and it forgets it then.
 */
export async function turnOffResultAlerts(
  port: PushSubscriptionPort,
  server: PushServer,
): Promise<PushSubscriptionState> {
  const held = await port.unsubscribe();
  if (held) await server.removePushSubscription(held.endpoint);
  return 'off';
}
