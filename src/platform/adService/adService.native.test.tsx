/*
 * Runs the native ad adapter against the real ads library while recording its native calls and
 * playing native events back by request id. A test starts a load, lets the consent answer arrive,
 * reads the request id from the recorded calls and emits the event that moves the ad on.
 * Interstitial and banner tests share the statically imported adapter, whereas app-open and
 * consent tests reload the modules and rebind the shared `native`, `emitAdEvent`, `consentSide`
 * and `AppState`. The shared-adapter tests therefore have to run first: after a rebind, `native`
 * no longer records what the static adapter calls.
 */
import { act, render } from '@testing-library/react-native';
import type { AppStateStatus } from 'react-native';

import { nonPersonalizedRequest } from '@/platform/adService';
import { nativeAdService } from '@/platform/adService/adService.native';
import * as adsNative from '@/platform/testing/googleMobileAdsNative';

// The library's real JavaScript, on stand-ins for its native modules only.
jest.mock('react-native-google-mobile-ads', () => {
  // Required for its side effects and ahead of the library, so the native side is in place when
  // the library's own modules are evaluated.
  jest.requireActual('@/platform/testing/googleMobileAdsNative');
  return jest.requireActual('react-native-google-mobile-ads');
});

/**
 * Has to match the adapter's own age limit, which is not exported; changing one means changing the
 * other.
 */
const FOUR_HOURS_MS = 4 * 60 * 60 * 1000;
const APP_OPEN_UNIT = 'app-open-unit';
const INTERSTITIAL_UNIT = 'interstitial-unit';

type NativeSide = typeof adsNative;

let native: NativeSide['googleMobileAdsNative'] = adsNative.googleMobileAdsNative;
let emitAdEvent: NativeSide['emitAdEvent'] = adsNative.emitAdEvent;
let consentSide: NativeSide['consentSide'] = adsNative.consentSide;
/**
 * Unset until `freshAppOpenAds` runs, so the app state helpers below work only after it.
 */
let AppState: typeof import('react-native').AppState;

// The app-open ads start once per process, so each of their tests takes fresh modules: the
// adapter, the library and its native stand-ins. Nothing of them renders.
function freshAppOpenAds(): (typeof import('@/platform/adService/adService.native'))['nativeAdService'] {
  // Clears the adapter's module state: the remembered consent promise and the flag that makes a
  // second `initAppOpenAds` do nothing.
  jest.resetModules();
  // Taken from the same fresh registry the adapter will load from; otherwise its calls would land
  // on an object the tests don't look at.
  ({
    googleMobileAdsNative: native,
    emitAdEvent,
    consentSide,
  } = jest.requireActual('@/platform/testing/googleMobileAdsNative'));
  ({ AppState } = jest.requireActual('react-native'));
  return jest.requireActual('@/platform/adService/adService.native').nativeAdService;
}

function appStateListener(): (state: AppStateStatus) => void {
  // The adapter subscribes only after the consent answer allows ads, so call this after
  // `settled()`. Index 1 of the recorded arguments is the handler, after the event name.
  const call = jest.mocked(AppState.addEventListener).mock.calls.at(-1);
  if (call === undefined) throw new Error('Nothing listens to the app state');
  return call[1] as (state: AppStateStatus) => void;
}

/** The user leaves the app and comes back. */
function returnToApp(): void {
  const listener = appStateListener();
  // The order matters: the adapter counts only a change from background to active as a return.
  listener('background');
  listener('active');
}

const appOpenLoads = () => native.callsOf('appOpenLoad');
const lastAppOpenRequest = () => appOpenLoads().at(-1)![0] as number;

function appOpenLoaded(): void {
  // Aimed at the newest request, as earlier ads have been replaced. The adapter stamps the ad's
  // age from the fake clock at this moment.
  emitAdEvent('app_open', lastAppOpenRequest(), APP_OPEN_UNIT, 'loaded');
}

/** Lets the consent answer (a few promise turns) arrive. */
const settled = () => act(async () => new Promise<void>((done) => setImmediate(done)));

beforeEach(() => {
  // Tests can move `Date` by hours while `setImmediate` and `nextTick` stay real, since waiting
  // for promise turns depends on them.
  jest.useFakeTimers({ now: new Date(2024, 4, 2, 9, 0), doNotFake: ['nextTick', 'setImmediate'] });
});

afterEach(() => jest.useRealTimers());

