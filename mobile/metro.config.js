// Metro's defaults, with one more kind of asset: the QR reader's WebAssembly module, which the
// web build ships as a file of its own next to the bundles (see platform/zxingReader.ts).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
