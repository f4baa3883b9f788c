/*
 * Forwards start-up and request configuration to the ads library, copying the read-only device
 * list into a mutable array.
 */
import mobileAds from 'react-native-google-mobile-ads';

import type { AdsSdk } from '@/platform/adsSdk';

export const nativeAdsSdk = {
  async initialize() {
    await mobileAds().initialize();
  },
  setRequestConfiguration: (configuration) =>
    mobileAds().setRequestConfiguration({
      testDeviceIdentifiers: [...configuration.testDeviceIdentifiers],
    }),
} satisfies AdsSdk;
