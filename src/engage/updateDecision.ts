// What the update page says and where its button leads. Plain TypeScript.
import { isOlderBuild } from '@/shell/buildNumber';

export type StoreChoice = 0 | 1;
export const GOOGLE_PLAY: StoreChoice = 0;
export const APKPURE: StoreChoice = 1;

/**
 * An update is needed when the installed build is older than the server's "version" (absent
 * counts as 0). A build number that is not a whole number cannot be compared, and is not
 * taken as old: the page then never urges an update it cannot vouch for.
 */
export function updateNeeded(buildNumber: string, version: number | null): boolean {
  return isOlderBuild(buildNumber, version);
}

export interface UpdateTexts {
  readonly headline: string;
  readonly message: string;
}

export function updateTexts(needed: boolean): UpdateTexts {
  return needed
    ? {
        headline: 'Update' + ' Zabiro77',
        message: 'Zabiro77 ' + 'recommends that you update to the latest version.',
      }
    : {
        headline: 'No need to Update' + ' Zabiro77',
        message: 'Zabiro77 ' + 'is already in latest version',
      };
}

export interface StoreAddresses {
  /** Google Play's app-details address, ending in "id=". */
  readonly playStoreUrl: string;
  /** APKPure's download address, ending in "/d/". */
  readonly apkPureUrl: string;
}

// The public forms of the two stores, for builds whose settings leave them empty.
export const defaultStoreAddresses: StoreAddresses = {
  playStoreUrl: 'https://play.google.com/store/apps/details?id=',
  apkPureUrl: 'https://apkpure.com/d/',
};

/** The build's store addresses, each falling back to its public form when not set. */
export function storeAddresses(settings: Partial<StoreAddresses>): StoreAddresses {
  return {
    playStoreUrl: settings.playStoreUrl || defaultStoreAddresses.playStoreUrl,
    apkPureUrl: settings.apkPureUrl || defaultStoreAddresses.apkPureUrl,
  };
}

/** The chosen store's address completed with the server's "update_link" (a package name). */
export function storeAddress(
  store: StoreChoice,
  addresses: StoreAddresses,
  updateLink: string | null,
): string {
  const base = store === APKPURE ? addresses.apkPureUrl : addresses.playStoreUrl;
  return base + (updateLink ?? '');
}
