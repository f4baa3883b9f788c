import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';

import type { ClockSnapshot } from './clockText';
import { liveColors } from './liveColors';

export interface ClockRowProps {
  time: ClockSnapshot;
  /** White on the closed card, blue on the live one. */
  closed: boolean;
}

/**
 * The date at the left, the twelve-hour time with seconds at the right, both on Myanmar time;
 * between them, on a phone that keeps another zone, whose time that is.
 */
export const ClockRow = memo(function ClockRow({ time, closed }: ClockRowProps) {
  const text = closed ? styles.closed : styles.open;
  const zone = closed ? styles.closedZone : styles.openZone;
  return (
    <View style={styles.row} testID="clock-row">
      <Text style={text}>{time.dateText}</Text>
      {time.otherZone ? (
        <Text style={zone} numberOfLines={1} testID="clock-zone">
          {Strings.myanmarTime}
        </Text>
      ) : null}
      <Text style={text}>{time.timeText}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 6 },
  open: {
    ...appTextStyle(16, { color: liveColors.blue, weight: '500' }),
    fontVariant: ['tabular-nums'],
  },
  closed: {
    ...appTextStyle(16, { color: liveColors.white, weight: '500' }),
    fontVariant: ['tabular-nums'],
  },
  // The app's own font: the label may be Burmese, which the serif of the numbers lacks.
  openZone: { fontSize: 12, color: liveColors.blue, flexShrink: 1 },
  closedZone: { fontSize: 12, color: liveColors.white, flexShrink: 1 },
});
