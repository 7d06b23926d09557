// The live front camera for selfies: its permission and a preview that takes pictures.
// expo-camera serves the browser too (getUserMedia), so there is no web sibling.
import { Camera, CameraView } from 'expo-camera';
import { useImperativeHandle, useRef } from 'react';
import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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
