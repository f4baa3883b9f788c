import type { GestureResponderEvent } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { Icon } from '@/shell/Icon';

export const STAR_COUNT = 5;

/** Whole stars for a touch `x` pixels from the row's left edge. */
export function starsAt(x: number, starSize: number): number {
  return Math.min(STAR_COUNT, Math.max(0, Math.ceil(x / starSize)));
}

export interface StarRatingProps {
  rating: number;
  onChange(stars: number): void;
  size?: number;
  color?: string;
}

/** Five stars; a tap or a drag along the row picks a whole number of them. */
export function StarRating({ rating, onChange, size = 40, color = '#FFB300' }: StarRatingProps) {
  const pick = (event: GestureResponderEvent) => {
    const stars = starsAt(event.nativeEvent.locationX, size);
    if (stars !== rating) onChange(stars);
  };
  return (
    <View
      style={[styles.row, { width: size * STAR_COUNT, height: size }]}
      // The row takes the touches itself, so a touch's position is always measured from its edge.
      pointerEvents="box-only"
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={pick}
      onResponderMove={pick}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Rating"
      aria-valuemin={0}
      aria-valuemax={STAR_COUNT}
      aria-valuenow={Math.round(rating)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={({ nativeEvent }) => {
        const step = nativeEvent.actionName === 'increment' ? 1 : -1;
        onChange(Math.min(STAR_COUNT, Math.max(0, Math.round(rating) + step)));
      }}
      testID="star-rating"
    >
      {Array.from({ length: STAR_COUNT }, (_, i) => (
        <Icon
          key={i}
          name={i < Math.round(rating) ? 'star' : 'star-border'}
          size={size}
          color={color}
          testID={i < Math.round(rating) ? 'star-filled' : 'star-outline'}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
});
