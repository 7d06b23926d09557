import { act, screen, waitFor } from '@testing-library/react-native';

import type { User } from '../../services/records';
import { captureImage } from '../../test/fakeImageCapture';
import { makeUser } from '../../test/fixtures';
import { storedValue } from '../../test/memorySecureStorage';
import { PROFILE_DRIVER, PROFILE_RIDER } from '../../test/profileAccounts';
import { deferred, formParts, json, networkFailure } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';
import { openFromHome } from '../../test/signedInApp';

const SLOW =
  'Verification is taking longer than expected. Please wait a moment and try again, or retake your photos and resubmit.';
const PICTURE = { uri: 'file:///cache/Camera/picture.jpg', name: 'selfie.jpg', type: 'image/jpeg' };

const rider = PROFILE_RIDER;
const formerDriver = makeUser({
  ...rider,
  photoUrl: 'https://photos.test/ann.jpg',
  carPhotoUrl: 'https://photos.test/ann-car.jpg',
});
const driver = PROFILE_DRIVER;

const button = (name: string) => screen.getByRole('button', { name });

async function openSwitch(account: User, routes: Record<string, RouteHandler> = {}) {
  const link = account.role === 'DRIVER' ? 'Switch to riding' : 'Switch to driving';
  const app = await openFromHome(account, link, routes);
  await screen.findByLabelText('Phone');
  const sentProfiles = () =>
    app.sentTo('POST', '/auth/profile').map((request) => formParts(request.body));
  return { ...app, sentProfiles };
}

/** Takes a picture with the front-camera dialog opened by `slot`. */
async function takeSelfie(user: Awaited<ReturnType<typeof openSwitch>>['user'], slot: string) {
  await user.press(button(slot));
  await user.press(await screen.findByRole('button', { name: 'Take picture' }));
  await waitFor(() => expect(screen.queryByTestId('selfie-camera')).toBeNull());
}

const signedIn = (account: User) => json(200, { token: 'new-token', user: account });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('to riding', () => {
  it('a driver with a phone on file switches at once, keeping name and nickname', async () => {
    const answer = deferred();
    const { sentProfiles, user } = await openSwitch(
      { ...driver, nickname: 'Danny' },
      { 'POST /auth/profile': () => answer.answer },
    );
    expect(
      screen.getByText(
        'You can book rides right away. Your driver profile and vehicle photos stay saved, so switching back later skips the paperwork.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Car photo')).toBeNull();
    await user.press(button('Switch to riding'));
    expect(button('Saving…')).toBeDisabled();
    expect(sentProfiles()).toEqual([
      [
        ['phone', '+592 600 2222'],
        ['nickname', 'Danny'],
        ['role', 'RIDER'],
        ['name', 'Dan Driver'],
      ],
    ]);
    await act(async () => answer.resolve(signedIn({ ...driver, role: 'RIDER' })));
    // The rider's home opens at its start; the switch screen does not stay.
    expect(await screen.findByText('Request A Ride')).toBeOnTheScreen();
    expect(screen.queryByText('Switch to riding')).toBeNull();
    expect(storedValue('tarvo_token')).toBe('new-token');
  });

  it('a blank phone shows "Phone is required." and sends nothing', async () => {
    const { sentProfiles, user } = await openSwitch({ ...driver, phone: null });
    expect(screen.queryByText('Phone is required.')).toBeNull();
    await user.press(button('Switch to riding'));
    expect(screen.getByText('Phone is required.')).toBeOnTheScreen();
    await user.type(screen.getByLabelText('Phone'), '+592 600 3333');
    expect(screen.queryByText('Phone is required.')).toBeNull();
    expect(sentProfiles()).toEqual([]);
  });

  it('a 422 only shows the error line; no name is asked for', async () => {
    const { user } = await openSwitch(driver, {
      'POST /auth/profile': () => json(422, { error: 'Could not read the photo.' }),
    });
    await user.press(button('Switch to riding'));
    expect(await screen.findByText('Could not read the photo.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Your full name')).toBeNull();
  });

  it('sends a new selfie when one is taken', async () => {
    const { sentProfiles, user } = await openSwitch(driver, {
      'POST /auth/profile': () => signedIn({ ...driver, role: 'RIDER' }),
    });
    await takeSelfie(user, 'Selfie (optional)');
    await user.press(button('Switch to riding'));
    await waitFor(() => expect(sentProfiles()).toHaveLength(1));
    expect(sentProfiles()[0]).toContainEqual(['profilePhoto', PICTURE]);
  });
});

