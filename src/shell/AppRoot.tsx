import type { Theme } from 'expo-router';
import { DefaultTheme, router, ThemeProvider, useFocusEffect, usePathname } from 'expo-router';
import { Stack } from 'expo-router/js-stack';
import type { ReactElement } from 'react';
import { useCallback, useContext, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';

import { LoadingAdsDialogHost } from '@/engage/LoadingAdsDialog';
import { resultNoticeToastConfig } from '@/live/ResultNotice';
import { platform } from '@/platform';
import { appFontFamily } from '@/shell/fonts';
import { askNotificationPermissionOnce } from '@/shell/notificationPermission';
import { startRootServices } from '@/shell/rootServices';
import { ScriptRetryDialog } from '@/shell/ScriptRetryDialog';
import type { RouteName } from '@/shell/routes';
import {
  needsGateFirst,
  rememberRouteAfterGate,
  routeOfScreen,
  screenOptionsFor,
} from '@/shell/routes';

const regular = { fontFamily: appFontFamily.regular, fontWeight: '400' } as const;
const bold = { fontFamily: appFontFamily.bold, fontWeight: '700' } as const;

// One theme whatever the system's mode: the screens draw their own colours on white and the light
// grey, so a dark variant would only darken what lies between them.
export const appTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: '#FFFFFF', card: '#F3F3F3' },
  fonts: { regular, medium: regular, bold, heavy: bold },
};

/** Sends a fresh load of a known route to the gate, and remembers it for afterwards. */
function GateFirst({ route }: { route: RouteName }) {
  useFocusEffect(
    useCallback(() => {
      rememberRouteAfterGate(route);
      router.replace('/');
    }, [route]),
  );
  return <View style={styles.blank} />;
}

function gateFirstLayout({ route, children }: { route: { name: string }; children: ReactElement }) {
  const known = routeOfScreen(route.name);
  return known !== null && needsGateFirst(route.name) ? <GateFirst route={known} /> : children;
}

// Asked over the home, once it is up: over the splash the question would come before the user has
// seen what the app is. A leaf of its own, so that a change of route re-renders it alone and not
// the stack, the dialogs and the notices beside it.
function NotificationPermissionOnHome(): null {
  const pathname = usePathname();
  useEffect(() => {
    if (pathname !== '/home') return;
    askNotificationPermissionOnce().catch((error: unknown) => platform().log.reportError(error));
  }, [pathname]);
  return null;
}

// The overlay's own distance from the edge it slides in from.
const NOTICE_OFFSET = 40;

/** The in-app notices, kept clear of the camera cutout and the navigation bar. */
function Notices() {
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <Toast
      config={resultNoticeToastConfig}
      topOffset={NOTICE_OFFSET + (insets?.top ?? 0)}
      bottomOffset={NOTICE_OFFSET + (insets?.bottom ?? 0)}
    />
  );
}

/**
 * The root of the screen tree: the theme, the stack of screens (the gate first) and the in-app
 * notice overlay above every screen.
 */
export function AppRoot() {
  useEffect(() => startRootServices(), []);
  return (
    <ThemeProvider value={appTheme}>
      {/* The page's one landmark: everything the app draws is its main content. */}
      <View style={styles.main} role="main">
        <Stack
          screenOptions={({ route }) => screenOptionsFor(route.name)}
          screenLayout={gateFirstLayout}
        />
        <LoadingAdsDialogHost />
        <Notices />
        <NotificationPermissionOnHome />
        <ScriptRetryDialog />
      </View>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
});
