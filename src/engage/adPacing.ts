// The rules of the app's advertising: which kinds of ad run, when an interstitial opportunity
// shows one, and how failed interstitial loads are retried. Plain TypeScript: the ad service,
// the settings and the dialog are handed in, so tests drive it with fakes and fake timers.
import type { AdService, InterstitialAd } from '@/platform/adService';
import { nonPersonalizedRequest } from '@/platform/adService';
import type { Log } from '@/platform/log';
import type { SettingValue } from '@/platform/settings';
import { DateTime } from '@/store/dateTime';
import type { StoredKey } from '@/store/layout';
import { settings } from '@/store/layout';
import type { Update } from '@/store/records';

/** The fields of the configuration record that steer the ads. */
export type AdConfig = Pick<Update, 'showad' | 'time' | 'count' | 'gint' | 'gbnr' | 'gappopen'>;

/** The settings the pacing keeps between runs; writes are not waited for. */
export interface AdCounters {
  get<T extends SettingValue>(key: StoredKey<T>): T;
  set<T extends SettingValue>(key: StoredKey<T>, value: T): unknown;
}

/** An opportunity's wait before it looks at the counters, and the dialog's before the show. */
export const OPPORTUNITY_DELAY_MS = 1000;
export const LOADING_DIALOG_MS = 1000;

/** "lastShow" unset counts as this many seconds since the last show. */
export const NEVER_SHOWN_SECONDS = 1000;

/** Failed loads in a row after which no further retry is made ("tryInterAttempt"). */
const MAX_RETRIES = 4;

const hasUnit = (unitId: string | null): unitId is string =>
  unitId !== null && unitId.trim() !== '';

export const adsOn = (config: AdConfig): boolean => config.showad === 1;

// A pacing number missing or below 1 cannot pace anything, so it switches interstitials off
// instead of dividing by zero.
export function interstitialsOn(config: AdConfig): boolean {
  return (
    adsOn(config) &&
    hasUnit(config.gint) &&
    config.count !== null &&
    config.count > 0 &&
    config.time !== null
  );
}

export const bannersOn = (config: AdConfig): boolean => adsOn(config) && hasUnit(config.gbnr);

export const appOpenAdsOn = (config: AdConfig): boolean =>
  adsOn(config) && hasUnit(config.gappopen);

/** A banner already loaded stays drawn while the server does not say 0. */
export const bannerDrawn = (config: AdConfig): boolean => config.showad !== 0;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Local date and time with six decimal places and no zone, the form of "lastShow". */
export function localTimestamp(at: DateTime): string {
  const fraction = at.millisecond * 1000 + at.microsecond;
  return (
    `${pad(at.year, 4)}-${pad(at.month, 2)}-${pad(at.day, 2)}` +
    `T${pad(at.hour, 2)}:${pad(at.minute, 2)}:${pad(at.second, 2)}.${pad(fraction, 6)}`
  );
}

/** Whole seconds (fraction dropped) from "lastShow" to now; 1000 when it was never set. */
export function secondsSinceLastShow(lastShow: string, now: DateTime): number {
  if (lastShow === '') return NEVER_SHOWN_SECONDS;
  // A value this app did not write counts as never shown rather than stopping every opportunity.
  const shown = DateTime.tryParse(lastShow);
  if (shown === null) return NEVER_SHOWN_SECONDS;
  return Math.trunc((now.microsecondsSinceEpoch - shown.microsecondsSinceEpoch) / 1_000_000);
}

export interface Opportunity {
  readonly loaded: boolean;
  readonly config: AdConfig;
  /** The value of "adCount" this opportunity uses up. */
  readonly adCount: number;
  readonly secondsSinceLastShow: number;
}

/** Whether an opportunity shows the loaded interstitial. */
export function opportunityShows({
  loaded,
  config,
  adCount,
  secondsSinceLastShow: seconds,
}: Opportunity): boolean {
  if (!loaded || !interstitialsOn(config)) return false;
  return seconds > (config.time as number) && adCount % (config.count as number) === 0;
}

