// The live camera: its permission, the front camera's preview that takes selfies, and the back
// camera's QR code reader. expo-camera serves the browser too (getUserMedia), so there is no web
// sibling; the browser's QR reader needs preparing first (qrReader.web.ts).
import { Camera, CameraView } from 'expo-camera';
import type { BarcodeScanningResult } from 'expo-camera';
import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { prepareQrReader } from './qrReader';

/** Whether the camera may be used, without asking the user. */
export async function getCameraPermission(): Promise<boolean> {
  const answer = await Camera.getCameraPermissionsAsync();
  return answer.granted;
}

/** Asks the user for the camera (the system shows its prompt when it still may). */
export async function requestCameraPermission(): Promise<boolean> {
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted;
}

export interface CameraPreviewHandle {
  /** A JPEG of the live picture at `quality` (0 to 1); rejects while the camera is not ready. */
  takePicture(quality: number): Promise<string | null>;
}

interface FrontCameraPreviewProps {
  ref?: Ref<CameraPreviewHandle>;
  style?: StyleProp<ViewStyle>;
}

/** The live picture of the front camera; the camera runs while this is shown. */
export function FrontCameraPreview({ ref, style }: FrontCameraPreviewProps) {
  const camera = useRef<CameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePicture(quality: number) {
        // The browser's camera would give a PNG unless asked for a JPEG.
        const picture = await camera.current?.takePictureAsync({ quality, imageType: 'jpg' });
        return picture?.uri ?? null;
      },
    }),
    [],
  );
  return <CameraView ref={camera} style={style} facing="front" />;
}

interface QrCodeScannerProps {
  /** The text of a QR code in view; called again and again while the code stays in view. */
  onScan: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}

const QR_ONLY = { barcodeTypes: ['qr' as const] };

/** The live picture of the back camera, reading the QR codes it sees. */
export function QrCodeScanner({ onScan, style }: QrCodeScannerProps) {
  const [readerReady, setReaderReady] = useState(false);
  // The camera keeps the handler it started scanning with: it calls the latest `onScan` through
  // this one.
  const latestOnScan = useRef(onScan);
  useEffect(() => {
    latestOnScan.current = onScan;
  }, [onScan]);
  const handleScan = useRef((result: BarcodeScanningResult) => latestOnScan.current(result.data));

  useEffect(() => {
    let current = true;
    // Without its reader the picture still shows; it just reads nothing.
    prepareQrReader().then(
      () => current && setReaderReady(true),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, []);

  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={QR_ONLY}
      onBarcodeScanned={readerReady ? handleScan.current : undefined}
    />
  );
}
