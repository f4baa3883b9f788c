import { useEffect, useState } from 'react';
import type { AppStateStatus } from 'react-native';
import { AppState } from 'react-native';
import type { RequestOptions } from 'react-native-google-mobile-ads';
import {
  AdEventType,
  AdsConsent,
  AppOpenAd,
  BannerAd,
  BannerAdSize,
  InterstitialAd as SdkInterstitial,
} from 'react-native-google-mobile-ads';

import type {
  AdRequest,
  AdService,
  BannerSizeRequest,
  BannerViewProps,
  FullScreenCallbacks,
  InterstitialAd,
} from '@/platform/adService';
import { ownScreens } from '@/platform/ownScreens';

// Google's advice: an app-open ad older than four hours may no longer pay out.
const APP_OPEN_MAX_AGE_MS = 4 * 60 * 60 * 1000;

const sdkRequest = (request: AdRequest): RequestOptions => ({
  requestNonPersonalizedAdsOnly: request.nonPersonalizedAdsOnly,
});

// A full-screen ad is a screen of the app's own: closing it brings the app back to the foreground,
// which is no return from outside.
function interstitialFrom(ad: SdkInterstitial): InterstitialAd {
  let callbacks: FullScreenCallbacks | null = null;
  let closeScreen = () => {};
  ad.addAdEventListener(AdEventType.OPENED, () => callbacks?.onShowed());
  ad.addAdEventListener(AdEventType.CLOSED, () => {
    closeScreen();
    callbacks?.onDismissed();
  });
  ad.addAdEventListener(AdEventType.ERROR, (error) => failedToShow(error));
  const failedToShow = (error: unknown) => {
    closeScreen();
    callbacks?.onFailedToShow(error);
  };
  return {
    setCallbacks(next) {
      callbacks = next;
    },
    show() {
      closeScreen = ownScreens.opened();
      try {
        ad.show().catch(failedToShow);
      } catch (error) {
        failedToShow(error);
      }
    },
    dispose: () => ad.destroy(),
    toString: () => `InterstitialAd(${ad.adUnitId})`,
  };
}

/** Why no ad is asked for in this run. */
export class NoAdsConsentError extends Error {
  constructor() {
    super('No ads consent: where the law asks for it, the user has not answered the consent form');
    this.name = 'NoAdsConsentError';
  }
}

let consent: Promise<boolean> | null = null;

// Google's consent form (UMP) for users where the law asks for consent (the EEA, the UK), shown
// once per run before the first ad request and only where the library says it is required.
// Where no answer can be had (offline, the form failed), an answer of an earlier run still holds;
// without one no ad is asked for in this run.
function adsAllowed(): Promise<boolean> {
  consent ??= AdsConsent.gatherConsent()
    .then((info) => info.canRequestAds)
    .catch(() =>
      AdsConsent.getConsentInfo().then(
        (info) => info.canRequestAds,
        () => false,
      ),
    );
  return consent;
}

async function loadInterstitial(unitId: string, request: AdRequest): Promise<InterstitialAd> {
  if (!(await adsAllowed())) throw new NoAdsConsentError();
  return new Promise((resolve, reject) => {
    const ad = SdkInterstitial.createForAdRequest(unitId, sdkRequest(request));
    const stopLoaded = ad.addAdEventListener(AdEventType.LOADED, () => {
      stopLoaded();
      stopError();
      resolve(interstitialFrom(ad));
    });
    const stopError = ad.addAdEventListener(AdEventType.ERROR, (error) => {
      stopLoaded();
      stopError();
      ad.destroy();
      reject(error);
    });
    ad.load();
  });
}

function BannerView({ unitId, size, request, ...callbacks }: BannerViewProps) {
  const [allowed, setAllowed] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    void adsAllowed().then((answer) => {
      if (!shown) return;
      setAllowed(answer);
      if (!answer) callbacks.onFailedToLoad(new NoAdsConsentError());
    });
    return () => {
      shown = false;
    };
    // Asked once per slot; the answer is the process's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (allowed !== true) return null;
  return (
    <BannerAd
      unitId={unitId}
      size={
        size.kind === 'fixed'
          ? `${size.width}x${size.height}`
          : BannerAdSize.LARGE_ANCHORED_ADAPTIVE_BANNER
      }
      width={size.kind === 'anchoredAdaptive' ? size.width : undefined}
      requestOptions={sdkRequest(request)}
      onAdLoaded={({ width, height }) => callbacks.onLoaded({ width, height })}
      onAdFailedToLoad={(error) => callbacks.onFailedToLoad(error)}
      onAdOpened={() => callbacks.onOpened()}
      onAdClosed={() => callbacks.onClosed()}
    />
  );
}

/**
 * Loads one app-open ad at a time and shows it when the user comes back to the app from outside
 * (not from a screen of the app's own, such as the share sheet or the gallery). Every load
 * is a fresh ad object: the library ignores load() on an ad that has loaded once, and an ad older
 * than four hours is replaced rather than shown.
 */
function startAppOpenAds(unitId: string, request: AdRequest): void {
  let ad: AppOpenAd | null = null;
  let loadedAt: number | null = null;
  let loading = false;
  let showing = false;
  let closeScreen = () => {};

  const load = () => {
    ad?.destroy();
    const next = AppOpenAd.createForAdRequest(unitId, sdkRequest(request));
    ad = next;
    loadedAt = null;
    loading = true;
    showing = false;
    next.addAdEventListener(AdEventType.LOADED, () => {
      loading = false;
      loadedAt = Date.now();
    });
    next.addAdEventListener(AdEventType.ERROR, () => {
      loading = false;
      // A failed load waits for the next return to the app; a failed show loads a fresh ad.
      if (showing) showFailed(next);
    });
    next.addAdEventListener(AdEventType.CLOSED, () => {
      showing = false;
      closeScreen();
      load();
    });
    next.load();
  };

  const showFailed = (failed: AppOpenAd) => {
    if (ad !== failed || !showing) return;
    closeScreen();
    load();
  };

  const show = (current: AppOpenAd) => {
    showing = true;
    closeScreen = ownScreens.opened();
    // The library throws at once when the ad cannot be shown, or rejects later.
    try {
      current.show().catch(() => showFailed(current));
    } catch {
      showFailed(current);
    }
  };

  const onReturn = () => {
    if (ownScreens.returnedFromOwn() || showing || ad === null) return;
    if (loadedAt !== null && Date.now() - loadedAt < APP_OPEN_MAX_AGE_MS) show(ad);
    else if (!loading) load();
  };

  let state: AppStateStatus = AppState.currentState;
  AppState.addEventListener('change', (next) => {
    const returned = state === 'background' && next === 'active';
    if (next === 'background' && state !== 'background') ownScreens.left();
    state = next;
    if (returned) onReturn();
  });
  load();
}

let appOpenStarted = false;

export const nativeAdService = {
  loadInterstitial,
  async anchoredAdaptiveBannerSize(width: number): Promise<BannerSizeRequest | null> {
    return width > 0 ? { kind: 'anchoredAdaptive', width } : null;
  },
  BannerView,
  initAppOpenAds(unitId, request) {
    if (appOpenStarted) return;
    appOpenStarted = true;
    void adsAllowed().then((answer) => {
      if (answer) startAppOpenAds(unitId, request);
    });
  },
} satisfies AdService;
