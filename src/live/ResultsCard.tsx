/*
 * Lays out the day's figures from one daily record, read through `useDaily`, so the session cards
 * and the table agree with each other within a render. The Taiwan card is optional and receives no
 * data from here. The component takes no props and is memoised, so a parent's render alone does
 * not redraw it.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { GradientCard, type GradientType } from '@/shell/GradientCard';
import { Text } from '@/shell/Text';
import { currentUpdate } from '@/store/currentUpdate';

import { liveColors } from './liveColors';
import { ResultColumn } from './ResultColumn';
import { TaiwanCard } from './TaiwanCard';
import { useDaily } from './useLive';

/**
 * Only a missing value becomes a dash; an empty string passes through and shows as blank.
 */
const dash = (value: string | null): string => value ?? '-';

interface SessionCardProps {
  type: GradientType;
  time: string;
  number: string;
  testID: string;
}

/**
 * `type` sets only the gradient; the time and the number arrive as finished text.
 */
function SessionCard({ type, time, number, testID }: SessionCardProps) {
  return (
    <GradientCard type={type} style={styles.session} testID={testID}>
      <Text style={styles.sessionTime}>{time}</Text>
      <Text style={styles.sessionNumber}>{number}</Text>
    </GradientCard>
  );
}

/** Today's results: the two sessions' numbers, the Taiwan card and the Modern/Internet table. */
export const ResultsCard = memo(function ResultsCard() {
  const daily = useDaily();
  // The flag is read during render and must be the number 1; other values leave the card out, and
  // the table moves up into its place.
  const showTaiwan = currentUpdate().showtai === 1;
  return (
    <View style={styles.stack}>
      <View style={styles.sessions}>
        <SessionCard type="am" time="12:01 PM" number={dash(daily.amTwoD)} testID="am-card" />
        <SessionCard type="pm" time="4:30 PM" number={dash(daily.pmTwoD)} testID="pm-card" />
      </View>
      {showTaiwan ? <TaiwanCard /> : null}
      <GradientCard type="set" style={styles.table} testID="modern-internet-card">
        <View style={styles.edge} />
        <View style={styles.wide}>
          <ResultColumn
            title="Modern"
            upper={dash(daily.amModern)}
            lower={dash(daily.pmModern)}
            isTimeColumn={false}
            side="left"
          />
        </View>
        <View style={styles.wide}>
          <ResultColumn title="" upper="9:30 AM" lower="2:00 PM" isTimeColumn side="center" />
        </View>
        <View style={styles.wide}>
          <ResultColumn
            title="Internet"
            upper={dash(daily.amInternet)}
            lower={dash(daily.pmInternet)}
            isTimeColumn={false}
            side="right"
          />
        </View>
        <View style={styles.edge} />
      </GradientCard>
    </View>
  );
});

/**
 * The table's flex shares are 1, 5, 5, 5 and 1, 17 in all: an inner width of 340 gives 20 at each
 * edge and 100 to each column. Equal `wide` shares keep the times centred whatever the length of
 * the numbers beside them.
 */
const styles = StyleSheet.create({
  stack: { gap: 10 },
  sessions: { flexDirection: 'row', gap: 10 },
  session: { flex: 1, alignItems: 'center', paddingTop: 10, paddingBottom: 6 },
  sessionTime: { color: 'rgba(255, 255, 255, 0.92)', fontSize: 15, fontWeight: 'bold' },
  sessionNumber: appTextStyle(46, { color: liveColors.yellow, weight: '700', height: 1.25 }),
  table: { flexDirection: 'row', paddingVertical: 12 },
  edge: { flex: 1 },
  wide: { flex: 5 },
});
