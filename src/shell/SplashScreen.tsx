import { router } from 'expo-router';
import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { resultsApi } from '@/net';
import { platform } from '@/platform';
import type { GateAction, GateDialogName, GateRoute, GateServices, GateState } from '@/shell/gate';
import { setDocumentLanguage } from '@/shell/documentLanguage';
import { dialogOf, gateDialogs, StartupGate } from '@/shell/gate';
import { hasHtmlSplash, removeHtmlSplash } from '@/shell/htmlSplash';
import { launchLink } from '@/shell/launchLink';
import { takeRouteAfterGate } from '@/shell/routes';
import { ScreenMetrics } from '@/shell/ScreenMetrics';
import { SettingsStore } from '@/shell/SettingsStore';
import { Strings } from '@/shell/strings';
import { packageInfo, prefsBox } from '@/shell/startup';
import { Text } from '@/shell/Text';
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

// The app's font is drawn with Myanmar's tall line metrics; Latin text needs far less room.
const sized = (size: number, scale: number) => ({
  fontSize: size * scale,
  lineHeight: Math.round(size * scale * 1.35),
});

interface GateDialogCardProps {
  dialog: GateDialogName;
  /** Text sizes follow the screen width. */
  scale: number;
  onPress: (action: GateAction) => void;
}

function GateDialogCard({ dialog, scale, onPress }: GateDialogCardProps) {
  const { title, message, buttons } = gateDialogs[dialog];
  return (
    // Above the navigation bar; the icon stays centred on the whole screen, where the launch
    // screen drew it.
    <SafeAreaView style={styles.dialogArea} edges={['bottom']} pointerEvents="box-none">
      <View style={styles.card} testID="gate-dialog" accessibilityRole="alert">
        <Text style={[styles.title, sized(24, scale)]}>{title}</Text>
        <Text style={[styles.message, sized(18, scale)]}>{message}</Text>
        <View style={styles.buttons}>
          {buttons.map(({ label, action }) => (
            <Pressable
              key={action}
              accessibilityRole="button"
              onPress={() => onPress(action)}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text style={[styles.buttonLabel, sized(16, scale)]}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </SafeAreaView>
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
  dialogArea: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    paddingHorizontal: 12,
    paddingBottom: 32,
  },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 12,
    paddingBottom: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  title: { color: '#F44336', fontWeight: 'bold', textAlign: 'center' },
  message: {
    color: 'rgba(0, 0, 0, 0.54)',
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 12,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly', marginTop: 16 },
  button: {
    minWidth: 96,
    minHeight: 48,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 8,
  },
  buttonPressed: { backgroundColor: 'rgba(33, 150, 243, 0.12)' },
  buttonLabel: { color: '#1565C0', fontWeight: 'bold' },
});
