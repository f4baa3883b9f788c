import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  AndroidChannel,
  AndroidNotifications,
  ChannelImportance,
  NotificationPermission,
  NotificationPermissionStatus,
  Notifications as NotificationsPort,
} from '@/platform/notifications';
import { ownScreens } from '@/platform/ownScreens';

const importance: Record<ChannelImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

// A key left out keeps the platform's default; a null would be taken as a value by the native side.
// So the system's notification sound is no `sound` key at all: a text is a sound file of the app
// ("default" would be looked up as one), and null is silence.
export function channelInput(channel: AndroidChannel): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: importance[channel.importance],
    showBadge: channel.showBadge,
    ...(!channel.playSound && { sound: null }),
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    ...(channel.vibrationPattern && { vibrationPattern: [...channel.vibrationPattern] }),
    ...(channel.lightColor !== null && { lightColor: channel.lightColor }),
    ...(channel.groupId !== null && { groupId: channel.groupId }),
  };
}

const androidChannels: AndroidNotifications = {
  async createChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
  },
};

const statusOf: Record<Notifications.PermissionStatus, NotificationPermissionStatus> = {
  [Notifications.PermissionStatus.GRANTED]: 'granted',
  [Notifications.PermissionStatus.DENIED]: 'denied',
  [Notifications.PermissionStatus.UNDETERMINED]: 'undetermined',
};

const permissionOf = ({
  status,
  canAskAgain,
}: Notifications.NotificationPermissionsStatus): NotificationPermission => ({
  status: statusOf[status],
  canAskAgain,
});

// Channels exist only on Android; iOS has no such implementation. Android 13 and later answer
// "denied" until the user has allowed notifications (asked or not; canAskAgain tells which), and
// earlier versions answer "granted" unless the user switched them off, which no dialog undoes.
export const nativeNotifications = {
  androidChannels: () => (Platform.OS === 'android' ? androidChannels : null),
  permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
  requestPermission: async () =>
    permissionOf(await ownScreens.during(() => Notifications.requestPermissionsAsync())),
} satisfies NotificationsPort;
