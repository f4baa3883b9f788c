/*
 * Shows a dot and a short text while the shared feed health reports that the feeds are not live,
 * and nothing otherwise. It holds no state or timer itself.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/shell/Text';

import { feedHealth } from './feedHealth';

/** A quiet line under the live card while the feeds have been out of reach for a while. */
export function NotLiveNote() {
  const health = feedHealth();
  // Both functions are handed over detached from `health`, so they must work without `this`.
  const notLive = useSyncExternalStore(health.subscribe, health.isNotLive, health.isNotLive);
  if (!notLive) return null;
  return (
    <View style={styles.row} testID="not-live-note" accessibilityRole="alert">
      <View style={styles.dot} />
      <Text style={styles.text}>Not live: the results cannot be reached right now</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 2,
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 6, backgroundColor: '#B0B0B0' },
  text: { color: '#707070', fontSize: 12, lineHeight: 18 },
});
