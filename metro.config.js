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
// Modules of the monitoring packages that only their index files re-export and no code here calls:
// tracing for AI clients, MCP servers and Supabase, server-side and console-capture integrations,
// web routers' integrations, browser profiling, GraphQL and worker integrations, the offline
// transport. Without
// tree shaking Metro would ship them all (a tenth of the phone bytecode was monitoring code).
const omittedFiles = new RegExp(
  [
    'core/build/esm/tracing/(openai|google-genai|anthropic-ai|langchain|langgraph|vercel-ai|ai)/',
    'core/build/esm/integrations/(mcp-server/|featureFlags/|(supabase|consola|captureconsole|requestdata|zoderrors|third-party-errors-filter)\\.js)',
    'core/build/esm/utils/flushIfServerless\\.js',
    'react/build/esm/(reactrouter|tanstackrouter)',
    'browser/build/npm/esm/prod/(profiling/|integrations/(graphqlClient|webWorker)|transports/offline)',
  ]
    .map((pattern) => `node_modules/@sentry/${pattern}`)
    .join('|'),
);
const omittedModule = path.join(__dirname, 'scripts', 'metro', 'omitted-module.js');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (omittedModules.has(moduleName)) return { type: 'sourceFile', filePath: omittedFeature };
  const subset = iconSubsets[moduleName];
  if (subset !== undefined) return { type: 'sourceFile', filePath: path.join(__dirname, subset) };
  const resolved = context.resolveRequest(context, moduleName, platform);
  if (resolved.type === 'sourceFile' && omittedFiles.test(resolved.filePath)) {
    return { type: 'sourceFile', filePath: omittedModule };
  }
  return resolved;
};

// Metro keys its cache on file contents, not on the environment, so a value inlined from an
// EXPO_PUBLIC_* setting would outlive a change of that setting: make the settings part of the key.
const buildSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...buildSettings].join('\n');

module.exports = config;
