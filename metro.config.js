// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require('node:path');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const { backendFiles, leftOutChatBackend, leftOutFile } = require('./metro.chatBackend');

const config = getDefaultConfig(__dirname);

// The chat backend the build settings do not choose stays out of the bundle: the Firebase SDK was
// a fifth of the phone's bundle in builds that never use it.
const leftOutBackend =
  backendFiles[
    leftOutChatBackend(getConfig(__dirname, { skipSDKVersionRequirement: true }).exp.extra)
  ];

// expo-router reaches expo-symbols through its native tabs, and expo-symbols bundles the Material
// Symbols font (about 1 MB) for them. The app has no native tabs and draws no symbol, so the font
// module resolves to an empty one.
const unusedModules = new Set(['@expo-google-fonts/material-symbols/400Regular']);

// On the web, 'react-native' is an index whose exports are evaluated on first use (see the file).
// Babel has rewritten the app's and the libraries' 'react-native' to React Native for Web's index
// by the time a name is resolved.
const lazyReactNative = path.join(__dirname, 'src', 'platform', 'web', 'reactNative.js');
const reactNativeNames = new Set([
  'react-native',
  'react-native-web',
  'react-native-web/dist/index',
  'react-native-web/dist/index.js',
]);

// On the web, 'expo-router' is the few names of the router the app uses (see the file).
const webExpoRouter = path.join(__dirname, 'src', 'platform', 'web', 'expoRouter.js');

// On the web, the navigation container's state re-renders in a transition (see the file).
const webNavigationState = path.join(__dirname, 'src', 'platform', 'web', 'navigationState.js');
const navigationContainer = path.join('react-navigation', 'core', 'BaseNavigationContainer.js');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (unusedModules.has(moduleName)) return { type: 'empty' };
  if (platform === 'web' && reactNativeNames.has(moduleName)) {
    return { type: 'sourceFile', filePath: lazyReactNative };
  }
  if (platform === 'web' && moduleName === 'expo-router') {
    return { type: 'sourceFile', filePath: webExpoRouter };
  }
  if (
    platform === 'web' &&
    moduleName === './useSyncState' &&
    context.originModulePath.endsWith(navigationContainer)
  ) {
    return { type: 'sourceFile', filePath: webNavigationState };
  }
  const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && resolved.filePath === leftOutBackend) {
    return { type: 'sourceFile', filePath: leftOutFile };
  }
  return resolved;
};

// On the web a module runs when its import is first used rather than when its importer loads, so
// the first screen does not pay for evaluating every library the app links (the router alone
// brings tabs, drawers and a sitemap it never draws). Native builds keep Expo's default.
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  const upstream = await upstreamTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return upstream;
  return { ...upstream, transform: { ...upstream.transform, inlineRequires: true } };
};

module.exports = config;
