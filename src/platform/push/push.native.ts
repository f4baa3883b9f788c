import { getApp } from '@react-native-firebase/app';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import {
  getMessaging,
  getToken,
  onMessage,
  setBackgroundMessageHandler,
  subscribeToTopic,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushMessaging } from '@/platform/push';

const pushMessage = (message: RemoteMessage): PushMessage => ({
  messageId: message.messageId,
  data: message.data,
});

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
  getToken: () => getToken(getMessaging()),
  onForegroundMessage: (listener) =>
    onMessage(getMessaging(), (message) => listener(pushMessage(message))),
} satisfies PushMessaging;
