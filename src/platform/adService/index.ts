import type { ComponentType } from 'react';

/** What every ad request asks for. The app only ever asks for non-personalised ads. */
export interface AdRequest {
  readonly nonPersonalizedAdsOnly: true;
}

export const nonPersonalizedRequest: AdRequest = Object.freeze({ nonPersonalizedAdsOnly: true });

/** A banner's size in logical pixels. */
export interface BannerSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a banner is requested with: a fixed one, or the anchored adaptive size for a width,
 * whose height the service settles when the banner loads.
 */
export type BannerSizeRequest =
  | { readonly kind: 'fixed'; readonly width: number; readonly height: number }
  | { readonly kind: 'anchoredAdaptive'; readonly width: number };

export interface FullScreenCallbacks {
  onShowed(): void;
  onDismissed(): void;
  onFailedToShow(error: unknown): void;
}

/** A loaded interstitial; its text form is what the diagnostics print for it. */
export interface InterstitialAd {
  setCallbacks(callbacks: FullScreenCallbacks): void;
  /** Shows the ad; a failure arrives through onFailedToShow. */
  show(): void;
  dispose(): void;
  toString(): string;
}

/**
 * Mounting the view loads the banner; it draws the banner once loaded. Unmounting disposes it.
 * The callbacks are read when they fire, so they may change between renders.
 */
export interface BannerViewProps {
  readonly unitId: string;
  readonly size: BannerSizeRequest;
  readonly request: AdRequest;
  onLoaded(size: BannerSize): void;
  onFailedToLoad(error: unknown): void;
  onOpened(): void;
  onClosed(): void;
}

/** The advertising service: banners, interstitials and app-open ads. */
export interface AdService {
  /** Resolves with a loaded ad, rejects with the load error. */
  loadInterstitial(unitId: string, request: AdRequest): Promise<InterstitialAd>;
  /** The anchored adaptive banner size for portrait orientation and a width; null when none fits. */
  anchoredAdaptiveBannerSize(width: number): Promise<BannerSizeRequest | null>;
  readonly BannerView: ComponentType<BannerViewProps>;
  /** Hands the app-open unit over; from then on the service shows app-open ads on its own. */
  initAppOpenAds(unitId: string, request: AdRequest): void;
}
