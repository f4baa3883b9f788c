import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { Text } from '@/shell/Text';

import { liveColors } from './liveColors';

export type ColumnSide = 'left' | 'right' | 'center';

export interface ResultColumnProps {
  title: string;
  upper: string;
  lower: string;
  /** The middle column of times; the others hold numbers. */
  isTimeColumn: boolean;
  side: ColumnSide;
}

const faint = 'rgba(255, 255, 255, 0.38)';

// The dividers brighten towards the column of times between them.
const dividerFill: Record<Exclude<ColumnSide, 'center'>, { start: number; end: number }> = {
  left: { start: 0, end: 1 },
  right: { start: 1, end: 0 },
};

function Divider({ side }: { side: ColumnSide }) {
  if (side === 'center') return <View style={[styles.divider, styles.plain]} testID="divider" />;
  const { start, end } = dividerFill[side];
  return (
    <LinearGradient
      colors={[faint, liveColors.white]}
      locations={[0.2, 1]}
      start={{ x: start, y: 0 }}
      end={{ x: end, y: 0 }}
      style={styles.divider}
      testID="divider"
    />
  );
}

/** A title, the morning value, a divider and the evening value. */
export const ResultColumn = memo(function ResultColumn({
  title,
  upper,
  lower,
  isTimeColumn,
  side,
}: ResultColumnProps) {
  const text = isTimeColumn ? styles.time : styles.value;
  return (
    <View style={styles.column}>
      <Text style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      <Text style={text} numberOfLines={1}>
        {upper}
      </Text>
      <Divider side={side} />
      <Text style={text} numberOfLines={1}>
        {lower}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 4 },
  // A fixed line, so the empty title of the times lines up with the other two.
  title: { color: liveColors.white, fontSize: 15, fontWeight: 'bold', height: 24, lineHeight: 24 },
  value: appTextStyle(22, { color: liveColors.yellow, weight: '600', height: 1.3 }),
  time: appTextStyle(16, { color: liveColors.white, weight: '500', height: 1.8 }),
  divider: { alignSelf: 'stretch', height: 1.5, marginVertical: 2 },
  plain: { backgroundColor: liveColors.white },
});
