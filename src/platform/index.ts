import type { AdService } from '@/platform/adService';
import type { AdsSdk } from '@/platform/adsSdk';
import type { BoxFilesSource } from '@/platform/boxFiles';
import type { ChatDb } from '@/platform/chatDb';
import type { Connectivity } from '@/platform/connectivity';
import type { DeviceInfoSource } from '@/platform/deviceInfo';
import type { Display } from '@/platform/display';
import type { ImagePicker } from '@/platform/imagePicker';
import type { InAppUpdates } from '@/platform/inAppUpdates';
import type { Links } from '@/platform/links';
import type { Log } from '@/platform/log';
import type { Notifications } from '@/platform/notifications';
import type { PackageInfoSource } from '@/platform/packageInfo';
import type { PhotoStore } from '@/platform/photoStore';
import type { PushMessaging } from '@/platform/push';
import type { PushSubscriptionPort } from '@/platform/pushSubscription';
import type { RandomBytes } from '@/platform/random';
import type { SecureStorage } from '@/platform/secureStorage';
import type { SettingsBackend } from '@/platform/settings';
import type { ShareSheet } from '@/platform/share';
import type { SystemBars } from '@/platform/systemBars';

/** Every outside facility the app uses, one port each. */
export interface Platform {
  /** The `extra` section of the app config, as the build wrote it. */
  readonly buildConfig: unknown;
  readonly settingsBackend: SettingsBackend;
  readonly secureStorage: SecureStorage;
  readonly boxFiles: BoxFilesSource;
  readonly randomBytes: RandomBytes;
  readonly packageInfo: PackageInfoSource;
  readonly deviceInfo: DeviceInfoSource;
  readonly systemBars: SystemBars;
  readonly notifications: Notifications;
  readonly push: PushMessaging;
  /** The opt-in to the results server's pushes, where there is one (the web app). */
  readonly pushSubscription: PushSubscriptionPort;
  readonly adsSdk: AdsSdk;
  readonly adService: AdService;
  readonly inAppUpdates: InAppUpdates;
  readonly links: Links;
  readonly connectivity: Connectivity;
  readonly display: Display;
  readonly share: ShareSheet;
  readonly log: Log;
  /** The chat room's document database. */
  readonly chatDb: ChatDb;
  /** The cloud file store of the profile photos. */
  readonly photoStore: PhotoStore;
  readonly imagePicker: ImagePicker;
}

let installed: Platform | null = null;

/** Puts the real adapters (from a composition root) or a test's fakes in place. */
export function installPlatform(next: Platform): void {
  installed = next;
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform is installed');
  return installed;
}
