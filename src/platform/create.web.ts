/*
 * Assembles the browser's adapters into the same Platform shape as the phone build, so callers
 * need not know which one they run on. Some adapters are fixed objects, while others are built
 * during the call from AsyncStorage, the random source, the build configuration or browser
 * globals.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import Constants from 'expo-constants';

import type { Platform } from '@/platform';
import { webAdService } from '@/platform/adService/adService.web';
import { webAdsSdk } from '@/platform/adsSdk/adsSdk.web';
import { webBoxFiles } from '@/platform/boxFiles/boxFiles.web';
import { createChatBackends } from '@/platform/chatDb/backends';
import { createWebConnectivity } from '@/platform/connectivity/connectivity.web';
import { webDeviceInfo } from '@/platform/deviceInfo/deviceInfo.web';
import { createWebDisplay } from '@/platform/display/display.web';
import { expoImagePicker } from '@/platform/imagePicker/imagePicker.expo';
import { webInAppUpdates } from '@/platform/inAppUpdates/inAppUpdates.web';
import { createWebLinks } from '@/platform/links/links.web';
import { webLog } from '@/platform/log/log.web';
import { webNotifications } from '@/platform/notifications/notifications.web';
import { webPackageInfo } from '@/platform/packageInfo/packageInfo.web';
import { webPush } from '@/platform/push/push.web';
import { browserPushSubscription } from '@/platform/pushSubscription/pushSubscription.web';
import { expoRandomBytes } from '@/platform/random/expoRandomBytes';
import { webSecureStorage } from '@/platform/secureStorage/secureStorage.web';
import { asyncStorageSettings } from '@/platform/settings/asyncStorageSettings';
import { createWebShareSheet } from '@/platform/share/share.web';
import { webSystemBars } from '@/platform/systemBars/systemBars.web';
import { parseBuildSettings } from '@/shell/buildSettings';

/** The browser's platform: the one place that builds the web adapters. */
export function createPlatform(): Platform {
  // A missing Expo config or extra yields an empty object, which leaves buildNumber undefined.
  const buildConfig: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  // The value is unknown until checked below: the string "12" is passed on, but a numeric 12 or a
  // missing entry becomes an empty string.
  const buildNumber = buildConfig.buildNumber;
  // Built once and kept in a variable so that the platform and the chat backends hold the same
  // instance.
  const secureStorage = webSecureStorage();
  // Settings and the device ID share AsyncStorage, so clearing it also makes webDeviceInfo create
  // a new ID on the next run. Connectivity and display read navigator and window through default
  // parameters, at this call rather than at import.
  return {
    buildConfig,
    settingsBackend: asyncStorageSettings(AsyncStorage),
    secureStorage,
    boxFiles: webBoxFiles,
    randomBytes: expoRandomBytes,
    packageInfo: webPackageInfo(typeof buildNumber === 'string' ? buildNumber : ''),
    deviceInfo: webDeviceInfo(AsyncStorage, expoRandomBytes),
    systemBars: webSystemBars,
    notifications: webNotifications,
    push: webPush(webLog),
    pushSubscription: browserPushSubscription,
    adsSdk: webAdsSdk,
    adService: webAdService,
    inAppUpdates: webInAppUpdates,
    links: createWebLinks(),
    connectivity: createWebConnectivity(),
    display: createWebDisplay(),
    share: createWebShareSheet(),
    log: webLog,
    // An empty server address means the page's own origin, for the socket as for every request.
    ...createChatBackends(
      parseBuildSettings(buildConfig),
      globalThis.location?.origin ?? null,
      secureStorage,
      (line) => webLog.debug(line),
    ),
    imagePicker: expoImagePicker,
  };
}
