// Photos taken with the phone's own camera screen, handed back as upload descriptors.
import { showAlert } from '../platform/alerts';
import { captureImage, requestCaptureCameraPermission } from '../platform/imageCapture';
import type { CameraSide } from '../platform/imageCapture';
import type { PhotoFile } from '../services/records';

/** JPEG quality of every photo the app takes, on a scale from 0 to 1. */
export const PHOTO_QUALITY = 0.7;

/**
 * Asks for the camera, lets the user take one picture with `camera` and names the file
 * `fileName`. Resolves with nothing when the permission is refused (after telling the user),
 * when the user cancels, or when the camera fails (after telling the user).
 */
export async function takePhoto(camera: CameraSide, fileName: string): Promise<PhotoFile | null> {
  try {
    if (!(await requestCaptureCameraPermission())) {
      showAlert('Permission required', 'Camera access is needed to take this photo.');
      return null;
    }
    const uri = await captureImage(camera, PHOTO_QUALITY);
    return uri ? { uri, name: fileName, type: 'image/jpeg' } : null;
  } catch {
    showAlert('Could not take photo', 'Try again');
    return null;
  }
}

/** The car as riders will see it, taken with the back camera. */
export function takeCarPhoto(): Promise<PhotoFile | null> {
  return takePhoto('back', 'car.jpg');
}
