// What the app imports as 'expo-router' on the web: the router's names it uses, each from its own
// module. The router's index also brings its native stack, tabs, links and toolbars, about 20 KB of
// the first load that the app never draws (its stack is 'expo-router/js-stack'). Metro resolves
// 'expo-router' to this file on the web; a test holds it to the app's imports.
'use strict';

Object.defineProperty(exports, '__esModule', { value: true });

function from(name, load) {
  Object.defineProperty(exports, name, { enumerable: true, get: load });
}

from(
  'DefaultTheme',
  () => require('expo-router/build/react-navigation/native/theming/DefaultTheme').DefaultTheme,
);
from('router', () => require('expo-router/build/imperative-api').router);
from('Slot', () => require('expo-router/build/views/Navigator').Slot);
from(
  'ThemeProvider',
  () => require('expo-router/build/react-navigation/core/theming/ThemeProvider').ThemeProvider,
);
from('useFocusEffect', () => require('expo-router/build/useFocusEffect').useFocusEffect);
from('usePathname', () => require('expo-router/build/hooks').usePathname);
