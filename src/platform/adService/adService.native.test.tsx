import { act, render } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';

import { nonPersonalizedRequest } from '@/platform/adService';
import { nativeAdService } from '@/platform/adService/adService.native';
import * as adsNative from '@/platform/testing/googleMobileAdsNative';

// The library's real JavaScript, on stand-ins for its native modules only.
jest.mock('react-native-google-mobile-ads', () => {
  jest.requireActual('@/platform/testing/googleMobileAdsNative');
  return jest.requireActual('react-native-google-mobile-ads');
});

const FOUR_HOURS_MS = 4 * 60 * 60 * 1000;
const APP_OPEN_UNIT = 'app-open-unit';
const INTERSTITIAL_UNIT = 'interstitial-unit';

type NativeSide = typeof adsNative;

let native: NativeSide['googleMobileAdsNative'] = adsNative.googleMobileAdsNative;
let emitAdEvent: NativeSide['emitAdEvent'] = adsNative.emitAdEvent;
let AppState: typeof import('react-native').AppState;

// The app-open ads start once per process, so each of their tests takes fresh modules: the
// adapter, the library and its native stand-ins. Nothing of them renders.
function freshAppOpenAds(): (typeof import('@/platform/adService/adService.native'))['nativeAdService'] {
  jest.resetModules();
  ({ googleMobileAdsNative: native, emitAdEvent } = jest.requireActual(
    '@/platform/testing/googleMobileAdsNative',
  ));
  ({ AppState } = jest.requireActual('react-native'));
  return jest.requireActual('@/platform/adService/adService.native').nativeAdService;
}

function appStateListener(): (state: AppStateStatus) => void {
  const call = jest.mocked(AppState.addEventListener).mock.calls.at(-1);
  if (call === undefined) throw new Error('Nothing listens to the app state');
  return call[1] as (state: AppStateStatus) => void;
}

/** The user leaves the app and comes back. */
function returnToApp(): void {
  const listener = appStateListener();
  listener('background');
  listener('active');
}

const appOpenLoads = () => native.callsOf('appOpenLoad');
const lastAppOpenRequest = () => appOpenLoads().at(-1)![0] as number;

function appOpenLoaded(): void {
  emitAdEvent('app_open', lastAppOpenRequest(), APP_OPEN_UNIT, 'loaded');
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 4, 2, 9, 0), doNotFake: ['nextTick', 'setImmediate'] });
});

afterEach(() => jest.useRealTimers());

describe('interstitials', () => {
  beforeEach(() => native.reset());
  const lastRequest = () => native.callsOf('interstitialLoad').at(-1)![0] as number;

  it('resolves a loaded ad that shows and reports its dismissal', async () => {
    const loading = nativeAdService.loadInterstitial(INTERSTITIAL_UNIT, nonPersonalizedRequest);
    act(() => emitAdEvent('interstitial', lastRequest(), INTERSTITIAL_UNIT, 'loaded'));
    const ad = await loading;
    const callbacks = { onShowed: jest.fn(), onDismissed: jest.fn(), onFailedToShow: jest.fn() };
    ad.setCallbacks(callbacks);
    ad.show();
    expect(native.callsOf('interstitialShow')).toHaveLength(1);
    act(() => emitAdEvent('interstitial', lastRequest(), INTERSTITIAL_UNIT, 'opened'));
    act(() => emitAdEvent('interstitial', lastRequest(), INTERSTITIAL_UNIT, 'closed'));
    expect(callbacks.onShowed).toHaveBeenCalledTimes(1);
    expect(callbacks.onDismissed).toHaveBeenCalledTimes(1);
    ad.dispose();
    expect(native.callsOf('interstitialDestroy')).toHaveLength(1);
  });

  it('rejects with the load error', async () => {
    const loading = nativeAdService.loadInterstitial(INTERSTITIAL_UNIT, nonPersonalizedRequest);
    act(() =>
      emitAdEvent('interstitial', lastRequest(), INTERSTITIAL_UNIT, 'error', {
        code: 'error-code-no-fill',
        message: 'No fill',
      }),
    );
    await expect(loading).rejects.toThrow('No fill');
  });
});

