const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// The sandbox is a separate Node program; never bundle it.
config.resolver.blockList = [/\/sandbox\/.*/, /\/\.sandbox-data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// Packages whose ES-module entry breaks under Metro's interop get their plain build instead:
// tslib's ("Cannot destructure property '__extends'"), needed by @peculiar/x509 (certificate
// requests of the web signing key), and punycode's (its default export lacks `ucs2`), needed by the
// standard URL parser.
const plainBuilds = {
  tslib: path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js'),
  punycode: require.resolve('punycode/punycode.js'),
};
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  plainBuilds[moduleName]
    ? { type: 'sourceFile', filePath: plainBuilds[moduleName] }
    : (resolveNext ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
