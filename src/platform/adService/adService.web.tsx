import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  AdService,
  BannerSize,
  BannerSizeRequest,
  BannerViewProps,
  FullScreenCallbacks,
  InterstitialAd,
} from '@/platform/adService';
import { Text } from '@/shell/Text';

// AdMob has no web SDK. The web build (the local stack and the browser tests) gets a local
// service instead, which "loads" plainly labelled placeholders after a short delay. It is steered
// through `window.__ads` (or `?ads=fail` in the address, which fails every load).

type AdKind = 'interstitial' | 'banner';

export interface WebAdControls {
  /** Milliseconds before a placeholder has loaded; 300 unless set. */
  delayMs?: number;
  /** Loads of a kind that fail: true for all of them, a number for that many of the next ones. */
  fail?: Partial<Record<AdKind, boolean | number>>;
  /** What the service did, oldest first, e.g. "interstitial shown". */
  events?: string[];
}

declare global {
  var __ads: WebAdControls | undefined;
}

const DEFAULT_DELAY_MS = 300;

function controls(): WebAdControls {
  globalThis.__ads ??= {};
  globalThis.__ads.events ??= [];
  return globalThis.__ads;
}

function record(event: string): void {
  controls().events?.push(event);
}

function failsEverything(): boolean {
  const search = globalThis.location?.search ?? '';
  return new URLSearchParams(search).get('ads') === 'fail';
}

function nextLoadFails(kind: AdKind): boolean {
  if (failsEverything()) return true;
  const settings = controls();
  const fail = settings.fail?.[kind];
  if (typeof fail === 'number') {
    if (fail <= 0) return false;
    settings.fail = { ...settings.fail, [kind]: fail - 1 };
    return true;
  }
  return fail === true;
}

const delay = () => controls().delayMs ?? DEFAULT_DELAY_MS;

// Near AdMob's anchored adaptive heights on phones: about 15 % of the width, 50 to 90 high.
export function placeholderAnchoredHeight(width: number): number {
  return Math.min(90, Math.max(50, Math.round(width * 0.15)));
}

function placeholderSize(size: BannerSizeRequest): BannerSize {
  return size.kind === 'fixed'
    ? { width: size.width, height: size.height }
    : { width: size.width, height: placeholderAnchoredHeight(size.width) };
}

/** A full-page placeholder drawn straight into the document, above the whole app. */
function showOverlay(label: string, onClose: () => void): void {
  const doc = globalThis.document;
  const overlay = doc.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-label', label);
  overlay.setAttribute('data-testid', 'web-interstitial');
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '24px',
    background: '#202124',
    color: '#ffffff',
    fontFamily: 'sans-serif',
  });
  const title = doc.createElement('div');
  title.textContent = label;
  Object.assign(title.style, { fontSize: '22px', fontWeight: 'bold' });
  const note = doc.createElement('div');
  note.textContent = 'Placeholder of the local ad service';
  Object.assign(note.style, { fontSize: '14px', opacity: '0.7' });
  const close = doc.createElement('button');
  close.textContent = 'Close ad';
  Object.assign(close.style, {
    fontSize: '16px',
    padding: '10px 24px',
    borderRadius: '20px',
    border: 'none',
    background: '#ffffff',
    color: '#202124',
    cursor: 'pointer',
  });
  close.addEventListener('click', () => {
    overlay.remove();
    onClose();
  });
  overlay.append(title, note, close);
  doc.body.append(overlay);
}

let interstitialCount = 0;

function placeholderInterstitial(unitId: string): InterstitialAd {
  const name = `InterstitialAd#${++interstitialCount}(${unitId})`;
  let callbacks: FullScreenCallbacks | null = null;
  let disposed = false;
  return {
    setCallbacks(next) {
      callbacks = next;
    },
    show() {
      if (disposed || globalThis.document === undefined) {
        callbacks?.onFailedToShow(new Error(`${name} cannot be shown`));
        return;
      }
      showOverlay('Test interstitial ad', () => {
        record('interstitial dismissed');
        callbacks?.onDismissed();
      });
      record('interstitial shown');
      callbacks?.onShowed();
    },
    dispose() {
      disposed = true;
    },
    toString: () => name,
  };
}

function loadInterstitial(unitId: string): Promise<InterstitialAd> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      if (nextLoadFails('interstitial')) {
        record('interstitial failed');
        reject(new Error('No fill (local ad service)'));
      } else {
        record('interstitial loaded');
        resolve(placeholderInterstitial(unitId));
      }
    }, delay());
  });
}

type BannerState = { loaded: false } | { loaded: true; size: BannerSize };

function BannerView(props: BannerViewProps) {
  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const [state, setState] = useState<BannerState>({ loaded: false });
  const { size: requested } = props;
  useEffect(() => {
    const timer = setTimeout(() => {
      if (nextLoadFails('banner')) {
        record('banner failed');
        latest.current.onFailedToLoad(new Error('No fill (local ad service)'));
        return;
      }
      const size = placeholderSize(requested);
      record(`banner loaded ${size.width}x${size.height}`);
      setState({ loaded: true, size });
      latest.current.onLoaded(size);
    }, delay());
    return () => clearTimeout(timer);
  }, [requested]);
  if (!state.loaded) return null;
  const { width, height } = state.size;
  return (
    <View style={[styles.banner, { width, height }]} testID="web-banner">
      <Text style={styles.label}>Test ad</Text>
      <Text style={styles.size}>
        {width} × {height}
      </Text>
    </View>
  );
}

export const webAdService = {
  loadInterstitial,
  async anchoredAdaptiveBannerSize(width: number): Promise<BannerSizeRequest | null> {
    return width > 0 ? { kind: 'anchoredAdaptive', width } : null;
  },
  BannerView,
  // The browser has no app switching to show app-open ads at; the call is only noted.
  initAppOpenAds(unitId) {
    record(`app open ${unitId}`);
  },
} satisfies AdService;

const styles = StyleSheet.create({
  banner: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F1F3F4',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#9AA0A6',
  },
  label: { color: '#5F6368', fontSize: 14, fontWeight: 'bold' },
  size: { color: '#5F6368', fontSize: 12 },
});