describe('interstitials', () => {
  beforeEach(() => native.reset());
  const lastRequest = () => native.callsOf('interstitialLoad').at(-1)![0] as number;

  it('resolves a loaded ad that shows and reports its dismissal', async () => {
    const loading = nativeAdService.loadInterstitial(INTERSTITIAL_UNIT, nonPersonalizedRequest);
    // The native load is issued only once consent has been answered; before that `lastRequest()`
    // would find no call.
    await settled();
    act(() => emitAdEvent('interstitial', lastRequest(), INTERSTITIAL_UNIT, 'loaded'));
    const ad = await loading;
    const callbacks = { onShowed: jest.fn(), onDismissed: jest.fn(), onFailedToShow: jest.fn() };
    ad.setCallbacks(callbacks);
    ad.show();
    expect(native.callsOf('interstitialShow')).toHaveLength(1);
    // `onShowed` comes from the opened event, not from calling `show()`.
    act(() => emitAdEvent('interstitial', lastRequest(), INTERSTITIAL_UNIT, 'opened'));
    act(() => emitAdEvent('interstitial', lastRequest(), INTERSTITIAL_UNIT, 'closed'));
    expect(callbacks.onShowed).toHaveBeenCalledTimes(1);
    expect(callbacks.onDismissed).toHaveBeenCalledTimes(1);
    ad.dispose();
    expect(native.callsOf('interstitialDestroy')).toHaveLength(1);
  });

  it('rejects with the load error', async () => {
    const loading = nativeAdService.loadInterstitial(INTERSTITIAL_UNIT, nonPersonalizedRequest);
    await settled();
    act(() =>
      emitAdEvent('interstitial', lastRequest(), INTERSTITIAL_UNIT, 'error', {
        code: 'error-code-no-fill',
        message: 'No fill',
      }),
    );
    // No await lies between the error event and this line, so the rejection has a handler in time.
    await expect(loading).rejects.toThrow('No fill');
  });
});

describe('banners', () => {
  // An anchored size becomes a named size plus its width; a fixed 300 by 250 becomes the single
  // string "300x250".
  it.each([
    {
      size: { kind: 'anchoredAdaptive', width: 392 },
      sizeConfig: { sizes: ['LARGE_ANCHORED_ADAPTIVE_BANNER'], width: 392 },
    },
    { size: { kind: 'fixed', width: 300, height: 250 }, sizeConfig: { sizes: ['300x250'] } },
  ] as const)('asks the native view for $size.kind size', async ({ size, sizeConfig }) => {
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
    // The view renders nothing until the consent answer is in, so there is no native view to find
    // before this.
    await settled();
    const [nativeView] = view.UNSAFE_root.findAll((node) => node.props.sizeConfig !== undefined);
    expect(nativeView.props.sizeConfig).toEqual(expect.objectContaining(sizeConfig));
    // The request reaches the native view as a JSON string.
    expect(JSON.parse(nativeView.props.request)).toEqual(
      expect.objectContaining({ requestNonPersonalizedAdsOnly: true }),
    );
    act(() =>
      nativeView.props.onNativeEvent({
        nativeEvent: { type: 'onAdLoaded', width: 300, height: 250 },
      }),
    );
    // The reported size is passed on, not the requested one: the anchored case asks for width 392
    // and still gets 300 by 250.
    expect(onLoaded).toHaveBeenCalledWith({ width: 300, height: 250 });
  });
});

describe('app-open ads', () => {
  it('asks for non-personalised ads and shows a loaded ad when the user comes back', async () => {
    freshAppOpenAds().initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    await settled();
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
    await settled();
    appOpenLoaded();
    let shows = 0;
    for (let visit = 0; visit < 5; visit += 1) {
      // The ad's age becomes 14,401,000 ms, past the limit of 14,400,000, so the next return
      // replaces it.
      jest.setSystemTime(Date.now() + FOUR_HOURS_MS + 1000);
      returnToApp();
      // The old ad is not shown; a new one is loaded and shown at the next return.
      expect(native.callsOf('appOpenShow')).toHaveLength(shows);
      appOpenLoaded();
      returnToApp();
      shows += 1;
      expect(native.callsOf('appOpenShow')).toHaveLength(shows);
      // Must come before the next load is answered: closing starts a new load at once, and from
      // then on the last request id is the new ad's.
      emitAdEvent('app_open', lastAppOpenRequest(), APP_OPEN_UNIT, 'closed');
      returnToApp(); // the activity coming back after the ad
      appOpenLoaded();
    }
    // One load at the start and two per visit, for the stale ad and after the close, make 11 loads
    // with 11 different ids.
    expect(new Set(appOpenLoads().map(([id]) => id)).size).toBe(appOpenLoads().length);
  });

  // The adapter catches the two failures in different places, a `try` block and a promise `catch`,
  // and both must end in one replacement load.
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
    await settled();
    appOpenLoaded();
    native.replace('appOpenShow', show);
    expect(() => returnToApp()).not.toThrow();
    // The rejection is handled in a later promise turn, so the replacement load may not have been
    // requested yet.
    await new Promise((settled) => setImmediate(settled));
    expect(appOpenLoads()).toHaveLength(2);
    appOpenLoaded();
    native.replace('appOpenShow', async () => {});
    returnToApp();
    // The failed attempt is counted too: one failed show plus one that worked.
    expect(native.callsOf('appOpenShow')).toHaveLength(2);
  });

  it('shows nothing on a return from a screen of the app itself, and shows on the next from outside', async () => {
    freshAppOpenAds().initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    await settled();
    // Required after the reload to get the very `ownScreens` object the adapter uses.
    const { ownScreens } =
      jest.requireActual<typeof import('@/platform/ownScreens')>('@/platform/ownScreens');
    appOpenLoaded();
    const listener = appStateListener();
    // The share sheet: asked for, then the app is paused for it.
    await ownScreens.during(async () => {});
    listener('background');
    listener('active');
    expect(native.callsOf('appOpenShow')).toHaveLength(0);
    // A minute later the departure no longer counts as the app's own, while the ad, far below four
    // hours old, can still be shown without a reload.
    jest.setSystemTime(Date.now() + 60_000);
    returnToApp();
    expect(native.callsOf('appOpenShow')).toHaveLength(1);
  });

  it('waits for the next return after a failed load', async () => {
    freshAppOpenAds().initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    await settled();
    emitAdEvent('app_open', lastAppOpenRequest(), APP_OPEN_UNIT, 'error', {
      code: 'error-code-no-fill',
      message: 'No fill',
    });
    // The failure alone triggers no retry; the return below makes the second load, and with
    // nothing loaded yet there is nothing to show.
    expect(appOpenLoads()).toHaveLength(1);
    returnToApp();
    expect(appOpenLoads()).toHaveLength(2);
    expect(native.callsOf('appOpenShow')).toHaveLength(0);
  });
});

