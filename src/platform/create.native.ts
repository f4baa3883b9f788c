/*
 * Assembles the phone's adapters into the single Platform object that the rest of the app works
 * through. Many adapters arrive as ready-made objects from their own modules, while settings,
 * device info, push, links and the chat backends are put together during the call. The build
 * configuration feeds both the platform and the chat backends, and so does the secure storage, so
 * the two sides work from the same values.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';

import type { Platform } from '@/platform';
import { nativeAdService } from '@/platform/adService/adService.native';
import { nativeAdsSdk } from '@/platform/adsSdk/adsSdk.native';
import { nativeBoxFiles } from '@/platform/boxFiles/boxFiles.native';
import { createChatBackends } from '@/platform/chatDb/backends';
import { nativeConnectivity } from '@/platform/connectivity/connectivity.native';
import { nativeDeviceInfo } from '@/platform/deviceInfo/deviceInfo.native';
import { nativeDisplay } from '@/platform/display/display.native';
import { expoImagePicker } from '@/platform/imagePicker/imagePicker.expo';
import { nativeInAppUpdates } from '@/platform/inAppUpdates/inAppUpdates.native';
import { createNativeLinks } from '@/platform/links/links.native';
import { nativeLog } from '@/platform/log/log.native';
import { nativeNotifications } from '@/platform/notifications/notifications.native';
import { nativePackageInfo } from '@/platform/packageInfo/packageInfo.native';
import { nativePush } from '@/platform/push/push.native';
import { pushUnavailable } from '@/platform/push/pushUnavailable';
import { pushWithFallback } from '@/platform/push/pushWithFallback';
import { noPushSubscription } from '@/platform/pushSubscription/pushSubscription.none';
import { expoRandomBytes } from '@/platform/random/expoRandomBytes';
import { nativeSecureStorage } from '@/platform/secureStorage/secureStorage.native';
import { asyncStorageSettings } from '@/platform/settings/asyncStorageSettings';
import { nativeShareSheet } from '@/platform/share/share.native';
import { nativeSystemBars } from '@/platform/systemBars/systemBars.native';
import { parseBuildSettings } from '@/shell/buildSettings';

/** The phone's platform: the one place that builds the native adapters. */
export function createPlatform(): Platform {
  // With no Expo config, or one without extra, this becomes an empty object, so parseBuildSettings
  // below still receives an object rather than undefined.
  const buildConfig: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  // One log serves the platform, both push wrappers and the chat's debug lines, so replacing it
  // here changes them together.
  const log = nativeLog;
  // Order matters around the spread: a key from createChatBackends would replace a field of the
  // same name above it, while imagePicker, coming after, would win. The null stands where the web
  // build passes its page origin, which a phone app lacks.
  return {
    buildConfig,
    settingsBackend: asyncStorageSettings(AsyncStorage),
    secureStorage: nativeSecureStorage,
    boxFiles: nativeBoxFiles,
    randomBytes: expoRandomBytes,
    packageInfo: nativePackageInfo,
    deviceInfo: nativeDeviceInfo(),
    systemBars: nativeSystemBars,
    notifications: nativeNotifications,
    // Decided when the app runs: a build without google-services.json (or whose native project
    // lost it) has no default cloud app, and then the app goes on without pushes.
    push: pushWithFallback(nativePush, pushUnavailable(log, 'this build has no Firebase app'), log),
    pushSubscription: noPushSubscription,
    adsSdk: nativeAdsSdk,
    adService: nativeAdService,
    inAppUpdates: nativeInAppUpdates,
    links: createNativeLinks(),
    connectivity: nativeConnectivity,
    display: nativeDisplay,
    share: nativeShareSheet,
    log,
    ...createChatBackends(parseBuildSettings(buildConfig), null, nativeSecureStorage, (line) =>
      log.debug(line),
    ),
    imagePicker: expoImagePicker,
  };
}
