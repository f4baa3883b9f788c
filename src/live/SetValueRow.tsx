/*
 * Places two cards next to each other and leaves the changing numbers to `FadingValue`. The row
 * passes on field references from `liveFields` instead of reading the numbers, so it has no live
 * state of its own to redraw for.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { GradientCard } from '@/shell/GradientCard';
import { Text } from '@/shell/Text';

import { FadingValue } from './FadingValue';
import { liveColors } from './liveColors';
import { liveFields } from './liveHooks';

/** SET and VALUE of the live record, side by side, fading in with the live blink. */
export const SetValueRow = memo(function SetValueRow() {
  // Both values get the same `liveBlink`, so they fade in together.
  return (
    <View style={styles.row}>
      <GradientCard type="set" style={[styles.card, styles.left]} testID="set-card">
        <Text style={styles.label}>SET</Text>
        <FadingValue value={liveFields.set} fade={liveFields.liveBlink} style={styles.value} />
      </GradientCard>
      <GradientCard type="value" style={[styles.card, styles.right]} testID="value-card">
        <Text style={styles.label}>VALUE</Text>
        <FadingValue value={liveFields.val} fade={liveFields.liveBlink} style={styles.value} />
      </GradientCard>
    </View>
  );
});

/**
 * Equal flex halves the row after the gap: a width of 370 gives two cards of 180. `tabular-nums`
 * gives the digits one width, so a changing figure does not jitter.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  card: { flex: 1, paddingVertical: 8, paddingHorizontal: 12 },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  label: {
    color: 'rgba(255, 255, 255, 0.85)',
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 1,
  },
  value: {
    ...appTextStyle(18, { color: liveColors.white, weight: '600' }),
    fontVariant: ['tabular-nums'],
  },
});