/**
 * `stored` is the answer left by an earlier run, `update` and `form` script the two consent steps,
 * and `ads` is the expected result. `form` has no effect unless the update says consent is
 * required.
 */
type ConsentCase = {
  name: string;
  stored: Parameters<typeof adsNative.consentInfo>[0];
  update: 'required' | 'not required' | 'offline';
  form: 'consent' | 'fails';
  ads: boolean;
};

describe('ads consent', () => {
  // Each case is a fresh run of the app: the consent is gathered once per process.
  function freshService() {
    const service = freshAppOpenAds();
    // Has to follow the reload, which rebinds `consentSide`; the case then sets its own script on
    // the reset object.
    consentSide.reset();
    return service;
  }

  // Banners wait for the same answer (the banner tests above pass through it).
  it.each([
    {
      name: 'outside the EEA and the UK no form is needed',
      stored: 'UNKNOWN',
      update: 'not required',
      form: 'fails',
      ads: true,
    },
    {
      name: 'in the EEA the form comes first, then the ads',
      stored: 'UNKNOWN',
      update: 'required',
      form: 'consent',
      ads: true,
    },
    {
      name: 'in the EEA a form that fails leaves the run without ads',
      stored: 'UNKNOWN',
      update: 'required',
      form: 'fails',
      ads: false,
    },
    {
      name: 'offline, the answer of an earlier run holds',
      stored: 'OBTAINED',
      update: 'offline',
      form: 'fails',
      ads: true,
    },
    {
      name: 'offline, never asked: no ads',
      stored: 'REQUIRED',
      update: 'offline',
      form: 'fails',
      ads: false,
    },
  ] satisfies ConsentCase[])('$name', async ({ stored, update, form, ads }) => {
    const service = freshService();
    consentSide.stored = adsNative.consentInfo(stored);
    consentSide.update = async () => {
      // Makes gathering consent reject, which sends the adapter to the stored answer.
      if (update === 'offline') throw new Error('consent-update-failed');
      return adsNative.consentInfo(update === 'required' ? 'REQUIRED' : 'NOT_REQUIRED');
    };
    consentSide.form = async (current) => {
      if (current.status !== 'REQUIRED') return current;
      if (form === 'fails') throw new Error('consent-form-error');
      return adsNative.consentInfo('OBTAINED');
    };

    const loading = service.loadInterstitial(INTERSTITIAL_UNIT, nonPersonalizedRequest);
    // Handlers are attached right away so an early rejection is not left unhandled; both results
    // become a string to compare later.
    const outcome = loading.then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    service.initAppOpenAds(APP_OPEN_UNIT, nonPersonalizedRequest);
    await new Promise((done) => setImmediate(done));

    const methods = native.calls.map((call) => call.method);
    const requests = ['interstitialLoad', 'appOpenLoad'];
    // Two means one interstitial and one app-open request, both waiting on the same consent
    // promise. Without consent neither reaches the native side.
    expect(methods.filter((method) => requests.includes(method)).length).toBe(ads ? 2 : 0);
    if (ads) {
      // Every ad request comes after the consent answer.
      const lastConsentCall = methods.lastIndexOf('loadAndShowConsentFormIfRequired');
      const firstRequest = methods.findIndex((method) => requests.includes(method));
      expect(firstRequest).toBeGreaterThan(lastConsentCall);
      // The interstitial promise settles only on a native event, so awaiting `outcome` without
      // this would hang.
      emitAdEvent(
        'interstitial',
        native.callsOf('interstitialLoad')[0][0] as number,
        INTERSTITIAL_UNIT,
        'loaded',
      );
      expect(await outcome).toBe('loaded');
    } else {
      expect(await outcome).toMatch(/^No ads consent/);
    }
  });
});
