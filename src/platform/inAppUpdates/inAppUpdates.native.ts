import { Platform } from 'react-native';
import SpInAppUpdates, { IAUUpdateKind } from 'sp-react-native-in-app-updates';

import type { InAppUpdateInfo, InAppUpdates } from '@/platform/inAppUpdates';
import { noUpdateInfo } from '@/platform/inAppUpdates';
import { ownScreens } from '@/platform/ownScreens';

interface PlayUpdateExtras {
  readonly updateAvailability?: number;
  readonly isImmediateUpdateAllowed?: boolean;
  readonly isFlexibleUpdateAllowed?: boolean;
  readonly versionCode?: number | string;
  readonly packageName?: string;
  readonly dayStaleness?: number;
  readonly updatePriority?: number;
}

function infoOf(extras: PlayUpdateExtras | undefined): InAppUpdateInfo {
  const versionCode = Number(extras?.versionCode);
  return {
    updateAvailability: extras?.updateAvailability ?? 0,
    immediateUpdateAllowed: extras?.isImmediateUpdateAllowed ?? false,
    flexibleUpdateAllowed: extras?.isFlexibleUpdateAllowed ?? false,
    availableVersionCode: Number.isInteger(versionCode) ? versionCode : null,
    installStatus: null,
    packageName: extras?.packageName ?? null,
    clientVersionStalenessDays: extras?.dayStaleness ?? null,
    updatePriority: extras?.updatePriority ?? 0,
  };
}

let client: SpInAppUpdates | null = null;

// Built on first use: the library binds to its native module when it is constructed.
function playClient(): SpInAppUpdates {
  client ??= new SpInAppUpdates(false);
  return client;
}

const playInAppUpdates = {
  async checkForUpdate() {
    // The library compares the store's version code with a version of its own choosing; the app
    // reads Google Play's availability itself, so any version will do here.
    const answer = await playClient().checkNeedsUpdate({ curVersion: '0' });
    return infoOf((answer as { other?: PlayUpdateExtras }).other);
  },
  // Google Play's dialog opens over the app once the flow has started.
  async startFlexibleUpdate() {
    await ownScreens.during(() => playClient().startUpdate({ updateType: IAUUpdateKind.FLEXIBLE }));
  },
} satisfies InAppUpdates;

// Google Play's in-app updates exist on Android only; elsewhere the store has nothing to offer.
const noStoreUpdates = {
  checkForUpdate: async () => noUpdateInfo,
  startFlexibleUpdate: async () => {},
} satisfies InAppUpdates;

export const nativeInAppUpdates: InAppUpdates =
  Platform.OS === 'android' ? playInAppUpdates : noStoreUpdates;
