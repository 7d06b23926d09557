// Metro's defaults, with one more kind of asset: the QR reader's WebAssembly module, which the
// web build ships as a file of its own next to the bundles (see platform/zxingReader.ts).
//
// MapLibre's browser library starts its worker from a module file of its own, which no bundle
// holds: it is put into public/, which the web build serves at its root, whenever the installed
// library's differs (see components/mapLibreLoader.ts).
const { copyFileSync, mkdirSync, readFileSync, existsSync } = require('node:fs');
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const MAP_WORKER = 'maplibre-gl-worker.mjs';

function shipMapWorker() {
  const from = require.resolve(`maplibre-gl/dist/${MAP_WORKER}`);
  const to = join(__dirname, 'public', MAP_WORKER);
  if (existsSync(to) && readFileSync(to).equals(readFileSync(from))) return;
  mkdirSync(join(__dirname, 'public'), { recursive: true });
  copyFileSync(from, to);
}

shipMapWorker();

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
