/*
 * Draws progress as an arc: a grey circle forms the track, and a blue circle on top has a single
 * dash as long as its circumference, shifted so that only the done part shows. Without a known
 * fraction the platform spinner replaces the ring.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { liveColors } from './liveColors';

export interface ProgressRingProps {
  /** Loaded part from 0 to 1; null when the total is unknown (an endless spinner then). */
  fraction: number | null;
  size?: number;
}

const STROKE = 4;

/** A circular progress indicator. */
export function ProgressRing({ fraction, size = 44 }: ProgressRingProps) {
  // Only null means unknown; a fraction of 0 still draws the ring.
  if (fraction === null) {
    return <ActivityIndicator size="large" color={liveColors.blue} testID="progress-spinner" />;
  }
  // A stroke is centred on its path, so half of it lies outside the radius. Size 44 gives radius
  // 20, and the outer edge at 22 just fits the box.
  const radius = (size - STROKE) / 2;
  // With radius 20 the length is about 125.7; a fraction of 0.25 shifts the dash by about 94.2 and
  // leaves 31.4, a quarter turn, visible.
  const length = 2 * Math.PI * radius;
  const done = Math.min(1, Math.max(0, fraction));
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(done * 100) }}
      testID="progress-ring"
    >
      <Svg width={size} height={size} style={styles.turned}>
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke="#D5DCE3"
          strokeWidth={STROKE}
          fill="none"
        />
        <Circle
          cx={size / 2}
          cy={size / 2}
          r={radius}
          stroke={liveColors.blue}
          strokeWidth={STROKE}
          strokeLinecap="round"
          strokeDasharray={`${length} ${length}`}
          strokeDashoffset={length * (1 - done)}
          fill="none"
        />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  // The arc starts at twelve o'clock.
  turned: { transform: [{ rotate: '-90deg' }] },
});
