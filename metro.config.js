// Metro bundler settings: Expo's defaults, the rule-set files (".srs") as assets, and what
// keeps the phone's bundle to the code the app runs.
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

// Production exports (the phone's Hermes bundle, over-the-air updates and the web build)
// drop the exports nothing imports: Expo's tree shaking, which needs its graph optimisation.
// Set here rather than in a .env file so every way of bundling (export, and export:embed in
// the Gradle build) makes the same bundle; development servers are unaffected.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const PHONE_PLATFORMS = new Set(['android', 'ios']);

/**
 * The Web Streams polyfill that Expo puts in front of every phone bundle. Nothing of the app
 * reads a stream body on the phone (service calls go through axios on XMLHttpRequest, the
 * traffic read streams through XMLHttpRequest's progress), and Hermes has no ReadableStream
 * of its own, so libraries that look for one find none, as in any React Native app.
 */
function dropStreamsPolyfill({ graph, premodules }) {
  if (!PHONE_PLATFORMS.has(graph.transformOptions?.platform)) return premodules;
  return premodules.filter(
    (module) => !module.path.split(path.sep).join('/').endsWith('/expo/virtual/streams.js'),
  );
}

const config = getDefaultConfig(__dirname, {
  unstable_beforeAssetSerializationPlugins: [dropStreamsPolyfill],
});

if (!config.resolver.assetExts.includes('srs')) {
  config.resolver.assetExts.push('srs');
}

/** Whether a file imports @expo/ui (read once per file). */
const importsExpoUi = new Map();
function usesExpoUi(file) {
  if (!importsExpoUi.has(file)) {
    importsExpoUi.set(file, fs.readFileSync(file, 'utf8').includes('@expo/ui'));
  }
  return importsExpoUi.get(file);
}

/**
 * expo-router's toolbar (`Stack.Toolbar`) is drawn on Android with Compose views of @expo/ui.
 * The app shows no toolbar, so on the phone its Android files give way to the shared ones
 * beside them, which render nothing (as on the web), and @expo/ui stays out of the bundle.
 */
function sharedToolbarVariant(filePath) {
  const file = filePath.split(path.sep).join('/');
  if (!/\/expo-router\/build\/(toolbar|layouts\/stack-utils\/toolbar)\//.test(file)) return null;
  if (!file.endsWith('.android.js') || !usesExpoUi(filePath)) return null;
  const shared = filePath.slice(0, -'.android.js'.length) + '.js';
  return fs.existsSync(shared) ? shared : null;
}

const upstreamResolve = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const onPhone = PHONE_PLATFORMS.has(platform);
  // The reporter's browser session replay: a no-op on a phone (its replay is the native
  // one), so it is left out there, as the reporter's own Metro helper does.
  if (onPhone && /^@sentry(-internal)?\/replay(-canvas)?$/.test(moduleName)) {
    return { type: 'empty' };
  }
  const resolution = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (onPhone && resolution.type === 'sourceFile') {
    const shared = sharedToolbarVariant(resolution.filePath);
    if (shared) return { type: 'sourceFile', filePath: shared };
  }
  return resolution;
};

module.exports = config;
