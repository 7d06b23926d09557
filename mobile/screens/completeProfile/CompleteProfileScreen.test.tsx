import {
  act,
  fireEvent,
  render,
  screen,
  userEvent,
  waitFor,
  within,
} from '@testing-library/react-native';

import App from '../../app/App';
import { captureImage } from '../../platform/imageCapture';
import { getLastKnownPosition, getLocationPermission } from '../../platform/location';
import { takePicture } from '../../test/fakeCamera';
import { reportUploadProgress } from '../../test/fetchFormUpload';
import { makeUser } from '../../test/fixtures';
import { storedValue, storeValue } from '../../test/memorySecureStorage';
import {
  deferred,
  formParts,
  json,
  networkFailure,
  scriptService,
} from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';

const RED = '#d64545';
const LONG_VERIFICATION_TEXT =
  'Verification is taking longer than expected. Please wait a moment and try again, or retake your photos and resubmit.';
const IDENTITY_SLOT = 'Selfie holding your license next to your face';
const newAccount = makeUser({ name: null, phone: null, identityApproved: false });
const completed = makeUser({ name: 'Ann Lee', identityApproved: false });

/** The app signed in as an account without a name, which opens at this screen. */
async function renderCompleteProfile(routes: Record<string, RouteHandler | Response> = {}) {
  storeValue('tarvo_token', 'old');
  const requests = scriptService({ 'GET /auth/me': json(200, newAccount), ...routes });
  render(<App />);
  await screen.findByText('Finish setting up');
  requests.length = 0;
  return { requests, user: userEvent.setup() };
}

type User = ReturnType<typeof userEvent.setup>;
const button = (name: string) => screen.getByRole('button', { name });
const submit = () => screen.getByRole('button', { name: /^(Create account|Saving…)$/ });

async function takeSelfie(user: User, slot: string, uri: string) {
  jest.mocked(takePicture).mockResolvedValueOnce(uri);
  await user.press(screen.getByLabelText(slot));
  await user.press(await screen.findByLabelText('Take picture'));
  expect(screen.queryByTestId('camera-preview')).toBeNull();
}

async function takeAllDriverPhotos(user: User) {
  await takeSelfie(user, IDENTITY_SLOT, 'file:///cache/Camera/identity.jpg');
  await takeSelfie(user, 'Professional selfie', 'file:///cache/Camera/face.jpg');
  await user.press(screen.getByLabelText('Car photo'));
}

describe('a rider', () => {
  it('sends the trimmed name and phone only, and the navigator moves on', async () => {
    jest.mocked(getLocationPermission).mockResolvedValue('granted');
    jest.mocked(getLastKnownPosition).mockResolvedValue({ latitude: 6.8, longitude: -58.16 });
    const answer = deferred();
    const { requests, user } = await renderCompleteProfile({
      'GET /geocode/reverse': json(200, { address: 'Georgetown', street: '', countryCode: 'GY' }),
      'POST /auth/profile': () => answer.answer,
    });
    expect(await screen.findByPlaceholderText('+592 600 1234')).toBe(
      screen.getByLabelText('Phone'),
    );
    expect(button('Rider')).toBeSelected();
    expect(screen.getByLabelText('Full name')).toHaveProp('placeholder', 'Jane Doe');
    expect(submit()).toHaveStyle({ opacity: 0.4 });

    await user.type(screen.getByLabelText('Full name'), ' Ann Lee ');
    await user.type(screen.getByLabelText('Nickname (optional)'), '   ');
    await user.type(screen.getByLabelText('Phone'), ' +592 600 1234 ');
    expect(submit()).not.toHaveStyle({ opacity: 0.4 });

    act(() => {
      fireEvent.press(submit());
      fireEvent.press(submit());
    });
    expect(button('Saving…')).toBeDisabled();
    await waitFor(() => expect(requests.some((r) => r.path === '/auth/profile')).toBe(true));
    act(() => reportUploadProgress(0.5));
    expect(button('Uploading… 50 %')).toBeDisabled();
    act(() => reportUploadProgress(1));
    await user.press(button('Saving…'));
    const profileRequests = requests.filter((r) => r.path === '/auth/profile');
    expect(profileRequests).toHaveLength(1);
    expect(formParts(profileRequests[0]?.body)).toEqual([
      ['phone', '+592 600 1234'],
      ['role', 'RIDER'],
      ['name', 'Ann Lee'],
    ]);

    await act(async () => answer.resolve(json(200, { token: 'fresh', user: completed })));
    expect(screen.getByText('Identity review pending')).toBeOnTheScreen();
    expect(storedValue('tarvo_token')).toBe('fresh');
  });

  it('an incomplete form sends nothing and its messages follow the fields', async () => {
    const { requests, user } = await renderCompleteProfile();
    expect(screen.queryByText('Name is required.')).toBeNull();
    await user.press(submit());
    expect(requests).toEqual([]);
    expect(screen.getByText('Name is required.')).toBeOnTheScreen();
    expect(screen.getByText('Phone is required.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Full name')).toHaveStyle({ borderColor: RED });

    await user.type(screen.getByLabelText('Full name'), 'Ann');
    expect(screen.queryByText('Name is required.')).toBeNull();
    expect(screen.getByLabelText('Full name')).not.toHaveStyle({ borderColor: RED });
    await user.type(screen.getByLabelText('Phone'), '   ');
    expect(screen.getByText('Phone is required.')).toBeOnTheScreen();
    await user.type(screen.getByLabelText('Phone'), '5');
    expect(screen.queryByText('Phone is required.')).toBeNull();
    // A rider is never short of a photo.
    expect(screen.queryByText('A photo is required.')).toBeNull();
  });

  it('with a selfie sends it as the profile photo', async () => {
    const { requests, user } = await renderCompleteProfile({
      'POST /auth/profile': json(200, { token: 'fresh', user: completed }),
    });
    expect(screen.getByText('Shown to your driver so they can recognize you.')).toBeOnTheScreen();
    await takeSelfie(user, 'Add a selfie (optional)', 'file:///cache/Camera/face.jpg');
    await user.type(screen.getByLabelText('Full name'), 'Ann');
    await user.type(screen.getByLabelText('Nickname (optional)'), ' Annie ');
    await user.type(screen.getByLabelText('Phone'), '5550100');
    await user.press(submit());
    expect(formParts(requests[0]?.body)).toEqual([
      ['phone', '5550100'],
      ['nickname', 'Annie'],
      ['role', 'RIDER'],
      ['name', 'Ann'],
      [
        'profilePhoto',
        { uri: 'file:///cache/Camera/face.jpg', name: 'selfie.jpg', type: 'image/jpeg' },
      ],
    ]);
  });
});

