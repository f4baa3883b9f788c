// The web's start. Evaluating the router and the libraries under it took one task of over 100 ms
// on a fast machine when the script arrived, with the page frozen throughout. Here they are
// evaluated a few at a time, in the order the first render needs them, and the page may paint and
// answer input between the steps. What runs is the router's own entry, only spread out.
/* eslint-disable @typescript-eslint/no-require-imports -- each library is evaluated when its step requires it */
import '@expo/metro-runtime';

import { installScriptRetry } from '@/shell/scriptLoads';
import { nextTurn } from '@/store/nextTurn';

const steps: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/AppRegistry'),
  () => require('react-native-safe-area-context'),
  // Not a module: the first touch of localStorage opens the page's storage (1 to 5 ms here), which
  // the settings read next to the fonts and the store at start.
  () => globalThis.localStorage?.length,
  () => require('expo-router/build/fork/NavigationContainer'),
  () => require('expo-router/build/global-state/router-store'),
  () => require('expo-router/build/link/Link'),
  () => require('expo-router/build/views/Sitemap'),
  () => require('expo-router/build/views/RootUnmatched'),
  () => require('expo-constants'),
  () => require('react-native-screens'),
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router/vendor/react-helmet-async/lib'),
  () => require('expo-router/build/qualified-entry'),
  () => require('expo-router/build/renderRootComponent'),
];

// What the screen tree's first render meets next (the stack, its cards, the dialogs and notices
// over every screen, the colour library of the stack's shadows), evaluated while the page waits
// for start-up and the fonts. Met first inside a render, each one stretched the task of the
// component that used it.
const warmSteps: (() => unknown)[] = [
  () => require('react-native-web/dist/exports/ActivityIndicator'),
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-web/dist/exports/TouchableOpacity'),
  () => require('color'),
  () => require('expo-router/build/react-navigation/core/useOnPreventRemove'),
  () => require('expo-router/build/react-navigation/core/NavigationProvider'),
  () => require('expo-router/build/react-navigation/stack/views/Stack/CardStack'),
  () => require('expo-router/build/react-navigation/stack/views/Stack/Card'),
  () => require('react-native-toast-message'),
];

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve());
    else setTimeout(resolve, 0);
  });
}

// Each step in a task of its own. A module that fails to evaluate fails again where the app
// requires it, and is reported there.
async function run(list: readonly (() => unknown)[], pause: () => Promise<void>): Promise<void> {
  for (const step of list) {
    await pause();
    try {
      step();
    } catch {
      // reported where the app requires it
    }
  }
}

async function start(): Promise<void> {
  await run(steps, nextTurn);
  const { App } = require('expo-router/build/qualified-entry');
  const { renderRootComponent } = require('expo-router/build/renderRootComponent');
  // The bundler's loader of split scripts is in place once the router's entry has run.
  installScriptRetry();
  renderRootComponent(App);
  await run(warmSteps, whenIdle);
}

void start();
