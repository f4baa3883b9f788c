import type { Platform } from '@/platform';
import { platform } from '@/platform';
import type { DeviceInfo } from '@/platform/deviceInfo';
import type { AndroidChannel } from '@/platform/notifications';
import type { PackageInfo } from '@/platform/packageInfo';
import type { PushMessage } from '@/platform/push';
import { buildSettings } from '@/shell/buildSettings';
import { SettingsStore } from '@/shell/SettingsStore';
import type { Box } from '@/store/box';
import { BoxStore } from '@/store/box';
import { BoxNames, initBoxKey, registerStoreAdapters } from '@/store/layout';

/** The channel that push messages are shown in on Android. */
export const ANDROID_CHANNEL: AndroidChannel = {
  id: 'zabirotwodthreedvipchannel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'max',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  lightColor: null,
  groupId: null,
};

// After a swipe brings the status bar back, it is hidden again this long after the platform
// reports the bars hidden.
const BARS_REHIDE_DELAY_MS = 3000;

interface AppValues {
  appDocumentsDir?: string;
  boxStore?: BoxStore;
  prefsBox?: Box;
  packageInfo?: PackageInfo;
  deviceInfo?: DeviceInfo;
}

const values: AppValues = {};

function established<K extends keyof AppValues>(name: K): NonNullable<AppValues[K]> {
  const value = values[name];
  if (value === undefined) throw new Error(`${name} is read before start-up set it`);
  return value as NonNullable<AppValues[K]>;
}

/** The app's documents directory (a path, or the database name in a browser). */
export const appDocumentsDir = () => established('appDocumentsDir');
export const boxStore = () => established('boxStore');
/** The plain box "prefs", open for the whole run. */
export const prefsBox = () => established('prefsBox');
export const packageInfo = () => established('packageInfo');
export const deviceInfo = () => established('deviceInfo');

type RootState = 'starting' | 'ready' | 'failed';

let rootState: RootState = 'starting';
const rootListeners = new Set<() => void>();

function setRootState(next: RootState): void {
  rootState = next;
  for (const listener of rootListeners) listener();
}

/** Whether the root of the screen tree may run yet; read with useSyncExternalStore. */
export const startupStatus = {
  subscribe(listener: () => void): () => void {
    rootListeners.add(listener);
    return () => rootListeners.delete(listener);
  },
  isReady: (): boolean => rootState === 'ready',
  state: (): RootState => rootState,
};

// A failure ends start-up where it happened: the root never runs, so the launch screen stays.
function failStartup(error: unknown): void {
  platform().log.reportError(error);
  setRootState('failed');
}

async function hideBars(): Promise<void> {
  await platform().systemBars.hideStatusBarKeepNavigation();
}

function onBarsVisibility(visible: boolean): void {
  if (visible) return;
  setTimeout(() => {
    hideBars().catch((error: unknown) => platform().log.reportError(error));
  }, BARS_REHIDE_DELAY_MS);
}

let started: Promise<void> | null = null;

/**
 * The process entry: brings up the platform services the first frame needs, then starts
 * `initServices()` without waiting for it; the root runs once that has succeeded.
 */
export function main(): Promise<void> {
  started ??= runMain();
  return started;
}

// Pushes, notifications and ads are services the app can go without: a failing set-up is
// reported and start-up goes on, so a build whose native settings are off still opens.
async function optionalStep(name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    const { log } = platform();
    log.debug(`Start-up goes on without ${name}:`, error);
    log.reportError(error);
  }
}

async function runMain(): Promise<void> {
  const { push, systemBars, notifications } = platform();
  // React Native's bridge to the platform is up before any of the app's code runs, so there
  // is no binding to initialise first.
  await optionalStep('push messaging', async () => {
    await push.initCloud();
    // The bundle's entry has registered it already (for a push that starts the app in the
    // background); registering again hands the same handler to the service.
    push.setBackgroundHandler(backgroundMessageHandler);
  });
  try {
    await hideBars();
    await systemBars.onVisibilityChange(onBarsVisibility);
  } catch (error) {
    failStartup(error);
    return;
  }
  await optionalStep('the notification channel', async () => {
    const android = notifications.androidChannels();
    if (android !== null) await android.createChannel(ANDROID_CHANNEL);
  });
  initServices().then(() => setRootState('ready'), failStartup);
}

/** Everything the screens rely on, in order; each step waits for the one before. */
export async function initServices(): Promise<void> {
  const { settingsBackend, adsSdk, boxFiles, randomBytes, secureStorage, log } = platform();
  await SettingsStore.init(settingsBackend, log);
  await optionalStep('the ads SDK', async () => {
    await adsSdk.initialize();
    const testDevice = buildSettings().adTestDevice;
    adsSdk
      .setRequestConfiguration({ testDeviceIdentifiers: testDevice ? [testDevice] : [] })
      .catch((error: unknown) => log.reportError(error));
  });
  const documents = await boxFiles.documentsDirectory();
  values.appDocumentsDir = documents.path;
  const store = new BoxStore(documents.files, {
    randomBytes,
    onWriteError: (error, box) => log.debug(`A write to the box "${box}" failed; retrying:`, error),
  });
  values.boxStore = store;
  registerStoreAdapters(store);
  // A missing key is not start-up's business: the encrypted boxes fail when they are first used.
  await initBoxKey(secureStorage, store);
  values.prefsBox = await store.openBox(BoxNames.prefs);
  await loadPlatformInfo();
}

export async function loadPlatformInfo(): Promise<void> {
  const { packageInfo: packageSource, deviceInfo: deviceSource } = platform();
  const info = await packageSource.read();
  values.packageInfo = { buildNumber: info.buildNumber };
  values.deviceInfo = await deviceSource.read();
}

/**
 * Runs for messages that arrive while the app is in the background or not running, possibly in
 * a context where nothing of `main` has run; it touches none of the app-wide values. The bundle's
 * entry hands it the push service and the log itself, before any platform is installed.
 */
export async function backgroundMessageHandler(
  message: PushMessage,
  { push, log }: Pick<Platform, 'push' | 'log'> = platform(),
): Promise<void> {
  await push.initCloud();
  log.debug(`Handling a background message: ${message.messageId ?? ''}`);
}
