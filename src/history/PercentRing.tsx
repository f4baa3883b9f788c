/*
 * Draws a circular gauge with a label in its middle, from two circles of the same size: a pale
 * full track and, above it, a coloured arc. The arc's length follows an animated fraction, while
 * the label and the accessibility value use the final one from the start.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { appTextStyle } from '@/shell/appTextStyle';
import { Text } from '@/shell/Text';

import type { RingValue } from './digitCounts';
import { useTweens } from './useTween';

const RADIUS = 40;
const LINE_WIDTH = 6;
/**
 * A stroke is centred on its radius, so the ring's outer edge lies at 43 and the 92 wide square
 * leaves 3 free on each side.
 */
const SIZE = 2 * (RADIUS + LINE_WIDTH);
/**
 * The dash is one full circumference long, about 251.3, and the offset hides the rest of it: a
 * fraction of 0.25 gives an offset of about 188.5, which leaves a quarter visible. The rotation by
 * -90 degrees starts the arc at the top.
 */
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const FILL_MS = 500;

const morning = { fill: '#02AAB0', track: 'rgba(27,146,150,0.118)' } as const;
const evening = { fill: '#185A9D', track: 'rgba(24,91,157,0.11)' } as const;

export interface PercentRingProps {
  value: RingValue;
  /** The evening session's colours. */
  evening?: boolean;
}

/** A ring filled to the number's share of 100, filling up from empty as it appears. */
export function PercentRing({ value, evening: isEvening = false }: PercentRingProps) {
  // The last argument is the starting value, so the arc grows from 0.
  const [fraction] = useTweens([value.fraction], FILL_MS, [0]);
  const colours = isEvening ? evening : morning;
  const centre = SIZE / 2;
  return (
    <View
      style={styles.ring}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={value.label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(value.fraction * 100) }}
    >
      <Svg width={SIZE} height={SIZE}>
        <Circle
          cx={centre}
          cy={centre}
          r={RADIUS}
          stroke={colours.track}
          strokeWidth={LINE_WIDTH}
          fill="none"
        />
        <Circle
          cx={centre}
          cy={centre}
          r={RADIUS}
          stroke={colours.fill}
          strokeWidth={LINE_WIDTH}
          strokeLinecap="butt"
          strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          strokeDashoffset={CIRCUMFERENCE * (1 - fraction)}
          fill="none"
          transform={`rotate(-90 ${centre} ${centre})`}
        />
      </Svg>
      <View style={styles.centre} pointerEvents="none">
        <Text style={appTextStyle(20, { weight: 'bold', color: '#1F2933' })}>{value.label}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: SIZE, height: SIZE },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
