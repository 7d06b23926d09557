import { showAlert } from '../platform/alerts';
import { captureImage, requestCaptureCameraPermission } from '../platform/imageCapture';
import { takeCarPhoto, takePhoto } from './photoCapture';

jest.mock('../platform/alerts');

beforeEach(() => jest.mocked(showAlert).mockClear());

it('takes the car with the back camera at quality 0.7 as car.jpg', async () => {
  await expect(takeCarPhoto()).resolves.toEqual({
    uri: 'file:///cache/ImagePicker/capture.jpg',
    name: 'car.jpg',
    type: 'image/jpeg',
  });
  expect(captureImage).toHaveBeenCalledWith('back', 0.7);
  expect(showAlert).not.toHaveBeenCalled();
});

it('takes the camera and the file name the caller gives', async () => {
  await expect(takePhoto('front', 'photo.jpg')).resolves.toMatchObject({ name: 'photo.jpg' });
  expect(captureImage).toHaveBeenCalledWith('front', 0.7);
});

it('a refused permission tells the user and opens no camera', async () => {
  jest.mocked(requestCaptureCameraPermission).mockResolvedValue(false);
  await expect(takeCarPhoto()).resolves.toBeNull();
  expect(showAlert).toHaveBeenCalledWith(
    'Permission required',
    'Camera access is needed to take this photo.',
  );
  expect(captureImage).not.toHaveBeenCalled();
});

it('a cancelled capture yields nothing and shows no alert', async () => {
  jest.mocked(captureImage).mockResolvedValue(null);
  await expect(takeCarPhoto()).resolves.toBeNull();
  expect(showAlert).not.toHaveBeenCalled();
});

it('a camera that fails tells the user and yields nothing', async () => {
  jest.mocked(captureImage).mockRejectedValue(new Error('No camera app'));
  await expect(takeCarPhoto()).resolves.toBeNull();
  expect(showAlert).toHaveBeenCalledWith('Could not take photo', 'Try again');
});
