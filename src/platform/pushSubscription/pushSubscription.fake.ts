import type {
  PushSubscriptionJson,
  PushSubscriptionPort,
  PushSubscriptionState,
} from '@/platform/pushSubscription';

export interface FakePushSubscriptionOptions {
  /** false unless given: the Android app, which has nothing to opt in to. */
  readonly supported?: boolean;
  /** What the user answers the prompt; "granted" unless given ("default": dismissed). */
  readonly answer?: 'granted' | 'denied' | 'default';
  /** Already subscribed before the test starts. */
  readonly subscribed?: boolean;
}

/** A browser's push subscription in memory; what it was asked to do, for tests to check. */
export interface FakePushSubscription extends PushSubscriptionPort {
  /** The subscription held now, and the server keys it was made with. */
  held: PushSubscriptionJson | null;
  readonly serverKeys: string[];
  permission: 'granted' | 'denied' | 'default';
}

let made = 0;

export function createFakePushSubscription(
  options: FakePushSubscriptionOptions = {},
): FakePushSubscription {
  const subscription = (): PushSubscriptionJson => ({
    endpoint: `https://push.example/fake/${++made}`,
    keys: { p256dh: 'BPfakeKey', auth: 'fakeAuth' },
  });
  const fake: FakePushSubscription = {
    supported: options.supported ?? false,
    held: options.subscribed ? subscription() : null,
    serverKeys: [],
    permission: options.subscribed ? 'granted' : 'default',
    async state(): Promise<PushSubscriptionState> {
      if (fake.permission === 'denied') return 'denied';
      return fake.held && fake.permission === 'granted' ? 'on' : 'off';
    },
    current: async () => fake.held,
    async subscribe(serverKey) {
      fake.permission = options.answer ?? 'granted';
      if (fake.permission === 'denied') return 'denied';
      if (fake.permission === 'default') return null;
      fake.serverKeys.push(serverKey);
      fake.held = subscription();
      return fake.held;
    },
    async unsubscribe() {
      const held = fake.held;
      fake.held = null;
      return held;
    },
  };
  return fake;
}
