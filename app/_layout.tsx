import * as LaunchScreen from 'expo-splash-screen';
import { useDeferredValue, useEffect, useSyncExternalStore } from 'react';

import { installPlatform, platform } from '@/platform';
import { createPlatform } from '@/platform/create';
import { AppRoot } from '@/shell/AppRoot';
import { useAppFonts } from '@/shell/useAppFonts';
import { configureServerAccess, wireResultServices } from '@/shell/services';
import { startGateEarly } from '@/shell/SplashScreen';
import { main, startupStatus } from '@/shell/startup';

// The process entry: the launch screen stays until start-up has finished, and for good when it fails.
installPlatform(createPlatform());
configureServerAccess();
startupStatus.subscribe(() => {
  if (!startupStatus.isReady()) return;
  wireResultServices();
  startGateEarly();
});
LaunchScreen.preventAutoHideAsync().catch((error: unknown) => platform().log.debug(error));
void main();

export default function RootLayout() {
  const ready = useSyncExternalStore(
    startupStatus.subscribe,
    startupStatus.isReady,
    startupStatus.isReady,
  );
  // A font that does not load leaves its text in the system font; it does not stop the app. The
  // splash draws no text, so the gate starts while the fonts come; it waits for them only before
  // it shows a dialog or leaves.
  const [, fontError] = useAppFonts();
  useEffect(() => {
    if (fontError) platform().log.reportError(fontError);
  }, [fontError]);
  // The screen tree mounts in a transition, in slices that leave the page free to answer input,
  // rather than in one long task.
  const shown = useDeferredValue(ready);
  useEffect(() => {
    if (shown) LaunchScreen.hideAsync().catch((error: unknown) => platform().log.debug(error));
  }, [shown]);
  return shown ? <AppRoot /> : null;
}
