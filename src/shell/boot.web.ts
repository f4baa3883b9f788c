// The web's start. Evaluating the router and the libraries under it took one task of over 100 ms
// on a fast machine when the script arrived, with the page frozen throughout. Here they are
// evaluated a few at a time, in the order the first render needs them, and the page may paint and
// answer input between the steps. What runs is the router's own entry, only spread out.
/* eslint-disable @typescript-eslint/no-require-imports -- each library is evaluated when its step requires it */
import '@expo/metro-runtime';

const steps: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/AppRegistry'),
  () => require('react-native-safe-area-context'),
  () => require('expo-router/build/fork/NavigationContainer'),
  () => require('expo-router/build/global-state/router-store'),
  () => require('expo-router/build/views/Sitemap'),
  () => require('expo-router/build/views/RootUnmatched'),
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router/build/qualified-entry'),
  () => require('expo-router/build/renderRootComponent'),
];

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

async function start(): Promise<void> {
  for (const step of steps) {
    try {
      step();
    } catch {
      // The same require below fails again, where the router reports it.
    }
    await nextTask();
  }
  const { App } = require('expo-router/build/qualified-entry');
  const { renderRootComponent } = require('expo-router/build/renderRootComponent');
  renderRootComponent(App);
}

void start();
