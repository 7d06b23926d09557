// Stands in for platform/imageCapture in tests: the permission and the captures are jest mocks.
import type { CameraSide } from '../platform/imageCapture';

export type { CameraSide } from '../platform/imageCapture';

export const requestCaptureCameraPermission = jest.fn<Promise<boolean>, []>();
export const captureImage = jest.fn<Promise<string | null>, [CameraSide, number]>();

export function resetImageCapture(): void {
  requestCaptureCameraPermission.mockReset().mockResolvedValue(true);
  captureImage.mockReset().mockResolvedValue('file:///cache/ImagePicker/capture.jpg');
}
