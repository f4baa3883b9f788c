import type { Animated } from 'react-native';

import { OpacityBlink } from './blink';
import type { Blink, LiveSnapshot } from './LivePoller';
import { useLiveField } from './useLive';

/** The opacity of a registered blink, or null while none is registered. */
export function useBlinkOpacity(
  select: (snapshot: LiveSnapshot) => Blink | null,
): Animated.Value | number | null {
  const blink = useLiveField(select);
  if (blink === null) return null;
  // A blink of another kind animates nothing the card can follow; the text simply stays shown.
  return blink instanceof OpacityBlink ? blink.opacity : 1;
}

// The selectors of the live cards, defined once so the memoised values can skip a rebuild.
export const liveFields = {
  twod: (s: LiveSnapshot) => s.live.twod,
  set: (s: LiveSnapshot) => s.live.set,
  val: (s: LiveSnapshot) => s.live.val,
  taiTwod: (s: LiveSnapshot) => s.live.tai_twod,
  taiSet: (s: LiveSnapshot) => s.live.tai_set,
  taiVal: (s: LiveSnapshot) => s.live.tai_val,
  liveBlink: (s: LiveSnapshot) => s.liveBlink,
  taiwanBlink: (s: LiveSnapshot) => s.taiwanBlink,
  chatBlink: (s: LiveSnapshot) => s.chatBlink,
} as const;
