import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { Text } from '@/shell/Text';

import type { ClockSnapshot } from './clockText';
import { liveColors } from './liveColors';

export interface ClockRowProps {
  time: ClockSnapshot;
  /** White on the closed card, blue on the live one. */
  closed: boolean;
}

/** The date at the left, the twelve-hour time with seconds at the right. */
export const ClockRow = memo(function ClockRow({ time, closed }: ClockRowProps) {
  const text = closed ? styles.closed : styles.open;
  return (
    <View style={styles.row} testID="clock-row">
      <Text style={text}>{time.dateText}</Text>
      <Text style={text}>{time.timeText}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  open: {
    ...appTextStyle(16, { color: liveColors.blue, weight: '500' }),
    fontVariant: ['tabular-nums'],
  },
  closed: {
    ...appTextStyle(16, { color: liveColors.white, weight: '500' }),
    fontVariant: ['tabular-nums'],
  },
});
