/** Google Play's answer about a newer version of the installed app. */
export interface InAppUpdateInfo {
  /** Google Play's update availability: 0 unknown, 1 none, 2 available, 3 already started. */
  readonly updateAvailability: number;
  readonly immediateUpdateAllowed: boolean;
  readonly flexibleUpdateAllowed: boolean;
  readonly availableVersionCode: number | null;
  readonly installStatus: number | null;
  readonly packageName: string | null;
  readonly clientVersionStalenessDays: number | null;
  readonly updatePriority: number;
}

/** Google Play's value of `updateAvailability` for "an update is available". */
export const UPDATE_AVAILABLE = 2;

/** The phone store's in-app update service. */
export interface InAppUpdates {
  checkForUpdate(): Promise<InAppUpdateInfo>;
  /** Starts a flexible update, downloaded in the background while the app keeps running. */
  startFlexibleUpdate(): Promise<void>;
}

/** The answer of a store that has nothing to offer. */
export const noUpdateInfo: InAppUpdateInfo = Object.freeze({
  updateAvailability: 1,
  immediateUpdateAllowed: false,
  flexibleUpdateAllowed: false,
  availableVersionCode: null,
  installStatus: null,
  packageName: null,
  clientVersionStalenessDays: null,
  updatePriority: 0,
});
