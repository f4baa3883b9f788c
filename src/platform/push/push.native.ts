import { getApp } from '@react-native-firebase/app';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import {
  getMessaging,
  onMessage,
  onRegistered,
  register,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushMessaging } from '@/platform/push';

const pushMessage = (message: RemoteMessage): PushMessage => ({
  messageId: message.messageId,
  data: message.data,
});

/**
 * Registers the installation with the messaging service by its Firebase installation id, which
 * replaced the deprecated registration token (the build opts in through the messaging plugin's
 * installationIdEnabled). The id arrives through the registration listener, at once when it is
 * known already.
 */
function registeredId(): Promise<string> {
  const messaging = getMessaging();
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let arrived = false;
    stop = onRegistered(messaging, (id) => {
      arrived = true;
      stop?.();
      resolve(id);
    });
    if (arrived) stop();
    register(messaging).catch((error: unknown) => {
      stop?.();
      reject(error);
    });
  });
}

// The default app is configured natively from google-services.json when the process starts;
// getApp() fails when the build carries no such file.
export const nativePush = {
  async initCloud() {
    getApp();
  },
  setBackgroundHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(pushMessage(message)));
  },
  subscribeToTopic: (topic) => subscribeToTopic(getMessaging(), topic),
  getToken: registeredId,
  onForegroundMessage: (listener) =>
    onMessage(getMessaging(), (message) => listener(pushMessage(message))),
} satisfies PushMessaging;
