import { useEffect, useRef, useState } from 'react';
import type { ViewStyle } from 'react-native';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { bannerDrawn, bannersOn } from '@/engage/adPacing';
import { platform } from '@/platform';
import type { BannerSize, BannerSizeRequest } from '@/platform/adService';
import { nonPersonalizedRequest } from '@/platform/adService';
import { currentUpdate } from '@/store/currentUpdate';

type SlotKind = 'AnchoredBannerAd' | 'MediumRectangleAd';

const MEDIUM_RECTANGLE: BannerSizeRequest = { kind: 'fixed', width: 300, height: 250 };

/**
 * The requested size and the loaded size are kept apart because the service may settle on a height
 * the request did not name.
 */
type Slot =
  | { phase: 'idle' }
  | { phase: 'loading'; size: BannerSizeRequest }
  | { phase: 'loaded'; size: BannerSizeRequest; loaded: BannerSize }
  | { phase: 'failed' };

/** Works out the slot's size once, from its first drawing on; the slot never retries. */
function useSlot(kind: SlotKind): [Slot, (next: Slot) => void] {
  const [slot, setSlot] = useState<Slot>(() =>
    kind === 'MediumRectangleAd' && bannersOn(currentUpdate())
      ? { phase: 'loading', size: MEDIUM_RECTANGLE }
      : { phase: 'idle' },
  );
  const started = useRef(false);
  const { width } = useWindowDimensions();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    if (kind !== 'AnchoredBannerAd' || !bannersOn(currentUpdate())) return;
    const { adService, log } = platform();
    adService.anchoredAdaptiveBannerSize(Math.trunc(width)).then(
      (size) => {
        if (size === null) log.debug('Unable to get height of anchored banner.');
        if (!mounted.current) return;
        setSlot(size === null ? { phase: 'failed' } : { phase: 'loading', size });
      },
      (error: unknown) => log.reportError(error),
    );
  }, [kind, width]);
  return [slot, setSlot];
}

interface SlotProps {
  kind: SlotKind;
  testID: string;
  onSettled?: () => void;
}

function BannerSlot({ kind, testID, onSettled }: SlotProps) {
  const [slot, setSlot] = useSlot(kind);
  // Settled: the slot's size will not change any more (drawn at its size, or nothing for good).
  const settled = slot.phase === 'loaded' || slot.phase === 'failed' || !bannersOn(currentUpdate());
  const told = useRef(false);
  useEffect(() => {
    if (!settled || told.current) return;
    told.current = true;
    onSettled?.();
  }, [settled, onSettled]);
  if (slot.phase === 'idle' || slot.phase === 'failed') return null;
  const { adService, log } = platform();
  const { BannerView } = adService;
  const failure = kind === 'AnchoredBannerAd' ? ' bnr failedToLoad: ' : ' failedToLoad: ';
  const drawn = slot.phase === 'loaded' && bannerDrawn(currentUpdate());
  // The view stays mounted from the load on: unmounting it would dispose the banner.
  const box: ViewStyle =
    drawn && slot.phase === 'loaded'
      ? { ...styles.box, width: slot.loaded.width, height: slot.loaded.height }
      : styles.hidden;
  return (
    <View style={box} testID={testID}>
      <BannerView
        unitId={currentUpdate().gbnr as string}
        size={slot.size}
        request={nonPersonalizedRequest}
        onLoaded={(loaded) => {
          log.debug(`${kind} loaded.`);
          setSlot({ phase: 'loaded', size: slot.size, loaded });
        }}
        onFailedToLoad={(error) => {
          log.debug(`${kind}${failure}${String(error)}`);
          setSlot({ phase: 'failed' });
        }}
        onOpened={() => log.debug(`${kind} onAdOpened.`)}
        onClosed={() => log.debug(`${kind} onAdClosed.`)}
      />
    </View>
  );
}

/**
 * A banner the width of the screen, as high as the ad service makes it. `onSettled` is told once
 * its size will not change any more: drawn, failed, or no banner at all.
 */
export function AnchoredBannerAd({ onSettled }: { onSettled?: () => void }) {
  return <BannerSlot kind="AnchoredBannerAd" testID="anchored-banner-slot" onSettled={onSettled} />;
}

/** A 300 x 250 banner. */
export function MediumRectangleAd() {
  return <BannerSlot kind="MediumRectangleAd" testID="medium-rectangle-slot" />;
}

const styles = StyleSheet.create({
  box: { alignSelf: 'center', backgroundColor: 'white', overflow: 'hidden' },
  hidden: { width: 0, height: 0, overflow: 'hidden' },
});