export interface AdPacerDeps {
  readonly service: () => Pick<AdService, 'loadInterstitial' | 'initAppOpenAds'>;
  readonly counters: AdCounters;
  readonly log: () => Log;
  readonly config: () => AdConfig;
  /** Opens the "Loading ads" dialog, which calls `show` a second later and closes. */
  readonly openLoadingDialog: (show: () => void) => void;
}

/** The one holder of the loaded interstitial, with the operations on it. */
export class AdPacer {
  private held: InterstitialAd | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly deps: AdPacerDeps) {}

  get hasInterstitial(): boolean {
    return this.held !== null;
  }

  /** Loads one interstitial, retrying failures while "tryInterAttempt" is 3 or less. */
  loadInterstitial(): Promise<void> {
    if (!interstitialsOn(this.deps.config())) return Promise.resolve();
    // A call while a load runs joins it, so no loaded ad is dropped without being disposed.
    this.loading ??= this.loadWithRetries().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async loadWithRetries(): Promise<void> {
    const { counters } = this.deps;
    const unitId = this.deps.config().gint as string;
    for (;;) {
      let ad: InterstitialAd;
      try {
        ad = await this.deps.service().loadInterstitial(unitId, nonPersonalizedRequest);
      } catch {
        this.held = null;
        const attempts = counters.get(settings.tryInterAttempt);
        if (attempts >= MAX_RETRIES) return;
        counters.set(settings.tryInterAttempt, attempts + 1);
        continue;
      }
      this.deps.log().debug(`${ad} loaded`);
      counters.set(settings.tryInterAttempt, 0);
      if (this.held !== null && this.held !== ad) this.held.dispose();
      this.held = ad;
      return;
    }
  }

  /** Shows the loaded interstitial; the next one is loaded once it is closed or fails to show. */
  showInterstitial(): void {
    const ad = this.held;
    const log = this.deps.log();
    if (ad === null) {
      log.debug('Warning: attempt to show interstitial before loaded.');
      return;
    }
    ad.setCallbacks({
      onShowed: () => log.debug('ad onAdShowedFullScreenContent.'),
      onDismissed: () => {
        log.debug(`${ad} onAdDismissedFullScreenContent.`);
        ad.dispose();
        this.reload();
      },
      onFailedToShow: (error) => {
        log.debug(`${ad} onAdFailedToShowFullScreenContent: ${String(error)}`);
        ad.dispose();
        this.reload();
      },
    });
    this.deps.counters.set(settings.tryInterAttempt, 0);
    this.held = null;
    ad.show();
  }

  /** One opportunity: a second later, the pacing test, then maybe the dialog and the show. */
  maybeShowInterstitial(): void {
    setTimeout(() => this.takeOpportunity(), OPPORTUNITY_DELAY_MS);
  }

  private takeOpportunity(): void {
    const { counters } = this.deps;
    const now = DateTime.now();
    const adCount = counters.get(settings.adCount);
    const shows = opportunityShows({
      loaded: this.held !== null,
      config: this.deps.config(),
      adCount,
      secondsSinceLastShow: secondsSinceLastShow(counters.get(settings.lastShow), now),
    });
    if (shows) {
      counters.set(settings.lastShow, localTimestamp(now));
      counters.set(settings.adCount, adCount + 1);
      this.deps.openLoadingDialog(() => this.showInterstitial());
      return;
    }
    counters.set(settings.adCount, adCount + 1);
    this.deps.log().debug('adfail');
  }

  /** Hands the app-open unit to the service, when ads run. */
  initAppOpenAds(): void {
    const config = this.deps.config();
    if (!appOpenAdsOn(config)) return;
    this.deps.service().initAppOpenAds(config.gappopen as string, nonPersonalizedRequest);
  }

  private reload(): void {
    this.loadInterstitial().catch((error: unknown) => this.deps.log().reportError(error));
  }
}
