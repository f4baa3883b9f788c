import type { NotificationPermission, Notifications } from '@/platform/notifications';

// Browsers have no notification channels, so there is no Android implementation to offer. The
// start-up ask stays off on the web: a browser is asked only when the user taps the home's
// "Notify me of results" switch (the pushSubscription port).
const unavailable: NotificationPermission = { status: 'unavailable', canAskAgain: false };

export const webNotifications = {
  androidChannels: () => null,
  permission: async () => unavailable,
  requestPermission: async () => unavailable,
} satisfies Notifications;