describe('a driver', () => {
  async function chooseDriver(user: User) {
    await user.press(button('Driver'));
    expect(button('Driver')).toBeSelected();
    expect(screen.queryByLabelText('Full name')).toBeNull();
    expect(
      screen.getByText(
        'Drivers verify with a government ID — we read your name and date of birth straight off it.',
      ),
    ).toBeOnTheScreen();
  }

  it('needs every photo; each message goes when its photo is taken', async () => {
    const { requests, user } = await renderCompleteProfile();
    await chooseDriver(user);
    expect(screen.getByTestId('identity-photo-example')).toBeOnTheScreen();
    await user.type(screen.getByLabelText('Phone'), '5550100');
    await user.press(submit());
    expect(requests).toEqual([]);
    expect(screen.getAllByText('A photo is required.')).toHaveLength(3);

    // Cancelling the camera changes nothing.
    await user.press(screen.getByLabelText(IDENTITY_SLOT));
    await user.press(await screen.findByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getAllByText('A photo is required.')).toHaveLength(3);

    await takeSelfie(user, IDENTITY_SLOT, 'file:///cache/Camera/identity.jpg');
    await takeSelfie(user, 'Professional selfie', 'file:///cache/Camera/face.jpg');
    expect(screen.getAllByText('A photo is required.')).toHaveLength(1);
    expect(within(screen.getByLabelText('Car photo')).getByText('Take photo')).toBeOnTheScreen();
    await user.press(submit());
    expect(requests).toEqual([]);

    await user.press(screen.getByLabelText('Car photo'));
    expect(captureImage).toHaveBeenCalledWith('back', 0.7);
    expect(screen.queryByText('A photo is required.')).toBeNull();
    expect(within(screen.getByLabelText('Car photo')).queryByText('Take photo')).toBeNull();
  });

  it('after a 422 types the name the service could not read, and sends it', async () => {
    let attempt = 0;
    const { requests, user } = await renderCompleteProfile({
      'POST /auth/profile': () =>
        ++attempt === 1
          ? json(422, { error: 'We could not read your name.' })
          : json(200, { token: 'fresh', user: completed }),
    });
    await chooseDriver(user);
    await user.type(screen.getByLabelText('Phone'), '5550100');
    await takeAllDriverPhotos(user);
    await user.press(submit());
    expect(formParts(requests[0]?.body)).toEqual([
      ['phone', '5550100'],
      ['role', 'DRIVER'],
      [
        'identityPhoto',
        { uri: 'file:///cache/Camera/identity.jpg', name: 'selfie.jpg', type: 'image/jpeg' },
      ],
      [
        'profilePhoto',
        { uri: 'file:///cache/Camera/face.jpg', name: 'selfie.jpg', type: 'image/jpeg' },
      ],
      [
        'carPhoto',
        { uri: 'file:///cache/ImagePicker/capture.jpg', name: 'car.jpg', type: 'image/jpeg' },
      ],
    ]);
    expect(await screen.findByText('We could not read your name.')).toBeOnTheScreen();
    expect(screen.getByLabelText('Your full name')).toHaveProp('placeholder', 'Jane Doe');
    expect(
      screen.getByText(/We couldn't automatically read your name off that photo\./),
    ).toBeOnTheScreen();
    expect(button('Create account')).toBeEnabled();

    await user.press(submit());
    expect(requests).toHaveLength(1);
    expect(screen.getByText('Name is required.')).toBeOnTheScreen();

    await user.type(screen.getByLabelText('Your full name'), ' Ann Lee ');
    await user.press(submit());
    expect(formParts(requests[1]?.body).slice(0, 3)).toEqual([
      ['phone', '5550100'],
      ['role', 'DRIVER'],
      ['name', 'Ann Lee'],
    ]);
    expect(await screen.findByText('Identity review pending')).toBeOnTheScreen();
  });

  it.each([
    {
      case: 'a driver refused with another status',
      role: 'Driver',
      answer: json(400, { error: 'That photo is too dark.' }),
      shown: 'That photo is too dark.',
      manualName: false,
    },
    {
      case: 'a rider refused with 422',
      role: 'Rider',
      answer: json(422, { error: 'Phone number is not valid.' }),
      shown: 'Phone number is not valid.',
      manualName: false,
    },
    {
      case: 'a driver refused with 422 without a text',
      role: 'Driver',
      answer: json(422, {}),
      shown: LONG_VERIFICATION_TEXT,
      manualName: true,
    },
    {
      case: 'a driver without network',
      role: 'Driver',
      answer: networkFailure(),
      shown: LONG_VERIFICATION_TEXT,
      manualName: false,
    },
  ])('$case sees the message and keeps the form', async ({ role, answer, shown, manualName }) => {
    const { user } = await renderCompleteProfile({ 'POST /auth/profile': answer });
    await user.type(screen.getByLabelText('Full name'), 'Ann');
    await user.type(screen.getByLabelText('Phone'), '5550100');
    if (role === 'Driver') {
      await user.press(button('Driver'));
      await takeAllDriverPhotos(user);
    }
    await user.press(submit());
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Your full name') !== null).toBe(manualName);
    expect(screen.getByLabelText('Phone')).toHaveDisplayValue('5550100');
    expect(button('Create account')).toBeEnabled();
  });

  it('a new photo clears the error line', async () => {
    const { user } = await renderCompleteProfile({
      'POST /auth/profile': json(400, { error: 'That photo is too dark.' }),
    });
    await user.press(button('Driver'));
    await user.type(screen.getByLabelText('Phone'), '5550100');
    await takeAllDriverPhotos(user);
    await user.press(submit());
    await screen.findByText('That photo is too dark.');
    await takeSelfie(user, IDENTITY_SLOT, 'file:///cache/Camera/identity2.jpg');
    expect(screen.queryByText('That photo is too dark.')).toBeNull();
  });
});

describe('changing the role', () => {
  it("keeps the driver's photos but sends only what a rider sends", async () => {
    const { requests, user } = await renderCompleteProfile({
      'POST /auth/profile': json(200, { token: 'fresh', user: completed }),
    });
    await user.type(screen.getByLabelText('Full name'), 'Ann');
    await user.press(button('Driver'));
    await takeAllDriverPhotos(user);
    await user.press(button('Rider'));
    expect(screen.getByLabelText('Full name')).toHaveDisplayValue('Ann');
    await user.type(screen.getByLabelText('Phone'), '5550100');
    await user.press(submit());
    expect(formParts(requests[0]?.body)).toEqual([
      ['phone', '5550100'],
      ['role', 'RIDER'],
      ['name', 'Ann'],
      [
        'profilePhoto',
        { uri: 'file:///cache/Camera/face.jpg', name: 'selfie.jpg', type: 'image/jpeg' },
      ],
    ]);
  });

  it('keeps the typed name field after a 422, and each role needs its own name', async () => {
    const { requests, user } = await renderCompleteProfile({
      'POST /auth/profile': json(422, { error: 'We could not read your name.' }),
    });
    await user.press(button('Driver'));
    await user.type(screen.getByLabelText('Phone'), '5550100');
    await takeAllDriverPhotos(user);
    await user.press(submit());
    await user.type(await screen.findByLabelText('Your full name'), 'Ann Lee');

    // The rider's own name field is still empty: the driver's typed name does not count.
    await user.press(button('Rider'));
    expect(submit()).toHaveStyle({ opacity: 0.4 });
    await user.press(submit());
    expect(screen.getByText('Name is required.')).toBeOnTheScreen();
    expect(requests).toHaveLength(1);

    await user.press(button('Driver'));
    expect(screen.getByLabelText('Your full name')).toHaveDisplayValue('Ann Lee');
    expect(screen.queryByText('Name is required.')).toBeNull();
  });
});