describe('to driving', () => {
  it('a rider who once drove needs only the identity photo; "Already on file" hints', async () => {
    const answer = deferred();
    const { sentProfiles, user } = await openSwitch(formerDriver, {
      'POST /auth/profile': () => answer.answer,
    });
    expect(
      screen.getByText("Shown to riders. Already on file — tap to retake if you'd like a new one."),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Shown to riders when you make an offer. Already on file — tap to retake if you'd like a new one.",
      ),
    ).toBeOnTheScreen();
    await user.press(button('Switch to driving'));
    expect(screen.getAllByText('A photo is required.')).toHaveLength(1);
    expect(sentProfiles()).toEqual([]);

    await takeSelfie(user, 'Selfie holding your license next to your face');
    expect(screen.queryByText('A photo is required.')).toBeNull();
    await user.press(button('Switch to driving'));
    expect(sentProfiles()).toEqual([
      [
        ['phone', '+592 600 1111'],
        ['nickname', 'Annie'],
        ['role', 'DRIVER'],
        ['identityPhoto', PICTURE],
      ],
    ]);
    // The service puts a new driver under review.
    await act(async () =>
      answer.resolve(signedIn({ ...formerDriver, role: 'DRIVER', identityApproved: false })),
    );
    expect(await screen.findByText('Identity review pending')).toBeOnTheScreen();
  });

  it('a rider with nothing on file must take all three photos', async () => {
    const { sentProfiles, user } = await openSwitch(rider, {
      'POST /auth/profile': () => signedIn({ ...rider, role: 'DRIVER', identityApproved: false }),
    });
    expect(
      screen.getByText(
        'Shown to riders — a normal photo of just your face, not holding your license.',
      ),
    ).toBeOnTheScreen();
    await user.press(button('Switch to driving'));
    expect(screen.getAllByText('A photo is required.')).toHaveLength(3);

    await takeSelfie(user, 'Selfie holding your license next to your face');
    await takeSelfie(user, 'Professional selfie');
    await user.press(button('Switch to driving'));
    expect(screen.getAllByText('A photo is required.')).toHaveLength(1);
    expect(sentProfiles()).toEqual([]);

    captureImage.mockResolvedValueOnce('file:///cache/ImagePicker/car.jpg');
    await user.press(button('Car photo'));
    await waitFor(() => expect(screen.queryByText('A photo is required.')).toBeNull());
    await user.press(button('Switch to driving'));
    await waitFor(() => expect(sentProfiles()).toHaveLength(1));
    expect(sentProfiles()[0]?.map(([name]) => name)).toEqual([
      'phone',
      'nickname',
      'role',
      'identityPhoto',
      'profilePhoto',
      'carPhoto',
    ]);
  });

  it('after a 422 asks for the full name, then sends it with the same identity photo', async () => {
    let tries = 0;
    const { sentProfiles, user } = await openSwitch(formerDriver, {
      'POST /auth/profile': () => {
        tries += 1;
        return tries === 1
          ? json(422, { error: "We couldn't read your name." })
          : signedIn({ ...formerDriver, role: 'DRIVER', identityApproved: false });
      },
    });
    await takeSelfie(user, 'Selfie holding your license next to your face');
    await user.press(button('Switch to driving'));
    expect(await screen.findByText("We couldn't read your name.")).toBeOnTheScreen();
    expect(screen.getByLabelText('Your full name')).toBeOnTheScreen();

    await user.press(button('Switch to driving'));
    expect(screen.getByText('Name is required.')).toBeOnTheScreen();
    expect(sentProfiles()).toHaveLength(1);

    await user.type(screen.getByLabelText('Your full name'), '  Ann Marie Rider ');
    await user.press(button('Switch to driving'));
    await waitFor(() => expect(sentProfiles()).toHaveLength(2));
    expect(sentProfiles()[1]).toEqual(
      expect.arrayContaining([
        ['name', 'Ann Marie Rider'],
        ['identityPhoto', PICTURE],
      ]),
    );
  });

  it.each([
    {
      case: "the service's text",
      answer: json(400, { error: 'Photo too dark.' }),
      shown: 'Photo too dark.',
    },
    { case: 'no text', answer: json(500, {}), shown: SLOW },
    { case: 'no network', answer: networkFailure(), shown: SLOW },
  ])('a failure with $case shows it and keeps every entry', async ({ answer, shown }) => {
    const { user } = await openSwitch(formerDriver, {
      'POST /auth/profile': typeof answer === 'function' ? answer : () => answer,
    });
    await takeSelfie(user, 'Selfie holding your license next to your face');
    await user.press(button('Switch to driving'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Your full name')).toBeNull();
    expect(screen.getByLabelText('Phone')).toHaveDisplayValue('+592 600 1111');
    expect(button('Switch to driving')).toBeEnabled();
  });
});
