/** A browser's push subscription as JSON, what the results server keeps (RFC 8030, 8291). */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** "denied": the user blocked notifications (only the browser's settings undo it). */
export type PushSubscriptionState = 'denied' | 'off' | 'on';

/** Subscribing this installation to the results server's pushes, where the user opts in. */
export interface PushSubscriptionPort {
  /** Whether there is anything to opt in to here; known at once, so nothing moves on screen. */
  readonly supported: boolean;
  state(): Promise<PushSubscriptionState>;
  /** The subscription held now, if any (to register it again with the server). */
  current(): Promise<PushSubscriptionJson | null>;
  /**
   * Asks for leave to show notifications (the system's prompt: call it from the user's tap) and
   * subscribes with the server's public key. "denied": refused; null: the prompt was dismissed.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionJson | 'denied' | null>;
  /** Ends the subscription; gives it, for the server to forget, or null when there was none. */
  unsubscribe(): Promise<PushSubscriptionJson | null>;
}
