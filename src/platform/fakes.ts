import type { Platform } from '@/platform';
import type { FakeAdService } from '@/platform/adService/adService.fake';
import { createFakeAdService } from '@/platform/adService/adService.fake';
import type { AdRequestConfiguration, AdsSdk } from '@/platform/adsSdk';
import type { BoxFilesSource } from '@/platform/boxFiles';
import type { MemoryChatDb } from '@/platform/chatDb/chatDb.memory';
import { createMemoryChatDb } from '@/platform/chatDb/chatDb.memory';
import type { ConnectionKind, Connectivity } from '@/platform/connectivity';
import type { DeviceInfoSource } from '@/platform/deviceInfo';
import { firstAnswer } from '@/platform/deviceInfo/firstAnswer';
import type { Display } from '@/platform/display';
import type { FakeImagePicker } from '@/platform/imagePicker/imagePicker.fake';
import { createFakeImagePicker } from '@/platform/imagePicker/imagePicker.fake';
import type { FakeInAppUpdates } from '@/platform/inAppUpdates/inAppUpdates.fake';
import { createFakeInAppUpdates } from '@/platform/inAppUpdates/inAppUpdates.fake';
import type { FakeLinks } from '@/platform/links/links.fake';
import { createFakeLinks } from '@/platform/links/links.fake';
import type { Log } from '@/platform/log';
import type {
  AndroidChannel,
  NotificationPermission,
  Notifications,
} from '@/platform/notifications';
import type { PackageInfoSource } from '@/platform/packageInfo';
import type { MemoryPhotoStore } from '@/platform/photoStore/photoStore.memory';
import { createMemoryPhotoStore } from '@/platform/photoStore/photoStore.memory';
import type { BackgroundMessageHandler, PushMessage, PushMessaging } from '@/platform/push';
import type {
  FakePushSubscription,
  FakePushSubscriptionOptions,
} from '@/platform/pushSubscription/pushSubscription.fake';
import { createFakePushSubscription } from '@/platform/pushSubscription/pushSubscription.fake';
import type { RandomBytes } from '@/platform/random';
import type { SecureStorage } from '@/platform/secureStorage';
import type { SettingsBackend, SettingValue } from '@/platform/settings';
import type { FakeShareSheet } from '@/platform/share/share.fake';
import { createFakeShareSheet } from '@/platform/share/share.fake';
import type { SystemBars } from '@/platform/systemBars';
import type { BoxFiles } from '@/store/box/files';
import { MemoryBoxFiles } from '@/store/box/files';

/**
 * What survives between two runs of the app: the settings, the secrets and the box files. Give
 * the same disk to two fake platforms to start the app a second time.
 */
export class FakeDisk {
  readonly settings = new Map<string, SettingValue>();
  readonly secrets = new Map<string, string>();
  readonly files = new MemoryBoxFiles();
}

export interface FakePlatformOptions {
  readonly disk?: FakeDisk;
  readonly buildConfig?: unknown;
  readonly buildNumber?: string;
  readonly androidId?: string | null;
  /** false: a platform without the Android notification implementation (web, iOS). */
  readonly androidNotifications?: boolean;
  /**
   * The notification permission before the user is asked; unless given, Android 13's before the
   * first question: "denied", and the dialog can be shown.
   */
  readonly notificationPermission?: NotificationPermission;
  /** What the permission is after the user has answered; "granted" unless given. */
  readonly notificationAnswer?: NotificationPermission;
  /** The journal entry (e.g. "adsSdk.initialize") whose call fails. */
  readonly failAt?: string;
  /** The journal entry whose call waits until `release()`. */
  readonly holdAt?: string;
  /** The connection the phone reports until `setConnection`; Wi-Fi unless given. */
  readonly connection?: ConnectionKind;
  /** Which addresses the link opener takes; all unless given. */
  readonly canOpenLink?: (address: string) => boolean;
  /** The opt-in to the server's pushes (the web app's); none unless given. */
  readonly pushSubscription?: FakePushSubscriptionOptions;
}

