/*
 * Reads the Android ID on Android and gives null on other systems; firstAnswer receives the
 * reading function itself, so it decides when to run it.
 */
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { DeviceInfo, DeviceInfoSource } from '@/platform/deviceInfo';
import { firstAnswer } from '@/platform/deviceInfo/firstAnswer';

export function nativeDeviceInfo(): DeviceInfoSource {
  return {
    read: firstAnswer(async (): Promise<DeviceInfo> => ({
      androidId: Platform.OS === 'android' ? Application.getAndroidId() : null,
    })),
  } satisfies DeviceInfoSource;
}
