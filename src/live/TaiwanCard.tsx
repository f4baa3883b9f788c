/*
 * Draws one card body in two ways, chosen by whether the live snapshot holds a Taiwan blink.
 * `CardBody` owns the layout and calls back through `value` for the three figures, so the
 * placeholder and the filled card cannot drift apart in structure. The placeholder answers with
 * dashes, the filled card with fading live values that share one blink.
 */
import type { ReactNode } from 'react';
import { memo } from 'react';
import type { TextStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import { appTextStyle } from '@/shell/appTextStyle';
import { GradientCard } from '@/shell/GradientCard';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';

import { FadingValue, type FadingValueProps } from './FadingValue';
import { liveColors } from './liveColors';
import { liveFields } from './liveHooks';
import type { LiveSnapshot } from './LivePoller';
import { useLiveField } from './useLive';

/**
 * Kept at module level so the selector is the same function in each render. It reduces the
 * snapshot to a yes or no, which is all the card needs to choose its form.
 */
const registered = (s: LiveSnapshot) => s.taiwanBlink !== null;

/** The Taiwan 2D number with TAIEX and its value; empty until the home registers its blink. */
export const TaiwanCard = memo(function TaiwanCard() {
  if (!useLiveField(registered)) {
    // The empty box keeps the card's size, drawn invisibly: the cards under it stay where they
    // are when it fills a moment after the home's first frame.
    return (
      <View
        testID="taiwan-card-empty"
        style={styles.empty}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        <CardBody value={(_field, style) => <Text style={style}>-</Text>} />
      </View>
    );
  }
  // The filled form is visible to screen readers and carries its own test id, so a test can tell
  // it from the placeholder.
  return (
    <CardBody
      testID="taiwan-card"
      value={(field, style) => (
        <FadingValue value={field} fade={liveFields.taiwanBlink} style={style} />
      )}
    />
  );
});

type Field = FadingValueProps['value'];
/**
 * Receives the field to show and the style of its place. The dash is drawn with that same style,
 * which gives its line the same height as the number that replaces it.
 */
type ValueView = (field: Field, style: TextStyle) => ReactNode;

/**
 * `value` is called as a plain function, not rendered as a component, so a new arrow in each
 * render does not remount the figures.
 */
function CardBody({ value, testID }: { value: ValueView; testID?: string }) {
  return (
    <GradientCard type="value" style={styles.card} testID={testID}>
      <View style={styles.number}>
        <Text style={styles.title}>{Strings.taiwanTwoD}</Text>
        {value(liveFields.taiTwod, styles.twod)}
      </View>
      <View style={styles.divider} />
      <View style={styles.figures}>
        <Row label="TAIEX">{value(liveFields.taiSet, styles.value)}</Row>
        <Row label="Value">{value(liveFields.taiVal, styles.value)}</Row>
      </View>
    </GradientCard>
  );
}

/**
 * The value box may shrink, so a long figure gives way before it pushes past the card's edge.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.valueBox}>{children}</View>
    </View>
  );
}

/**
 * `empty` uses opacity because a transparent box still takes up its space, which `display: 'none'`
 * would give up.
 */
const styles = StyleSheet.create({
  empty: { opacity: 0 },
  card: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingHorizontal: 16 },
  number: { alignItems: 'center', minWidth: 96 },
  title: { color: liveColors.white, fontSize: 14, fontWeight: 'bold' },
  twod: appTextStyle(36, { color: liveColors.white, weight: '700', height: 1.2 }),
  divider: {
    width: 1.5,
    alignSelf: 'stretch',
    marginHorizontal: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
  },
  figures: { flex: 1, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { color: 'rgba(255, 255, 255, 0.9)', fontSize: 14, fontWeight: 'bold' },
  valueBox: { flexShrink: 1, marginLeft: 8 },
  value: {
    ...appTextStyle(17, { color: liveColors.white, weight: '600' }),
    fontVariant: ['tabular-nums'],
  },
});
