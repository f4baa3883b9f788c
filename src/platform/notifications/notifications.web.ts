import type { NotificationPermission, Notifications } from '@/platform/notifications';

// Browsers have no notification channels, so there is no Android implementation to offer; the
// web build gets no pushes (see the push adapter), so it never asks to show notifications.
const unavailable: NotificationPermission = { status: 'unavailable', canAskAgain: false };

export const webNotifications = {
  androidChannels: () => null,
  permission: async () => unavailable,
  requestPermission: async () => unavailable,
} satisfies Notifications;
