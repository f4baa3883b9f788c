import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type {
  AndroidChannel,
  AndroidNotifications,
  ChannelImportance,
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
export function channelInput(channel: AndroidChannel): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: importance[channel.importance],
    showBadge: channel.showBadge,
    sound: channel.playSound ? 'default' : null,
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

// Channels exist only on Android; iOS has no such implementation.
export const nativeNotifications = {
  androidChannels: () => (Platform.OS === 'android' ? androidChannels : null),
} satisfies NotificationsPort;
