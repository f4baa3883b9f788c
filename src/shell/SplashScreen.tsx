import { router } from 'expo-router';
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { resultsApi } from '@/net';
import { platform } from '@/platform';
import type { GateAction, GateRoute, GateServices, GateState } from '@/shell/gate';
import { setDocumentLanguage } from '@/shell/documentLanguage';
import { dialogOf, initialGateState, StartupGate } from '@/shell/gate';
import { GateDialogCard } from '@/shell/GateDialogCard';
import { hasHtmlSplash, removeHtmlSplash } from '@/shell/htmlSplash';
import { launchLink } from '@/shell/launchLink';
import { takeRouteAfterGate } from '@/shell/routes';
import { ScreenMetrics } from '@/shell/ScreenMetrics';
import { SettingsStore } from '@/shell/SettingsStore';
import { Strings } from '@/shell/strings';
import { packageInfo, prefsBox } from '@/shell/startup';
import { loadAppFonts, useAppFonts } from '@/shell/useAppFonts';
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

// Resolved once a splash screen is mounted: the router can only replace a screen it shows.
let splashMounted: () => void = () => {};
const splashReady = new Promise<void>((resolve) => (splashMounted = resolve));

function appGateServices(): GateServices {
  const { connectivity, display, log } = platform();
  return {
    connectionKind: () => connectivity.current(),
    prefs: prefsBox(),
    settings: SettingsStore,
    api: resultsApi(),
    buildNumber: () => packageInfo().buildNumber,
    refreshAtStart: () => refreshAtStart(),
    // The next screen draws text: it comes once the fonts are in (or have failed).
    replaceWith: (route) => {
      const fonts = loadAppFonts().catch(() => undefined);
      void Promise.all([fonts, splashReady]).then(() => leaveSplashFor(route));
    },
    openLink: (address) => launchLink(address),
    leaveApp: () => display.leaveApp(),
    log,
  };
}

let earlyGate: StartupGate | null = null;
let earlyStarted = false;

// The splash's own address: a screen's address (a reload) meets the gate once its screen has
// sent it there, and an unknown one opens without it.
function opensOnSplash(): boolean {
  const path = (globalThis as { location?: { pathname?: string } }).location?.pathname ?? '/';
  return path === '/';
}

/**
 * Where the page has drawn its own splash before any script ran (the web), the splash's first
 * frame is on the screen already: the gate starts as soon as start-up is done, while the screen
 * tree mounts, rather than after the splash screen's own first frame. Its splash screen takes it.
 */
export function startGateEarly(): void {
  if (earlyStarted || !hasHtmlSplash() || !opensOnSplash()) return;
  earlyStarted = true;
  earlyGate = new StartupGate(appGateServices());
  earlyGate.start();
}

// React may render a splash and throw the render away (a transition cut short), calling the
// state's initialiser again: each such render gets the early gate, already running, until a
// splash has mounted with it. Handing it over at the first render started a second gate beside
// it (two refreshes, two trips to the home).
function takeGate(): StartupGate {
  return earlyGate ?? new StartupGate(appGateServices());
}

function gateMounted(gate: StartupGate): void {
  if (earlyGate === gate) earlyGate = null;
}

/** The first screen of every run: a spinning icon while the start-up gate decides. */
export function SplashScreen() {
  const [gate] = useState(takeGate);
  const gateState = useSyncExternalStore(gate.subscribe, gate.state, gate.state);
  // A dialog's texts wait for the fonts, as the next screen does.
  const [fontsLoaded, fontError] = useAppFonts();
  const state = fontsLoaded || fontError !== null ? gateState : initialGateState;
  // The page's own splash spins on until the gate has a dialog to show, or leaves.
  const [pageSplash, setPageSplash] = useState(hasHtmlSplash);
  if (pageSplash && dialogOf(state) !== null) setPageSplash(false);
  useEffect(() => {
    if (!pageSplash) removeHtmlSplash();
  }, [pageSplash]);
  useEffect(() => {
    gateMounted(gate);
    gate.attach();
    splashMounted();
    // After the first frame, so that the icon is up before the gate starts asking (a gate
    // started early goes on as it is).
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
