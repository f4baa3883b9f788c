/*
 * Draws one day's 2D record as a gradient card of fixed height, with the date, the two session
 * numbers, a table of three columns and the Taiwan box. The record comes in as a prop and is only
 * read; its number fields may be null and pass through shown on their way to the texts. The
 * calendar's dialog and the history list both use the card, and the list computes its row
 * positions from the length exported here.
 */
import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { GradientCard, type GradientType } from '@/shell/GradientCard';
import { ScreenMetrics } from '@/shell/ScreenMetrics';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';
import type { TwoDModel } from '@/store/records';

import { formatDayMonthYear } from './formats';

/**
 * Fixed, not fitted to the content: the list works out where each card starts without measuring
 * it, so a card of another height would put its scroll positions out.
 */
const CARD_HEIGHT = 330;
/**
 * Counts twice, above and below the card: 330 + 2 × 6 = 342 for each card in the list.
 */
const CARD_MARGIN = 6;
/** The height a card takes in a list, margins included: every card is the same. */
export const DAY_CARD_LENGTH = CARD_HEIGHT + 2 * CARD_MARGIN;

// A field the server left out shows as "-", so one incomplete day cannot blank the whole list.
const shown = (text: string | null): string => text ?? '-';

/** One day's 2D results: the two session numbers, Modern and Internet, and the Taiwan numbers. */
export const TwoDDayCard = memo(function TwoDDayCard({ record }: { record: TwoDModel }) {
  // The window size is captured before textScale is called on the next line. The hook also redraws
  // the card when the window changes, which memo does not prevent.
  ScreenMetrics.capture(useWindowDimensions());
  // 16 is the size at a scale of 1; a scale of 1.25 would give 20.
  const dateSize = ScreenMetrics.textScale() * 16;
  return (
    <GradientCard
      type="set"
      margin={{ top: CARD_MARGIN, bottom: CARD_MARGIN, left: 10, right: 10 }}
      style={styles.card}
      testID="twod-day-card"
    >
      <Text style={[appTextStyle(dateSize, { weight: '500' }), styles.center]}>
        {record.date === null ? '-' : formatDayMonthYear(record.date)}
      </Text>
      <Divider />
      <View style={styles.row}>
        <SessionHalf time="12:01 PM" type="am" value={record.amTwoD} />
        <SessionHalf time="4:30 PM" type="pm" value={record.pmTwoD} />
      </View>
      <Divider />
      <View style={styles.columns}>
        <DayCardColumn title={Strings.timeLabel} upper="9:30 AM" lower="2:00 PM" header />
        <DayCardColumn
          title="Modern"
          upper={shown(record.amModern)}
          lower={shown(record.pmModern)}
        />
        <DayCardColumn
          title="Internet"
          upper={shown(record.amInternet)}
          lower={shown(record.pmInternet)}
        />
      </View>
      <TaiwanBox record={record} />
    </GradientCard>
  );
});

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * Each half takes an equal share of the row through flex: 1. The type chooses the gradient behind
 * the number, and a null value shows as "-" so that the box keeps its place.
 */
function SessionHalf({
  time,
  type,
  value,
}: {
  time: string;
  type: GradientType;
  value: string | null;
}) {
  return (
    <View style={styles.half}>
      <Text style={styles.time}>{time}</Text>
      <GradientCard type={type} style={styles.numberBox}>
        <Text style={appTextStyle(34, { weight: 'bold' })}>{shown(value)}</Text>
      </GradientCard>
    </View>
  );
}

/**
 * Both values are drawn as given, so the caller turns null into text first. upper is the morning
 * row and lower the afternoon one, which must match across columns: 9:30 AM stands beside amModern
 * and amInternet.
 */
export interface DayCardColumnProps {
  title: string;
  upper: string;
  lower: string;
  /** The column of times: its texts are dimmer than the numbers beside it. */
  header?: boolean;
}

export function DayCardColumn({ title, upper, lower, header = false }: DayCardColumnProps) {
  // The two styles differ in font size, 14 and 16, but share a line height of 22, which keeps each
  // time level with the numbers beside it.
  const text = header ? styles.headerValue : styles.value;
  return (
    <View style={styles.column}>
      <Text style={styles.columnTitle}>{title}</Text>
      <Text style={text}>{upper}</Text>
      <Text style={text}>{lower}</Text>
    </View>
  );
}

// The Taiwan numbers are always shown here, whatever the home screen's switch says.
function TaiwanBox({ record }: { record: TwoDModel }) {
  // The left part has a flex of 1 and the right 1.3, so they get about 43 and 57 per cent of the
  // width.
  return (
    <View style={styles.taiwan}>
      <View style={styles.taiwanLeft}>
        <Text style={styles.taiwanLabel}>{Strings.taiwanTwoD}</Text>
        <Text style={appTextStyle(28, { weight: 'bold' })}>{shown(record.tai_twod)}</Text>
      </View>
      <View style={styles.verticalDivider} />
      <View style={styles.taiwanRight}>
        <LabelValue label="TAIEX" value={record.tai_set} />
        <LabelValue label="Value" value={record.tai_val} />
      </View>
    </View>
  );
}

/**
 * The label and the value are pushed to opposite edges, so the two rows line up on both sides
 * whatever the length of the numbers.
 */
function LabelValue({ label, value }: { label: string; value: string | null }) {
  return (
    <View style={styles.labelValue}>
      <Text style={styles.taiwanLabel}>{label}</Text>
      <Text style={appTextStyle(16, { weight: 'bold' })}>{shown(value)}</Text>
    </View>
  );
}

/**
 * Has to stand above styles, which reads it as soon as the module loads.
 */
const faint = 'rgba(255,255,255,0.55)';

/**
 * The card's height is fixed, so space-evenly shares out whatever height its sections leave. A
 * taller section first narrows the gaps and then overflows the card; it does not make it grow.
 */
const styles = StyleSheet.create({
  card: {
    height: CARD_HEIGHT,
    paddingVertical: 10,
    paddingHorizontal: 12,
    justifyContent: 'space-evenly',
  },
  center: { textAlign: 'center' },
  divider: { height: 2, marginHorizontal: 50, backgroundColor: faint, borderRadius: 1 },
  row: { flexDirection: 'row' },
  half: { flex: 1, alignItems: 'center', gap: 4 },
  time: { color: 'white', fontSize: 14, lineHeight: 20 },
  numberBox: { minWidth: 84, alignItems: 'center', paddingHorizontal: 16, paddingVertical: 4 },
  columns: { flexDirection: 'row', justifyContent: 'space-evenly' },
  column: { alignItems: 'center', minWidth: 80 },
  columnTitle: { color: 'white', fontSize: 14, lineHeight: 22, fontWeight: 'bold' },
  value: { color: 'white', fontSize: 16, lineHeight: 22, fontWeight: 'bold' },
  headerValue: {
    color: 'rgba(255,255,255,0.72)',
    fontSize: 14,
    lineHeight: 22,
    fontWeight: 'bold',
  },
  taiwan: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: faint,
    borderRadius: 10,
    paddingVertical: 6,
    marginHorizontal: 4,
  },
  taiwanLeft: { flex: 1, alignItems: 'center', gap: 2 },
  taiwanLabel: { color: 'white', fontSize: 13, lineHeight: 18 },
  verticalDivider: { width: 1, alignSelf: 'stretch', backgroundColor: faint },
  taiwanRight: { flex: 1.3, paddingHorizontal: 14, gap: 4 },
  labelValue: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
