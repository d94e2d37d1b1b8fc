const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const { withDeferredSharedChunk } = require('./metro/deferSharedChunk');
const { withSplitStartBundle } = require('./metro/splitStartBundle');
const { withWorkerUrls } = require('./metro/workerUrls');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// Libraries that export through one list at their end, exported at each declaration instead, so
// that the web export's tree shaking can drop what the app does not use (see the file).
config.transformer.babelTransformerPath = require.resolve('./metro/exportInPlace');
// The sandbox is a separate Node program; never bundle it.
// Nor the mutation run's copies of the project.
config.resolver.blockList = [
  /\/sandbox\/.*/,
  /\/\.sandbox-data\/.*/,
  /\/e2e\/.*/,
  /\/bench\/.*/,
  /\/\.stryker-tmp\/.*/,
];

// Packages whose ES-module entry breaks under Metro's interop get their plain build instead:
// tslib's ("Cannot destructure property '__extends'"), needed by @peculiar/x509 (certificate
// requests of the web signing key), and punycode's (its default export lacks `ucs2`), needed by the
// standard URL parser.
const plainBuilds = {
  tslib: path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js'),
  punycode: require.resolve('punycode/punycode.js'),
};
// On the web, the stack navigator's InteractionManager module comes from a one-export stand-in (see
// the file): its namespace import would put all of react-native-web into the start bundle.
const stackInteractionManager = path.join(__dirname, 'metro/stackInteractionManager.web.js');
const fromStackViews = (origin) =>
  /[\\/]@react-navigation[\\/]stack[\\/]lib[\\/]module[\\/]views[\\/]/.test(origin);

// On the web, react-native-web's `Animated` object comes from a stand-in that builds its animated lists
// on first use (see the file): built at once, they would run the virtualized list's code at start.
const animatedWithLazyLists = path.join(__dirname, 'metro/animatedLists.web.js');
const isWebAnimatedObject = (moduleName, origin) =>
  /[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated$/.test(moduleName) &&
  /[\\/]react-native-web[\\/]dist[\\/]/.test(origin);

const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (plainBuilds[moduleName]) return { type: 'sourceFile', filePath: plainBuilds[moduleName] };
  if (
    platform === 'web' &&
    /(^|\/)InteractionManager$/.test(moduleName) &&
    fromStackViews(context.originModulePath)
  )
    return { type: 'sourceFile', filePath: stackInteractionManager };
  if (platform === 'web' && isWebAnimatedObject(moduleName, context.originModulePath))
    return { type: 'sourceFile', filePath: animatedWithLazyLists };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

// Modules shared by lazily loaded chunks come in chunks by who needs them, each loaded before the
// first lazy chunk that needs it, never at start (the main area's and the tabs' chunks, which a
// logged-in start loads, carry their own copies); worker addresses survive tree shaking (see the files); the start bundle
// comes as a few scripts that the browser compiles side by side (WEB_SPLIT_START_BUNDLE=0 leaves it
// whole, for the web bench's comparison).
const deferred = withDeferredSharedChunk(withWorkerUrls(config), {
  firstScreen: [path.join(__dirname, 'src/app/MainTabs.tsx'), path.join(__dirname, 'src/app/tabScreens.tsx')],
});
module.exports = process.env.WEB_SPLIT_START_BUNDLE === '0' ? deferred : withSplitStartBundle(deferred);
