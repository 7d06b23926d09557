import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { getCameraPermission, requestCameraPermission } from '../platform/camera';
import { takePicture } from '../test/fakeCamera';
import { SelfieCamera } from './SelfieCamera';

const PERMISSION_TEXT = 'Camera access is needed to take your selfie.';

function renderCamera(visible = true) {
  const onCapture = jest.fn();
  const onCancel = jest.fn();
  const view = render(<SelfieCamera visible={visible} onCapture={onCapture} onCancel={onCancel} />);
  return { onCapture, onCancel, user: userEvent.setup(), ...view };
}

it('with the camera allowed shows the live picture and hands back a selfie', async () => {
  const { onCapture, onCancel, user } = renderCamera();
  expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();
  await user.press(screen.getByLabelText('Take picture'));
  expect(takePicture).toHaveBeenCalledWith(0.7);
  expect(onCapture).toHaveBeenCalledWith({
    uri: 'file:///cache/Camera/picture.jpg',
    name: 'selfie.jpg',
    type: 'image/jpeg',
  });
  // Closing is the caller's: the dialog stays.
  expect(screen.getByTestId('camera-preview')).toBeOnTheScreen();

  await user.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(onCancel).toHaveBeenCalledTimes(1);
  expect(requestCameraPermission).not.toHaveBeenCalled();
});

it.each([
  { case: 'no picture', picture: () => Promise.resolve(null) },
  { case: 'a camera not ready yet', picture: () => Promise.reject(new Error('not ready')) },
])('a shutter press with $case calls nothing and keeps the dialog', async ({ picture }) => {
  jest.mocked(takePicture).mockImplementation(picture);
  const { onCapture, onCancel, user } = renderCamera();
  await user.press(await screen.findByLabelText('Take picture'));
  expect(onCapture).not.toHaveBeenCalled();
  expect(onCancel).not.toHaveBeenCalled();
  expect(screen.getByTestId('camera-preview')).toBeOnTheScreen();
});

it('without permission asks only on a press, then follows the answer', async () => {
  jest.mocked(getCameraPermission).mockResolvedValue(false);
  jest.mocked(requestCameraPermission).mockResolvedValueOnce(false).mockResolvedValueOnce(true);
  const { user } = renderCamera();
  expect(await screen.findByText(PERMISSION_TEXT)).toBeOnTheScreen();
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  expect(requestCameraPermission).not.toHaveBeenCalled();

  await user.press(screen.getByRole('button', { name: 'Grant permission' }));
  expect(screen.getByText(PERMISSION_TEXT)).toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'Grant permission' }));
  expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();
  expect(requestCameraPermission).toHaveBeenCalledTimes(2);
});

it('reopened after a grant, it keeps the camera though the read still says no', async () => {
  jest.mocked(getCameraPermission).mockResolvedValue(false);
  const { rerender, onCapture, onCancel, user } = renderCamera();
  await user.press(await screen.findByRole('button', { name: 'Grant permission' }));
  expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();

  rerender(<SelfieCamera visible={false} onCapture={onCapture} onCancel={onCancel} />);
  rerender(<SelfieCamera visible onCapture={onCapture} onCancel={onCancel} />);
  await waitFor(() => expect(getCameraPermission).toHaveBeenCalledTimes(3));
  expect(screen.getByTestId('camera-preview')).toBeOnTheScreen();
  expect(requestCameraPermission).toHaveBeenCalledTimes(1);
});

it('"Cancel" on the permission text leaves without a photo', async () => {
  jest.mocked(getCameraPermission).mockResolvedValue(false);
  const { onCancel, onCapture, user } = renderCamera();
  await user.press(await screen.findByRole('button', { name: 'Cancel' }));
  expect(onCancel).toHaveBeenCalledTimes(1);
  expect(onCapture).not.toHaveBeenCalled();
});

it('shows only the black background until the permission is read', async () => {
  let answer!: (granted: boolean) => void;
  jest.mocked(getCameraPermission).mockReturnValue(new Promise((resolve) => (answer = resolve)));
  renderCamera();
  expect(screen.getByTestId('selfie-camera')).toBeOnTheScreen();
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  expect(screen.queryByText(PERMISSION_TEXT)).toBeNull();
  await act(async () => answer(true));
  expect(screen.getByTestId('camera-preview')).toBeOnTheScreen();
});

it('closed, it shows nothing and runs no camera, though the permission is read', async () => {
  const { rerender, onCapture, onCancel } = renderCamera(false);
  await waitFor(() => expect(getCameraPermission).toHaveBeenCalled());
  expect(screen.queryByTestId('selfie-camera')).toBeNull();
  expect(screen.queryByTestId('camera-preview')).toBeNull();

  rerender(<SelfieCamera visible onCapture={onCapture} onCancel={onCancel} />);
  expect(await screen.findByTestId('camera-preview')).toBeOnTheScreen();
});
