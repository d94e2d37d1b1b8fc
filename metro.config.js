const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// The sandbox is a separate Node program; never bundle it.
config.resolver.blockList = [/\/sandbox\/.*/, /\/\.sandbox-data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

// tslib's ES-module entry breaks under Metro's interop ("Cannot destructure property '__extends'"),
// which @peculiar/x509 (the web signing key's certificate requests) depends on: use its plain build.
const tslibEs6 = path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js');
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === 'tslib'
    ? { type: 'sourceFile', filePath: tslibEs6 }
    : (resolveNext ?? context.resolveRequest)(context, moduleName, platform);

module.exports = config;
