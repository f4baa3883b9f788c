// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// expo-router reaches expo-symbols through its native tabs, and expo-symbols bundles the Material
// Symbols font (about 1 MB) for them. The app has no native tabs and draws no symbol, so the font
// module resolves to an empty one.
const unusedModules = new Set(['@expo-google-fonts/material-symbols/400Regular']);

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (unusedModules.has(moduleName)) return { type: 'empty' };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
