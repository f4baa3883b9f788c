import type { Unsubscribe } from '@/platform/types';

export interface PushMessage {
  readonly messageId?: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushMessaging {
  /** Brings up the default cloud app (configured by the platform's project files). */
  initCloud(): Promise<void>;
  /** Called for messages that arrive while the app is in the background or not running. */
  setBackgroundHandler(handler: BackgroundMessageHandler): void;
  subscribeToTopic(topic: string): Promise<void>;
  /** The id the messaging service knows this installation by; null where there is no messaging. */
  getToken(): Promise<string | null>;
  onForegroundMessage(listener: (message: PushMessage) => void): Unsubscribe;
}
