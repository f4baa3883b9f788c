import { useEffect, useRef, useState } from 'react';
import { Animated, Easing } from 'react-native';

/**
 * Values that follow their targets over `durationMs`, starting from `from` (the targets
 * themselves unless given). The drawn values live in state, so whatever draws them (SVG shapes
 * included) needs no animated props of its own.
 */
export function useTweens(
  targets: readonly number[],
  durationMs: number,
  from?: readonly number[],
): number[] {
  const [shown, setShown] = useState<number[]>(() => [...(from ?? targets)]);
  // What is drawn now is where the next change starts from.
  const start = useRef(shown);
  useEffect(() => {
    start.current = shown;
  });
  const key = targets.join(',');
  useEffect(() => {
    const origin = start.current;
    const goal = key === '' ? [] : key.split(',').map(Number);
    if (goal.length === origin.length && goal.every((v, i) => v === origin[i])) return;
    const progress = new Animated.Value(0);
    const id = progress.addListener(({ value }) => {
      setShown(goal.map((v, i) => (origin[i] ?? 0) + (v - (origin[i] ?? 0)) * value));
    });
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: durationMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    run.start(({ finished }) => {
      if (finished) setShown(goal);
    });
    return () => {
      run.stop();
      progress.removeListener(id);
    };
  }, [key, durationMs]);
  return shown;
}
