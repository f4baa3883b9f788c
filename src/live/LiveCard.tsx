import { memo, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { GradientCard } from '@/shell/GradientCard';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';

import { ClockRow } from './ClockRow';
import { closedLabelSize } from './homeState';
import { cardShadow, liveColors } from './liveColors';
import { FadingValue } from './FadingValue';
import { liveFields } from './liveHooks';
import { livePoller } from './LivePoller';
import { showResultNotice } from './ResultNotice';
import { SetValueRow } from './SetValueRow';
import { useClock, useLiveField } from './useLive';

export interface LiveCardProps {
  /** The market is closed today: the closed card instead of the live number. */
  closed: boolean;
  /** What the closed card says. */
  closedLabel: string;
  /** The live number's font size, from the screen width. */
  numberSize: number;
  /** The width the closed card's label has to fit in. */
  width: number;
}

const CLOSED_HEIGHT = 160;

/** The card's height does not change when the first record or the blink arrives. */
export function liveCardHeight(numberSize: number): number {
  return Math.round(numberSize * 1.2 + 140);
}

// Each raised flag is turned into one notice and cleared at once, so the card, which is
// rebuilt every second, never shows a result twice.
function useResultNotices(): void {
  const finalOut = useLiveField((s) => s.finalResultOut);
  const modernOut = useLiveField((s) => s.modernResultOut);
  useEffect(() => {
    const poller = livePoller();
    if (poller.finalResultOut) {
      showResultNotice(Strings.twoDFinalOut);
      poller.clearFinalResultOut();
    }
    if (poller.modernResultOut) {
      showResultNotice(Strings.modernInternetOut);
      poller.clearModernResultOut();
    }
  }, [finalOut, modernOut]);
}

/** The only part of the card that changes every second. */
function LiveClock({ closed }: { closed: boolean }) {
  return <ClockRow time={useClock()} closed={closed} />;
}

function LiveNumber({ size }: { size: number }) {
  const style = useMemo(
    () => [
      styles.number,
      appTextStyle(size, { color: liveColors.blue, weight: '700', height: 1.15 }),
    ],
    [size],
  );
  return (
    <View style={styles.numberBox}>
      <FadingValue
        value={liveFields.twod}
        fade={liveFields.liveBlink}
        style={style}
        absent=""
        testID="live-number"
      />
    </View>
  );
}

function ClosedCard({ label, width }: { label: string; width: number }) {
  const size = closedLabelSize(label, width - 32);
  return (
    <GradientCard type="am" style={styles.closed} testID="closed-card">
      <LiveClock closed />
      <View style={styles.closedLabelBox}>
        <Text
          style={[styles.closedLabel, { fontSize: size, lineHeight: size * 1.5 }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={12 / 26}
        >
          {label}
        </Text>
      </View>
    </GradientCard>
  );
}

/** The clock with the live number, SET and VALUE; on a closed day the closed card. */
export const LiveCard = memo(function LiveCard({
  closed,
  closedLabel,
  numberSize,
  width,
}: LiveCardProps) {
  useResultNotices();
  const registered = useLiveField((s) => s.liveBlink !== null);
  if (closed) return <ClosedCard label={closedLabel} width={width} />;
  const height = liveCardHeight(numberSize);
  if (!registered) return <View style={{ height }} testID="live-card-empty" />;
  return (
    <View style={[styles.card, { height }]} testID="live-card">
      <LiveClock closed={false} />
      <LiveNumber size={numberSize} />
      <SetValueRow />
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    justifyContent: 'space-evenly',
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: liveColors.card,
    ...cardShadow,
  },
  numberBox: { alignItems: 'center' },
  number: { textAlign: 'center', fontVariant: ['tabular-nums'] },
  closed: { height: CLOSED_HEIGHT, paddingHorizontal: 16, paddingTop: 14 },
  closedLabelBox: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  closedLabel: { color: liveColors.white, fontWeight: 'bold', textAlign: 'center' },
});
