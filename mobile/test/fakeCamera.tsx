// Stands in for platform/camera in tests: the permission answers and the picture are jest
// mocks, the preview is a plain view that tests find by its test id, and the QR scanner reads
// what `scanQrCode` shows it.
import { useEffect, useImperativeHandle } from 'react';
import type { Ref } from 'react';
import { View } from 'react-native';

import type { CameraPreviewHandle } from '../platform/camera';

export type { CameraPreviewHandle } from '../platform/camera';

export const getCameraPermission = jest.fn<Promise<boolean>, []>();
export const requestCameraPermission = jest.fn<Promise<boolean>, []>();
/** What the preview's shutter gives; called with the JPEG quality. */
export const takePicture = jest.fn<Promise<string | null>, [number]>();

let scanListener: ((text: string) => void) | null = null;

export function resetCamera(): void {
  scanListener = null;
  getCameraPermission.mockReset().mockResolvedValue(true);
  requestCameraPermission.mockReset().mockResolvedValue(true);
  takePicture.mockReset().mockResolvedValue('file:///cache/Camera/picture.jpg');
}

export function FrontCameraPreview({ ref }: { ref?: Ref<CameraPreviewHandle> }) {
  useImperativeHandle(ref, () => ({ takePicture: (quality: number) => takePicture(quality) }), []);
  return <View testID="camera-preview" />;
}

/** Stands in for the QR scanner: tests show it a code with `scanQrCode`. */
export function QrCodeScanner({ onScan }: { onScan: (text: string) => void }) {
  useEffect(() => {
    scanListener = onScan;
    return () => {
      if (scanListener === onScan) scanListener = null;
    };
  }, [onScan]);
  return <View testID="qr-scanner" />;
}

/** The scanner on screen reads `text`; throws when no scanner is shown. */
export function scanQrCode(text: string): void {
  if (!scanListener) throw new Error('No QR scanner is shown.');
  scanListener(text);
}
