// The phone's own camera screen through the image picker. In the browser the picker opens a
// file chooser (with a capture hint), which is what the browser tests drive.
import { CameraType, launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';

export type CameraSide = 'front' | 'back';

/** Asks for the camera permission the capture needs; the system asks the user if needed. */
export async function requestCaptureCameraPermission(): Promise<boolean> {
  const answer = await requestCameraPermissionsAsync();
  return answer.granted;
}

/**
 * Lets the user take one picture with the chosen camera at JPEG `quality` (0 to 1), as the
 * camera gives it (no editing or cropping). Resolves with the picture's local uri, or null
 * when the user cancelled or nothing came back.
 */
export async function captureImage(camera: CameraSide, quality: number): Promise<string | null> {
  const result = await launchCameraAsync({
    mediaTypes: ['images'],
    cameraType: camera === 'front' ? CameraType.front : CameraType.back,
    quality,
    allowsEditing: false,
  });
  if (result.canceled) return null;
  return result.assets?.[0]?.uri ?? null;
}
