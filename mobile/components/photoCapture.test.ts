import { showAlert } from '../platform/alerts';
import { captureImage, requestCaptureCameraPermission } from '../platform/imageCapture';
import { scalePhoto } from '../platform/photoScaling';
import { lightPhoto, PHOTO_LONG_SIDE, takeCarPhoto, takePhoto } from './photoCapture';
import { scaledSize } from './photoSize';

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

describe('the photo that goes up', () => {
  it('is the scaled one: long side 1600 px, JPEG at the app quality', async () => {
    jest
      .mocked(scalePhoto)
      .mockResolvedValue({ uri: 'file:///cache/scaled.jpg', width: 1600, height: 1200 });
    await expect(takeCarPhoto()).resolves.toEqual({
      uri: 'file:///cache/scaled.jpg',
      name: 'car.jpg',
      type: 'image/jpeg',
    });
    expect(scalePhoto).toHaveBeenCalledWith('file:///cache/ImagePicker/capture.jpg', 1600, 0.7);
  });

  it('is the one taken when it cannot be scaled', async () => {
    jest.mocked(scalePhoto).mockRejectedValue(new Error('out of memory'));
    await expect(lightPhoto('file:///cache/big.jpg')).resolves.toBe('file:///cache/big.jpg');
  });
});

describe('scaledSize', () => {
  it.each([
    {
      case: 'a 12 MP landscape photo',
      width: 4000,
      height: 3000,
      size: { width: 1600, height: 1200 },
    },
    {
      case: 'a 12 MP portrait photo',
      width: 3000,
      height: 4000,
      size: { width: 1200, height: 1600 },
    },
    { case: 'an odd aspect', width: 4032, height: 1816, size: { width: 1600, height: 721 } },
    { case: 'a sliver', width: 10000, height: 3, size: { width: 1600, height: 1 } },
    { case: 'exactly the long side', width: 1600, height: 900, size: null },
    { case: 'a small photo, never enlarged', width: 640, height: 480, size: null },
    { case: 'no size read', width: 0, height: 0, size: null },
  ])('$case', ({ width, height, size }) => {
    const scaled = scaledSize(width, height, PHOTO_LONG_SIDE);
    expect(scaled).toEqual(size);
    if (scaled && height > 3) {
      // The aspect holds to within one pixel's rounding.
      expect(Math.abs(scaled.width / scaled.height - width / height)).toBeLessThan(
        2 / Math.min(scaled.width, scaled.height),
      );
    }
  });
});