/** A fake platform and the handles a test needs to watch and drive it. */
export interface FakePlatform {
  readonly platform: Platform;
  readonly disk: FakeDisk;
  /** Every platform call in the order it was made, as "port.operation" (some with an argument). */
  readonly journal: string[];
  readonly channels: AndroidChannel[];
  readonly adRequestConfigurations: AdRequestConfiguration[];
  readonly debugLines: string[];
  readonly reportedErrors: unknown[];
  /** The scriptable ad service and in-app update service of `platform`. */
  readonly ads: FakeAdService;
  readonly inAppUpdates: FakeInAppUpdates;
  /** The link opener of `platform`, with the addresses it was handed. */
  readonly links: FakeLinks;
  /** The share sheet of `platform`, with what it was handed. */
  readonly share: FakeShareSheet;
  /** The chat database, photo store and gallery picker of `platform`, all in memory. */
  readonly chatDb: MemoryChatDb;
  readonly photoStore: MemoryPhotoStore;
  readonly imagePicker: FakeImagePicker;
  /** The browser's push subscription of `platform`. */
  readonly pushSubscription: FakePushSubscription;
  /** Lets the call held by `holdAt` go on. */
  release(): void;
  /** Changes the connection the phone reports from now on. */
  setConnection(kind: ConnectionKind): void;
  /** Plays the platform reporting the system bars (un)hidden. */
  reportBarsVisible(visible: boolean): void;
  /** Plays the push service delivering a message to the registered background handler. */
  deliverInBackground(message: PushMessage): Promise<void>;
}

