import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import type { Blink } from './LivePoller';
import { useNativeDriver } from './nativeDriver';

export const BLINK_MS = 900;

/** An opacity that the poller restarts from 0 to fade a number in; owned by one screen. */
export class OpacityBlink implements Blink {
  readonly opacity: Animated.Value;
  private running: Animated.CompositeAnimation | null = null;
  private gone = false;

  constructor(initial = 1) {
    this.opacity = new Animated.Value(initial);
  }

  get disposed(): boolean {
    return this.gone;
  }

  restart(): void {
    if (this.gone) return;
    this.running?.stop();
    this.opacity.setValue(0);
    this.running = Animated.timing(this.opacity, {
      toValue: 1,
      duration: BLINK_MS,
      easing: Easing.linear,
      useNativeDriver,
    });
    this.running.start();
  }

  /** Leaves the number fully shown. */
  stop(): void {
    this.running?.stop();
    this.running = null;
    this.opacity.setValue(1);
  }

  dispose(): void {
    this.stop();
    this.gone = true;
  }

  /** A remount of the same screen (Fast Refresh, strict mode) takes the blink back. */
  revive(): void {
    this.gone = false;
  }
}

/** A blink for the lifetime of the calling component, fully shown until first restarted. */
export function useBlink(): OpacityBlink {
  const [blink] = useState(() => new OpacityBlink());
  useEffect(() => {
    blink.revive();
    return () => blink.dispose();
  }, [blink]);
  return blink;
}
