// Chromium on Linux has no built-in barcode detector, so the camera view falls back to the
// ZXing WebAssembly reader, which would fetch its binary from a CDN. Point it at the copy
// bundled with the app instead, so scanning works offline and without third parties.
import { Asset } from 'expo-asset';
import { setZXingModuleOverrides } from 'barcode-detector';

let vorbereitet = false;

export function barcodeLeserVorbereiten(): void {
  if (vorbereitet) return;
  vorbereitet = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wasm = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm') as number);
  setZXingModuleOverrides({
    locateFile: (pfad: string, praefix: string) =>
      pfad.endsWith('.wasm') ? wasm.uri : praefix + pfad,
  });
}
