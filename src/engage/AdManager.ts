import { AdPacer, LOADING_DIALOG_MS } from '@/engage/adPacing';
import { platform } from '@/platform';
import { SettingsStore } from '@/shell/SettingsStore';
import { currentUpdate } from '@/store/currentUpdate';

type Listener = () => void;

/**
 * The "Loading ads" dialog's state: the show it is waiting to run, or null. The dialog host at
 * the root draws it; with no host mounted the show simply follows after the dialog's second.
 */
class LoadingAdsDialogState {
  private pending: (() => void) | null = null;
  private hosts = 0;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly isOpen = (): boolean => this.pending !== null;

  open(show: () => void): void {
    if (this.hosts === 0) {
      setTimeout(show, LOADING_DIALOG_MS);
      return;
    }
    this.pending = show;
    this.notify();
  }

  /** Runs the waiting show, then closes the dialog. */
  finish(): void {
    const show = this.pending;
    show?.();
    this.pending = null;
    this.notify();
  }

  /** A host says it is mounted; the returned function says it is gone. */
  attachHost(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const loadingAdsDialog = new LoadingAdsDialogState();

// The one holder of the run's interstitial. Everything is looked up when used, so the platform
// and the configuration record only need to be in place by the first call.
const pacer = new AdPacer({
  service: () => platform().adService,
  counters: SettingsStore,
  log: () => platform().log,
  config: () => currentUpdate(),
  openLoadingDialog: (show) => loadingAdsDialog.open(show),
});

/** Loads one interstitial for the run's interstitial unit, with retries. */
export function loadInterstitial(): void {
  pacer.loadInterstitial().catch((error: unknown) => platform().log.reportError(error));
}

export function showInterstitial(): void {
  pacer.showInterstitial();
}

/**
 * One interstitial opportunity of a screen: a second later the pacing test, then maybe the
 * "Loading ads" dialog and the ad.
 */
export function maybeShowInterstitial(): void {
  pacer.maybeShowInterstitial();
}

/** Hands the app-open unit to the ad service; it shows app-open ads on its own from then on. */
export function initAppOpenAds(): void {
  pacer.initAppOpenAds();
}
