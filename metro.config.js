const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite's web worker loads its engine as a wasm asset.
config.resolver.assetExts.push('wasm');
// The sandbox is a separate Node program; never bundle it.
config.resolver.blockList = [/\/sandbox\/.*/, /\/\.sandbox-data\/.*/, /\/e2e\/.*/, /\/bench\/.*/];

module.exports = config;
