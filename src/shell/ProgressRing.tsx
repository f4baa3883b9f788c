/*
 * Shows a download's progress as two circles on the same path: a faint full track and, over it, an
 * arc cut to the loaded part by its dash offset. While the fraction is null a plain spinner takes
 * their place. It keeps no state, so the arc moves only when the caller renders it with a new
 * fraction.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

export interface ProgressRingProps {
  /** Loaded part from 0 to 1; null while the total is not known yet (a spinner then). */
  fraction: number | null;
  /**
   * Width and height of the ring; the spinner ignores it and goes by spinnerSize.
   */
  size: number;
  color: string;
  spinnerSize?: 'small' | 'large';
}

/** A circular indicator of how much of a download has arrived. */
export function ProgressRing({ fraction, size, color, spinnerSize = 'small' }: ProgressRingProps) {
  if (fraction === null) {
    return (
      <ActivityIndicator
        accessibilityLabel="Loading"
        size={spinnerSize}
        color={color}
        testID="progress-spinner"
      />
    );
  }
  // A tenth of the size but at least 2: a ring of 40 gets 4, one of 12 gets 2.
  const stroke = Math.max(2, size / 10);
  // A stroke lies half on either side of its path, so the radius gives up half of it: at size 40
  // it is 18, and the outer edge just touches the box at 20.
  const radius = (size - stroke) / 2;
  // One dash as long as the circumference, pushed back by the part still to come. At size 40 the
  // length is about 113.1, so a fraction of 0.25 shifts it by 84.8 and leaves 28.3 visible.
  const length = 2 * Math.PI * radius;
  const done = Math.min(1, Math.max(0, fraction));
  const circle = { cx: size / 2, cy: size / 2, r: radius, strokeWidth: stroke, fill: 'none' };
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(done * 100) }}
      aria-valuenow={Math.round(done * 100)}
      testID="progress-ring"
    >
      <Svg width={size} height={size} style={styles.turned}>
        <Circle {...circle} stroke={color} strokeOpacity={0.2} />
        <Circle
          {...circle}
          stroke={color}
          strokeLinecap="round"
          strokeDasharray={`${length} ${length}`}
          strokeDashoffset={length * (1 - done)}
        />
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  // The arc starts at twelve o'clock.
  turned: { transform: [{ rotate: '-90deg' }] },
});
