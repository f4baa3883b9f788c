import { router } from 'expo-router';
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { resultsApi } from '@/net';
import { platform } from '@/platform';
import type { GateAction, GateRoute, GateServices, GateState } from '@/shell/gate';
import { setDocumentLanguage } from '@/shell/documentLanguage';
import { dialogOf, StartupGate } from '@/shell/gate';
import { GateDialogCard } from '@/shell/GateDialogCard';
import { hasHtmlSplash, removeHtmlSplash } from '@/shell/htmlSplash';
import { launchLink } from '@/shell/launchLink';
import { takeRouteAfterGate } from '@/shell/routes';
import { ScreenMetrics } from '@/shell/ScreenMetrics';
import { SettingsStore } from '@/shell/SettingsStore';
import { Strings } from '@/shell/strings';
import { packageInfo, prefsBox } from '@/shell/startup';
import { refreshAtStart } from '@/store/refreshAtStart';

const appIcon = require('../../assets/appicon.png');

const TURN = 2 * Math.PI;
const TURN_MS = 800;

// The gate replaces itself; a route that a fresh load asked for opens over the home. The gate has
// written "mm" by now, so the language of the run is known.
function leaveSplashFor(route: GateRoute): void {
  setDocumentLanguage(Strings.isBurmese);
  const asked = takeRouteAfterGate();
  // The next screen renders in a transition: sliced, so the page stays responsive meanwhile.
  startTransition(() => {
    router.replace(route);
    if (route === '/home' && asked !== null && asked !== '/home') router.push(asked);
  });
}

function appGateServices(): GateServices {
  const { connectivity, display, log } = platform();
  return {
    connectionKind: () => connectivity.current(),
    prefs: prefsBox(),
    settings: SettingsStore,
    api: resultsApi(),
    buildNumber: () => packageInfo().buildNumber,
    refreshAtStart: () => refreshAtStart(),
    replaceWith: leaveSplashFor,
    openLink: (address) => launchLink(address),
    leaveApp: () => display.leaveApp(),
    log,
  };
}

/** The first screen of every run: a spinning icon while the start-up gate decides. */
export function SplashScreen() {
  const [gate] = useState(() => new StartupGate(appGateServices()));
  const state = useSyncExternalStore(gate.subscribe, gate.state, gate.state);
  // The page's own splash spins on until the gate has a dialog to show, or leaves.
  const [pageSplash, setPageSplash] = useState(hasHtmlSplash);
  if (pageSplash && dialogOf(state) !== null) setPageSplash(false);
  useEffect(() => {
    if (!pageSplash) removeHtmlSplash();
  }, [pageSplash]);
  useEffect(() => {
    gate.attach();
    // After the first frame, so that the icon is up before the gate starts asking.
    const frame = requestAnimationFrame(() => gate.start());
    return () => {
      cancelAnimationFrame(frame);
      gate.detach();
    };
  }, [gate]);
  return (
    <SplashView state={state} onPress={(action) => gate.press(action)} iconShown={!pageSplash} />
  );
}

export interface SplashViewProps {
  state: GateState;
  onPress: (action: GateAction) => void;
  /** False while the page's own splash icon is up in the same place. */
  iconShown?: boolean;
}

export function SplashView({ state, onPress, iconShown = true }: SplashViewProps) {
  ScreenMetrics.capture(useWindowDimensions());
  const dialog = dialogOf(state);
  return (
    <View style={styles.screen} testID="splash-screen">
      {iconShown ? <SpinningIcon /> : null}
      {dialog === null ? null : (
        <GateDialogCard dialog={dialog} scale={ScreenMetrics.textScale()} onPress={onPress} />
      )}
    </View>
  );
}

function SpinningIcon() {
  const [angle] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(angle, {
        toValue: TURN,
        duration: TURN_MS,
        easing: Easing.linear,
        // The browser build has no native animation driver.
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    spin.start();
    return () => spin.stop();
  }, [angle]);
  const rotate = angle.interpolate({ inputRange: [0, TURN], outputRange: ['0rad', `${TURN}rad`] });
  return (
    <Animated.Image
      testID="splash-icon"
      source={appIcon}
      accessibilityIgnoresInvertColors
      style={[styles.icon, { transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
  },
  icon: { width: 140, height: 140 },
});
