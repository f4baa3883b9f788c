import { useEffect, useRef } from 'react';

import type {
  AdRequest,
  AdService,
  BannerSize,
  BannerSizeRequest,
  BannerViewProps,
  FullScreenCallbacks,
  InterstitialAd,
} from '@/platform/adService';

export type LoadOutcome = 'load' | 'fail';
/** 'pending': a banner load that has not finished (yet). */
export type BannerOutcome = LoadOutcome | 'pending';

export interface FakeInterstitial extends InterstitialAd {
  readonly unitId: string;
  readonly shows: number;
  readonly disposed: boolean;
  /** Plays the user closing the shown ad. */
  dismiss(): void;
  /** Plays the service failing to show the ad. */
  failToShow(error: unknown): void;
}

export interface FakeBanner {
  readonly unitId: string;
  readonly size: BannerSizeRequest;
  readonly request: AdRequest;
  /** Whether the view is still mounted. */
  readonly mounted: boolean;
  open(): void;
  close(): void;
}

export interface FakeAdService extends AdService {
  /** Outcomes of the next interstitial loads, taken from the front; "load" once it is empty. */
  readonly interstitialOutcomes: LoadOutcome[];
  /** Outcomes of the next banner loads, taken from the front; "load" once it is empty. */
  readonly bannerOutcomes: BannerOutcome[];
  /** false: the service has no anchored adaptive size for any width. */
  anchoredSizeAvailable: boolean;
  /** Height a loaded anchored adaptive banner settles at. */
  anchoredHeight: number;
  /** Every interstitial load, in order, with its unit id and request. */
  readonly interstitialLoads: { readonly unitId: string; readonly request: AdRequest }[];
  /** Every ad handed out by a successful load. */
  readonly interstitials: FakeInterstitial[];
  /** Every banner view mounted, in order. */
  readonly banners: FakeBanner[];
  readonly appOpenInits: { readonly unitId: string; readonly request: AdRequest }[];
}

/** An ad service whose loads succeed or fail as a test scripts them. */
export function createFakeAdService(): FakeAdService {
  const interstitialOutcomes: LoadOutcome[] = [];
  const bannerOutcomes: BannerOutcome[] = [];
  const interstitialLoads: FakeAdService['interstitialLoads'] = [];
  const interstitials: FakeInterstitial[] = [];
  const banners: FakeBanner[] = [];
  const appOpenInits: FakeAdService['appOpenInits'] = [];

  const service: FakeAdService = {
    interstitialOutcomes,
    bannerOutcomes,
    anchoredSizeAvailable: true,
    anchoredHeight: 61,
    interstitialLoads,
    interstitials,
    banners,
    appOpenInits,
    async loadInterstitial(unitId, request) {
      interstitialLoads.push({ unitId, request });
      if ((interstitialOutcomes.shift() ?? 'load') === 'fail') {
        throw new Error(`No fill for ${unitId}`);
      }
      const ad = fakeInterstitial(unitId, interstitials.length + 1);
      interstitials.push(ad);
      return ad;
    },
    async anchoredAdaptiveBannerSize(width) {
      return service.anchoredSizeAvailable && width > 0
        ? { kind: 'anchoredAdaptive', width }
        : null;
    },
    BannerView: (props: BannerViewProps) => {
      const latest = useRef(props);
      useEffect(() => {
        latest.current = props;
      });
      useEffect(() => {
        const banner = { ...fakeBanner(props, latest), mounted: true };
        banners.push(banner);
        const outcome = bannerOutcomes.shift() ?? 'load';
        // Loads finish after the mount, as a real service's do.
        void Promise.resolve().then(() => {
          if (!banner.mounted || outcome === 'pending') return;
          if (outcome === 'fail') latest.current.onFailedToLoad(new Error('No fill'));
          else latest.current.onLoaded(loadedSize(props.size, service.anchoredHeight));
        });
        return () => {
          banner.mounted = false;
        };
        // The slot mounts one view per banner; a new size would be a new banner.
        // eslint-disable-next-line react-hooks/exhaustive-deps
      }, []);
      return null;
    },
    initAppOpenAds(unitId, request) {
      appOpenInits.push({ unitId, request });
    },
  };
  return service;
}

function loadedSize(size: BannerSizeRequest, anchoredHeight: number): BannerSize {
  return size.kind === 'fixed'
    ? { width: size.width, height: size.height }
    : { width: size.width, height: anchoredHeight };
}

function fakeBanner(
  props: BannerViewProps,
  latest: { readonly current: BannerViewProps },
): Omit<FakeBanner, 'mounted'> {
  return {
    unitId: props.unitId,
    size: props.size,
    request: props.request,
    open: () => latest.current.onOpened(),
    close: () => latest.current.onClosed(),
  };
}

function fakeInterstitial(unitId: string, serial: number): FakeInterstitial {
  let callbacks: FullScreenCallbacks | null = null;
  const ad = {
    unitId,
    shows: 0,
    disposed: false,
    setCallbacks(next: FullScreenCallbacks) {
      callbacks = next;
    },
    show() {
      ad.shows += 1;
      callbacks?.onShowed();
    },
    dispose() {
      ad.disposed = true;
    },
    dismiss() {
      callbacks?.onDismissed();
    },
    failToShow(error: unknown) {
      callbacks?.onFailedToShow(error);
    },
    toString: () => `FakeInterstitial#${serial}`,
  };
  return ad;
}