export function fakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const disk = options.disk ?? new FakeDisk();
  const journal: string[] = [];
  const channels: AndroidChannel[] = [];
  const adRequestConfigurations: AdRequestConfiguration[] = [];
  const debugLines: string[] = [];
  const reportedErrors: unknown[] = [];
  let barsListener: ((visible: boolean) => void) | null = null;
  let backgroundHandler: BackgroundMessageHandler | null = null;
  let connection: ConnectionKind = options.connection ?? 'wifi';
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));

  const call = (entry: string) => {
    journal.push(entry);
    const { failAt } = options;
    if (failAt !== undefined && (entry === failAt || entry.startsWith(`${failAt} `))) {
      throw new Error(`${entry} failed`);
    }
  };
  // Async operations fail the way platform services do: with a rejected promise.
  const run: Run = async (entry, work) => {
    call(entry);
    if (entry === options.holdAt) await held;
    return work();
  };

  const settingsBackend: SettingsBackend = {
    getAll: () => run('settings.getAll', () => Object.fromEntries(disk.settings)),
    set: (key, value) => run(`settings.set ${key}`, () => void disk.settings.set(key, value)),
  };

  const secureStorage: SecureStorage = {
    getItem: (name) => run('secureStorage.getItem', () => disk.secrets.get(name) ?? null),
    setItem: (name, value) =>
      run('secureStorage.setItem', () => void disk.secrets.set(name, value)),
  };

  const files = journalFiles(disk.files, run);
  const boxFiles: BoxFilesSource = {
    documentsDirectory: () =>
      run('boxFiles.documentsDirectory', () => ({ path: '/data/documents', files })),
  };

  const randomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

  const packageInfo: PackageInfoSource = {
    read: () => run('packageInfo.read', () => ({ buildNumber: options.buildNumber ?? '12' })),
  };

  const deviceInfo: DeviceInfoSource = {
    read: firstAnswer(() =>
      run('deviceInfo.read', () => ({
        androidId: options.androidId === undefined ? '9774d56d682e549c' : options.androidId,
      })),
    ),
  };

  const systemBars: SystemBars = {
    hideStatusBarKeepNavigation: () => run('systemBars.hide', () => undefined),
    onVisibilityChange: (listener) =>
      run('systemBars.onVisibilityChange', () => {
        barsListener = listener;
        return () => {
          barsListener = null;
        };
      }),
  };

  let notificationPermission: NotificationPermission = options.notificationPermission ?? {
    status: 'denied',
    canAskAgain: true,
  };
  const notifications: Notifications = {
    androidChannels: () => {
      call('notifications.androidChannels');
      if (options.androidNotifications === false) return null;
      return {
        createChannel: (channel) =>
          run('notifications.createChannel', () => void channels.push(channel)),
      };
    },
    permission: () => run('notifications.permission', () => notificationPermission),
    requestPermission: () =>
      run('notifications.requestPermission', () => {
        notificationPermission = options.notificationAnswer ?? {
          status: 'granted',
          canAskAgain: true,
        };
        return notificationPermission;
      }),
  };

  const push: PushMessaging = {
    initCloud: () => run('push.initCloud', () => undefined),
    setBackgroundHandler: (handler) => {
      call('push.setBackgroundHandler');
      backgroundHandler = handler;
    },
    subscribeToTopic: (topic) => run(`push.subscribeToTopic ${topic}`, () => undefined),
    getToken: () => run('push.getToken', () => 'fake-token'),
    onForegroundMessage: () => {
      call('push.onForegroundMessage');
      return () => {};
    },
  };

  const adsSdk: AdsSdk = {
    initialize: () => run('adsSdk.initialize', () => undefined),
    setRequestConfiguration: (configuration) =>
      run('adsSdk.setRequestConfiguration', () => void adRequestConfigurations.push(configuration)),
  };

  const connectivity: Connectivity = {
    current: () => run('connectivity.current', () => connection),
  };

  const display: Display = {
    preferHighestRefreshRate: () => run('display.preferHighestRefreshRate', () => undefined),
    leaveApp: () => call('display.leaveApp'),
  };

  const links = createFakeLinks(options.canOpenLink);
  const share = createFakeShareSheet();
  const chatDb = createMemoryChatDb();
  const photoStore = createMemoryPhotoStore();
  const imagePicker = createFakeImagePicker();
  const ads = createFakeAdService();
  const inAppUpdates = createFakeInAppUpdates();
  const pushSubscription = createFakePushSubscription(options.pushSubscription);

  const log: Log = {
    debug: (...parts) => void debugLines.push(parts.map(String).join(' ')),
    reportError: (error) => void reportedErrors.push(error),
  };

  return {
    platform: {
      buildConfig: options.buildConfig ?? { buildNumber: options.buildNumber ?? '12' },
      settingsBackend,
      secureStorage,
      boxFiles,
      randomBytes,
      packageInfo,
      deviceInfo,
      systemBars,
      notifications,
      push,
      pushSubscription,
      adsSdk,
      adService: ads,
      inAppUpdates,
      links,
      connectivity,
      display,
      share,
      log,
      chatDb,
      photoStore,
      imagePicker,
    },
    disk,
    journal,
    channels,
    adRequestConfigurations,
    debugLines,
    reportedErrors,
    ads,
    inAppUpdates,
    links,
    share,
    chatDb,
    photoStore,
    imagePicker,
    pushSubscription,
    release: () => release(),
    setConnection(kind) {
      connection = kind;
    },
    reportBarsVisible(visible) {
      if (barsListener === null) throw new Error('Nobody listens to the system bars');
      barsListener(visible);
    },
    deliverInBackground(message) {
      if (backgroundHandler === null) throw new Error('No background message handler is set');
      return backgroundHandler(message);
    },
  };
}

type Run = <T>(entry: string, work: () => T | Promise<T>) => Promise<T>;

function journalFiles(files: BoxFiles, run: Run): BoxFiles {
  return {
    read: (name) => run(`files.read ${name}`, () => files.read(name)),
    append: (name, bytes) => run(`files.append ${name}`, () => files.append(name, bytes)),
    write: (name, bytes) => run(`files.write ${name}`, () => files.write(name, bytes)),
    rename: (from, to) => run(`files.rename ${from}`, () => files.rename(from, to)),
    remove: (name) => run(`files.remove ${name}`, () => files.remove(name)),
  };
}
