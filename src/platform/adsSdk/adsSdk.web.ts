import type { AdsSdk } from '@/platform/adsSdk';

// AdMob has no web SDK; the web build's placeholder ads need no initialisation.
export const webAdsSdk = {
  initialize: async () => {},
  setRequestConfiguration: async () => {},
} satisfies AdsSdk;
