import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  AndroidChannel,
  AndroidNotifications,
  ChannelImportance,
  NotificationPermission,
  Notifications as NotificationsPort,
} from '@/platform/notifications';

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

const permissionOf = ({ status }: Notifications.NotificationPermissionsStatus) =>
  status as NotificationPermission;

// Channels exist only on Android; iOS has no such implementation. Android 13 and later show no
// notification until the user has allowed them; earlier versions answer "granted" at once.
export const nativeNotifications = {
  androidChannels: () => (Platform.OS === 'android' ? androidChannels : null),
  permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
  requestPermission: async () => permissionOf(await Notifications.requestPermissionsAsync()),
} satisfies NotificationsPort;
