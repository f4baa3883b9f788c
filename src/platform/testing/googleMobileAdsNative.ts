import { eventEmitterMethods, NativeModuleStubs } from '@/platform/testing/nativeModules';

// What react-native-google-mobile-ads 17 asks of its native modules when it is imported and when
// the app's adapter uses it.
const noop = () => {};
const resolved = async () => {};

export const googleMobileAdsNative = new NativeModuleStubs().install({
  RNAppModule: {
    ...eventEmitterMethods,
    eventsNotifyReady: noop,
    eventsAddListener: noop,
    eventsRemoveListener: noop,
  },
  RNGoogleMobileAdsModule: {
    getConstants: () => ({}),
    initialize: async () => [],
    setRequestConfiguration: resolved,
  },
  RNGoogleMobileAdsAppOpenModule: {
    appOpenLoad: noop,
    appOpenShow: resolved,
    appOpenDestroy: noop,
  },
  RNGoogleMobileAdsInterstitialModule: {
    interstitialLoad: noop,
    interstitialShow: resolved,
    interstitialDestroy: noop,
  },
  RNGoogleMobileAdsRewardedModule: {},
  RNGoogleMobileAdsRewardedInterstitialModule: {},
  RNGoogleMobileAdsConsentModule: {},
  RNGoogleMobileAdsNativeModule: {},
  RNGoogleMobileAdsPoolModule: {},
});

type FullScreenKind = 'app_open' | 'interstitial';

/** The native side reporting an ad event, e.g. "loaded", "error", "opened", "closed". */
export function emitAdEvent(
  kind: FullScreenKind,
  requestId: number,
  adUnitId: string,
  type: string,
  error?: { code: string; message: string },
): void {
  googleMobileAdsNative.emit(`rnapp_google_mobile_ads_${kind}_event`, {
    adUnitId,
    requestId,
    body: error === undefined ? { type } : { type, error },
  });
}
