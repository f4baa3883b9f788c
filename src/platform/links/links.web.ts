import type { Links } from '@/platform/links';

// The addresses come from the server's configuration, so only schemes that leave the page are
// let through: a "javascript:" address opened from here would run inside the app's own origin.
const openableSchemes = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function isWebOpenable(address: string): boolean {
  try {
    return openableSchemes.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

interface Opener {
  open(url: string, target: string, features: string): unknown;
}

/**
 * Opens addresses in a new tab: sending the app's own tab away (as expo-linking's openURL does
 * on the web) would end the running app.
 */
export function createWebLinks(opener: Opener | undefined = globalThis.window): Links {
  return {
    async canOpen(address) {
      return opener !== undefined && isWebOpenable(address);
    },
    async open(address) {
      if (opener === undefined || !isWebOpenable(address)) {
        throw new Error(`No browser window to open ${address}`);
      }
      opener.open(address, '_blank', 'noopener,noreferrer');
    },
  } satisfies Links;
}
