import type { Notifications } from '@/platform/notifications';

// Browsers have no notification channels, so there is no Android implementation to offer.
export const webNotifications = {
  androidChannels: () => null,
} satisfies Notifications;
