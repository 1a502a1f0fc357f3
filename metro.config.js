const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its SQLite build as a .wasm asset.
config.resolver.assetExts.push('wasm');

// The monitoring package's replay and feedback code, never used here, stays out of every bundle.
const omittedModules = new Set([
  '@sentry-internal/replay',
  '@sentry-internal/replay-canvas',
  '@sentry-internal/feedback',
]);
const omittedFeature = path.join(__dirname, 'scripts', 'metro', 'omitted-sentry-feature.js');
// The UI libraries draw their own icons from the community set: they get the app's subset too,
// so no full icon font or glyph map ships.
const communitySubset = 'src/ui/icons/material-community-icons.ts';
const materialSubset = 'src/ui/icons/material-icons.ts';
const iconSubsets = {
  '@expo/vector-icons/MaterialCommunityIcons': communitySubset,
  'react-native-vector-icons/MaterialCommunityIcons': communitySubset,
  '@react-native-vector-icons/material-design-icons': communitySubset,
  '@expo/vector-icons/MaterialIcons': materialSubset,
  'react-native-vector-icons/MaterialIcons': materialSubset,
};
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (omittedModules.has(moduleName)) return { type: 'sourceFile', filePath: omittedFeature };
  const subset = iconSubsets[moduleName];
  if (subset !== undefined) return { type: 'sourceFile', filePath: path.join(__dirname, subset) };
  return context.resolveRequest(context, moduleName, platform);
};

// Metro keys its cache on file contents, not on the environment, so a value inlined from an
// EXPO_PUBLIC_* setting would outlive a change of that setting: make the settings part of the key.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...buildSettings].join('\n');

module.exports = config;
