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
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (omittedModules.has(moduleName)) return { type: 'sourceFile', filePath: omittedFeature };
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
