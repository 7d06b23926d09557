// Stands in for platform/camera in tests: the permission answers and the picture are jest
// mocks, and the preview is a plain view that tests find by its test id.
import { useImperativeHandle } from 'react';
import type { Ref } from 'react';
import { View } from 'react-native';

import type { CameraPreviewHandle } from '../platform/camera';

export type { CameraPreviewHandle } from '../platform/camera';

export const getCameraPermission = jest.fn<Promise<boolean>, []>();
export const requestCameraPermission = jest.fn<Promise<boolean>, []>();
/** What the preview's shutter gives; called with the JPEG quality. */
export const takePicture = jest.fn<Promise<string | null>, [number]>();

export function resetCamera(): void {
  getCameraPermission.mockReset().mockResolvedValue(true);
  requestCameraPermission.mockReset().mockResolvedValue(true);
  takePicture.mockReset().mockResolvedValue('file:///cache/Camera/picture.jpg');
}

export function FrontCameraPreview({ ref }: { ref?: Ref<CameraPreviewHandle> }) {
  useImperativeHandle(ref, () => ({ takePicture: (quality: number) => takePicture(quality) }), []);
  return <View testID="camera-preview" />;
}
