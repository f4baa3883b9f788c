/*
 * Draws the opt-in switch and keeps its state in step with the push subscription. On mount it asks
 * resultAlertsAtStart for the current state, and each tap then runs the turn-on or turn-off
 * function, whose result becomes the new state. Until the first answer arrives, while a tap is
 * being handled, and after a denial, the switch cannot be pressed. Failures go to the log and are
 * not shown to the user.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { resultsApi } from '@/net';
import { platform } from '@/platform';
import type { PushSubscriptionState } from '@/platform/pushSubscription';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';

import { liveColors } from './liveColors';
import {
  resultAlertsAtStart,
  turnOffResultAlerts,
  turnOnResultAlerts,
  type PushServer,
} from './resultAlerts';

// [Burmese, English]
const LABEL = ['ရလဒ်ထွက်လျှင် အသိပေးပါ', 'Notify me of results'] as const;

/**
 * The web app's switch for result notifications. The browser's prompt comes only from a tap on
 * it; on Android (every installation gets the pushes) it draws nothing.
 */
export function NotifyControl({ server }: { server?: PushServer }) {
  const { pushSubscription, log } = platform();
  const [state, setState] = useState<PushSubscriptionState | 'checking'>('checking');
  const [busy, setBusy] = useState(false);
  // Evaluated at each use, so resultsApi() is called only when work starts and no server was
  // passed in.
  const api = () => server ?? resultsApi();

  useEffect(() => {
    if (!pushSubscription.supported) return;
    // Cleared on unmount, so an answer arriving later sets no state. A late failure is still
    // reported.
    let shown = true;
    resultAlertsAtStart(pushSubscription, api()).then(
      (found) => shown && setState(found),
      (error: unknown) => {
        log.reportError(error);
        if (shown) setState('off');
      },
    );
    return () => {
      shown = false;
    };
    // Once per showing of the home.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Must stay below the hooks, which have to run in the same order on every render.
  if (!pushSubscription.supported) return null;
  const on = state === 'on';
  const disabled = busy || state === 'checking' || state === 'denied';
  const label = LABEL[Strings.isBurmese ? 0 : 1];

  const toggle = async () => {
    setBusy(true);
    try {
      // If either call throws, setState is skipped and the switch keeps its earlier position,
      // while finally still makes it pressable again.
      setState(await (on ? turnOffResultAlerts : turnOnResultAlerts)(pushSubscription, api()));
    } catch (error) {
      log.reportError(error);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Pressable
      onPress={toggle}
      disabled={disabled}
      role="switch"
      aria-label={label}
      aria-checked={on}
      aria-disabled={disabled}
      aria-busy={busy}
      style={styles.row}
      testID="notify-results"
    >
      <Text style={[styles.label, state === 'denied' && styles.off]}>{label}</Text>
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={[styles.knob, on && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

/**
 * The knob travels 18: the track's 40 less 2 of padding on each side leaves 36, and the knob
 * itself takes 18.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 44,
  },
  label: { color: liveColors.ink, fontSize: 15, lineHeight: 22 },
  off: { color: liveColors.muted },
  track: {
    width: 40,
    height: 22,
    borderRadius: 11,
    padding: 2,
    backgroundColor: '#C5CBD3',
  },
  trackOn: { backgroundColor: liveColors.blue },
  knob: { width: 18, height: 18, borderRadius: 9, backgroundColor: liveColors.white },
  knobOn: { transform: [{ translateX: 18 }] },
});
