// Photos taken with the phone's own camera screen, scaled down and handed back as upload
// descriptors.
import { showAlert } from '../platform/alerts';
import { captureImage, requestCaptureCameraPermission } from '../platform/imageCapture';
import type { CameraSide } from '../platform/imageCapture';
import { scalePhoto } from '../platform/photoScaling';
import type { PhotoFile } from '../services/records';

/** JPEG quality of every photo the app takes, on a scale from 0 to 1. */
export const PHOTO_QUALITY = 0.7;

/**
 * The long side, in pixels, of every photo that goes up: plenty for a face, a document or a
 * plate in a review, and a fraction of a camera's full size on a slow network.
 */
export const PHOTO_LONG_SIDE = 1600;

/**
 * The picture at `uri` as the JPEG that goes up: scaled to PHOTO_LONG_SIDE. A picture that
 * cannot be scaled goes as it was taken (the service still bounds its size).
 */
export async function lightPhoto(uri: string): Promise<string> {
  try {
    return (await scalePhoto(uri, PHOTO_LONG_SIDE, PHOTO_QUALITY)).uri;
  } catch {
    return uri;
  }
}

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
    return uri ? { uri: await lightPhoto(uri), name: fileName, type: 'image/jpeg' } : null;
  } catch {
    showAlert('Could not take photo', 'Try again');
    return null;
  }
}

/** The car as riders will see it, taken with the back camera. */
export function takeCarPhoto(): Promise<PhotoFile | null> {
  return takePhoto('back', 'car.jpg');
}
