// In the browser the camera's QR reading goes through the Barcode Detection API. Where the
// browser lacks it, expo-camera falls back to the barcode-detector polyfill, whose reader is a
// WebAssembly module it would fetch from a CDN: before the first scan the polyfill is pointed at
// the copy the web build ships (Metro copies the zxing-wasm package's file as an asset, see
// metro.config.js), so scanning works offline. The polyfill is a chunk of its own, loaded when a
// scanner is first shown, the same one expo-camera loads.

/** The address of the shipped reader module: an asset path on the web. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const ZXING_READER_WASM: string = require('zxing-wasm/reader/zxing_reader.wasm');

let prepared: Promise<void> | undefined;

export function prepareQrReader(): Promise<void> {
  if ('BarcodeDetector' in globalThis) return Promise.resolve();
  prepared ??= import('barcode-detector')
    .then(({ prepareZXingModule }) => {
      prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) =>
            path.endsWith('.wasm') ? ZXING_READER_WASM : prefix + path,
        },
      });
    })
    .catch((error: unknown) => {
      // A chunk that failed to load may load on the next try.
      prepared = undefined;
      throw error;
    });
  return prepared;
}
