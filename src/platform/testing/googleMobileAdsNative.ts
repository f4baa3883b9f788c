import { eventEmitterMethods, NativeModuleStubs } from '@/platform/testing/nativeModules';

// What react-native-google-mobile-ads 17 asks of its native modules when it is imported and when
// the app's adapter uses it.
const noop = () => {};
const resolved = async () => {};

/** What the consent module reports (ReactNativeGoogleMobileAdsConsentModule.getConsentInformation). */
export interface ConsentInfo {
  readonly status: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';
  readonly canRequestAds: boolean;
  readonly privacyOptionsRequirementStatus: 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED';
  readonly isConsentFormAvailable: boolean;
}

export const consentInfo = (status: ConsentInfo['status']): ConsentInfo => ({
  status,
  canRequestAds: status === 'NOT_REQUIRED' || status === 'OBTAINED',
  privacyOptionsRequirementStatus: status === 'NOT_REQUIRED' ? 'NOT_REQUIRED' : 'REQUIRED',
  isConsentFormAvailable: status !== 'NOT_REQUIRED',
});

/**
 * The phone's consent state, as Google's UMP SDK keeps it across runs: the answer of the last
 * update, and what the update and the form do next. Outside the EEA and the UK by default.
 */
export const consentSide = {
  stored: consentInfo('NOT_REQUIRED'),
  update: async (): Promise<ConsentInfo> => consentInfo('NOT_REQUIRED'),
  form: async (current: ConsentInfo): Promise<ConsentInfo> => current,
  reset() {
    this.stored = consentInfo('NOT_REQUIRED');
    this.update = async () => consentInfo('NOT_REQUIRED');
    this.form = async (current) => current;
  },
};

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
  RNGoogleMobileAdsConsentModule: {
    requestInfoUpdate: async () => (consentSide.stored = await consentSide.update()),
    loadAndShowConsentFormIfRequired: async () =>
      (consentSide.stored = await consentSide.form(consentSide.stored)),
    getConsentInfo: async () => consentSide.stored,
  },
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