describe('banners', () => {
  it.each([
    {
      size: { kind: 'anchoredAdaptive', width: 392 },
      sizeConfig: { sizes: ['LARGE_ANCHORED_ADAPTIVE_BANNER'], width: 392 },
    },
    { size: { kind: 'fixed', width: 300, height: 250 }, sizeConfig: { sizes: ['300x250'] } },
  ] as const)('asks the native view for $size.kind size', ({ size, sizeConfig }) => {
    const { BannerView } = nativeAdService;
    const onLoaded = jest.fn();
    const view = render(
      <BannerView
        unitId="banner-unit"
        size={size}
        request={nonPersonalizedRequest}
        onLoaded={onLoaded}
        onFailedToLoad={jest.fn()}
        onOpened={jest.fn()}
        onClosed={jest.fn()}
      />,
    );
    const [nativeView] = view.UNSAFE_root.findAll((node) => node.props.sizeConfig !== undefined);
    expect(nativeView.props.sizeConfig).toEqual(expect.objectContaining(sizeConfig));
    expect(JSON.parse(nativeView.props.request)).toEqual(
      expect.objectContaining({ requestNonPersonalizedAdsOnly: true }),
    );
    act(() =>
      nativeView.props.onNativeEvent({
        nativeEvent: { type: 'onAdLoaded', width: 300, height: 250 },
      }),
    );
    expect(onLoaded).toHaveBeenCalledWith({ width: 300, height: 250 });
  });
});

describe('app-open ads', () => {
  it('asks for non-personalised ads and shows a loaded ad when the user comes back', async () => {
    freshAppOpenAds().initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    expect(appOpenLoads()).toEqual([
      [
        expect.any(Number),
        APP_OPEN_UNIT,
        expect.objectContaining({ requestNonPersonalizedAdsOnly: true }),
      ],
    ]);
    appOpenLoaded();
    returnToApp();
    expect(native.callsOf('appOpenShow')).toHaveLength(1);
  });

  it('loads a fresh ad after four hours and keeps showing on every return', async () => {
    freshAppOpenAds().initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    appOpenLoaded();
    let shows = 0;
    for (let visit = 0; visit < 5; visit += 1) {
      jest.setSystemTime(Date.now() + FOUR_HOURS_MS + 1000);
      returnToApp();
      // The old ad is not shown; a new one is loaded and shown at the next return.
      expect(native.callsOf('appOpenShow')).toHaveLength(shows);
      appOpenLoaded();
      returnToApp();
      shows += 1;
      expect(native.callsOf('appOpenShow')).toHaveLength(shows);
      emitAdEvent('app_open', lastAppOpenRequest(), APP_OPEN_UNIT, 'closed');
      returnToApp(); // the activity coming back after the ad
      appOpenLoaded();
    }
    expect(new Set(appOpenLoads().map(([id]) => id)).size).toBe(appOpenLoads().length);
  });

  it.each([
    {
      how: 'throws at once',
      show: () => {
        throw new Error('The ad activity is gone');
      },
    },
    { how: 'rejects', show: async () => Promise.reject(new Error('No activity')) },
  ])('loads a fresh ad when showing $how', async ({ show }) => {
    freshAppOpenAds().initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    appOpenLoaded();
    native.replace('appOpenShow', show);
    expect(() => returnToApp()).not.toThrow();
    await new Promise((settled) => setImmediate(settled));
    expect(appOpenLoads()).toHaveLength(2);
    appOpenLoaded();
    native.replace('appOpenShow', async () => {});
    returnToApp();
    expect(native.callsOf('appOpenShow')).toHaveLength(2);
  });

  it('shows nothing on a return from a screen of the app itself, and shows on the next from outside', async () => {
    freshAppOpenAds().initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    const { ownScreens } =
      jest.requireActual<typeof import('@/platform/ownScreens')>('@/platform/ownScreens');
    appOpenLoaded();
    const listener = appStateListener();
    // The share sheet: asked for, then the app is paused for it.
    await ownScreens.during(async () => {});
    listener('background');
    listener('active');
    expect(native.callsOf('appOpenShow')).toHaveLength(0);
    jest.setSystemTime(Date.now() + 60_000);
    returnToApp();
    expect(native.callsOf('appOpenShow')).toHaveLength(1);
  });

  it('waits for the next return after a failed load', () => {
    freshAppOpenAds().initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    emitAdEvent('app_open', lastAppOpenRequest(), APP_OPEN_UNIT, 'error', {
      code: 'error-code-no-fill',
      message: 'No fill',
    });
    expect(appOpenLoads()).toHaveLength(1);
    returnToApp();
    expect(appOpenLoads()).toHaveLength(2);
    expect(native.callsOf('appOpenShow')).toHaveLength(0);
  });
});
