import { useEffect, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import { Text } from '@/shell/Text';

// Pieces the history screens share: the waiting state, the "Today" button, the header with its
// arrows, the bordered cell box and the thin progress bar.

export const colors = {
  highlight: '#008EC7',
  value: '#1565C0',
  missing: '#D32F2F',
  muted: '#6B7079',
  border: '#D5DCE3',
  ink: '#1F2933',
  titleBar: '#FFEB3B',
} as const;

/** How long a page change of the month or year pages takes: one arrow step, or back to today. */
export const pageChangeMs = { step: 200, today: 500 } as const;

/** Centred "Please Wait" above a spinner: the state a screen keeps until its load has finished. */
export function PleaseWait() {
  return (
    <View style={styles.wait} testID="please-wait">
      <Text style={styles.waitText}>Please Wait</Text>
      <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.highlight} />
    </View>
  );
}

/** A spinner alone, centred in the space it is given. */
export function Spinner() {
  return (
    <View style={styles.wait} testID="please-wait">
      <ActivityIndicator accessibilityLabel="Loading" size="large" color={colors.highlight} />
    </View>
  );
}

export function TodayButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Today"
      hitSlop={6}
      style={({ pressed }) => [styles.today, pressed && styles.pressed]}
    >
      <Text style={styles.todayText}>Today</Text>
    </Pressable>
  );
}

export interface ArrowHeaderProps {
  label: string;
  /** Names the arrows for screen readers and tests: "month" gives "Previous month". */
  unit: string;
  onPrevious: () => void;
  onNext: () => void;
}

/** A left arrow, a bordered box with the label, and a right arrow. */
export function ArrowHeader({ label, unit, onPrevious, onNext }: ArrowHeaderProps) {
  return (
    <View style={styles.header}>
      <Arrow icon="chevron-left" label={`Previous ${unit}`} onPress={onPrevious} />
      <View style={styles.headerBox}>
        <Text style={styles.headerText} testID="header-label">
          {label}
        </Text>
      </View>
      <Arrow icon="chevron-right" label={`Next ${unit}`} onPress={onNext} />
    </View>
  );
}

function Arrow({
  icon,
  label,
  onPress,
}: {
  icon: 'chevron-left' | 'chevron-right';
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.arrow, pressed && styles.pressed]}
    >
      <Icon name={icon} size={30} color={colors.highlight} />
    </Pressable>
  );
}

const SEGMENT = 0.35;

/** The thin bar shown while a further page is being added; it runs until it is removed. */
export function LinearProgress() {
  const [width, setWidth] = useState(0);
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.loop(
      Animated.timing(phase, {
        toValue: 1,
        duration: 900,
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: false,
      }),
    );
    run.start();
    return () => run.stop();
  }, [phase]);
  const translateX = phase.interpolate({
    inputRange: [0, 1],
    outputRange: [-width * SEGMENT, width],
  });
  return (
    <View
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      accessibilityRole="progressbar"
      testID="loading-more"
    >
      <Animated.View
        style={[styles.segment, { width: width * SEGMENT, transform: [{ translateX }] }]}
      />
    </View>
  );
}

export const screenStyle = StyleSheet.create({
  // Filling the stack's card by position rather than by flex: on the web the card grows with its
  // content (so that the page could scroll), which would leave the lists nothing to scroll.
  screen: { ...StyleSheet.absoluteFill, backgroundColor: 'white' },
});

export const cellBox = StyleSheet.create({
  box: {
    flex: 1,
    margin: 2,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    overflow: 'hidden',
  },
  highlighted: { backgroundColor: colors.highlight, borderColor: colors.highlight },
});

const styles = StyleSheet.create({
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  waitText: { fontSize: 16, color: colors.ink },
  today: {
    borderWidth: 1.5,
    borderColor: colors.titleBar,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  todayText: { color: colors.titleBar, fontSize: 14, fontWeight: 'bold' },
  pressed: { opacity: 0.6 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
  },
  headerBox: {
    minWidth: 170,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  headerText: { fontSize: 17, lineHeight: 24, fontWeight: 'bold', color: colors.ink },
  arrow: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  track: { height: 3, backgroundColor: '#CDEFF0', overflow: 'hidden' },
  segment: { height: 3, backgroundColor: colors.highlight },
});
