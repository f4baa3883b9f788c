import type { PushSubscriptionPort } from '@/platform/pushSubscription';

// On Android every installation gets the results through the push topic it subscribes to at
// start (the push port), so there is nothing to opt in to.
export const noPushSubscription = {
  supported: false,
  state: async () => 'off',
  current: async () => null,
  subscribe: async () => null,
  unsubscribe: async () => null,
} satisfies PushSubscriptionPort;
