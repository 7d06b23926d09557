import { act, screen, waitFor, within } from '@testing-library/react-native';

import { showAlert } from '../../platform/alerts';
import type { AlertButton } from '../../platform/alerts';
import type { User } from '../../services/records';
import { captureImage } from '../../test/fakeImageCapture';
import { makeUser } from '../../test/fixtures';
import { storedValue } from '../../test/memorySecureStorage';
import { PROFILE_DRIVER, PROFILE_RIDER } from '../../test/profileAccounts';
import { deferred, formParts, json, networkFailure } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';
import { openFromHome } from '../../test/signedInApp';

jest.mock('../../platform/alerts');

const rider = PROFILE_RIDER;
const driver = makeUser({ ...PROFILE_DRIVER, notificationSound: 'toned2' });

const button = (name: string) => screen.getByRole('button', { name });

async function openEditProfile(account: User, routes: Record<string, RouteHandler> = {}) {
  const app = await openFromHome(account, 'Edit profile', routes);
  await screen.findByText('Notification sound');
  return app;
}

/** The last alert's buttons, to press one as the user would. */
function alertButtons(): AlertButton[] {
  const calls = jest.mocked(showAlert).mock.calls;
  return calls[calls.length - 1]?.[2] ?? [];
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(showAlert).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the form', () => {
  it.each([
    {
      role: 'a rider',
      account: rider,
      hints: [
        'Shown to your driver on a trip.',
        'Shown to your driver instead of your real name.',
        'Shown to your driver once a trip is accepted.',
      ],
      driverOnly: false,
    },
    {
      role: 'a driver',
      account: driver,
      hints: [
        'Shown to riders on a trip.',
        'Shown to riders instead of your real name.',
        'Shown to your rider once a trip is accepted.',
      ],
      driverOnly: true,
    },
  ])('for $role names the other party and is seeded from the account', async (example) => {
    await openEditProfile(example.account);
    for (const hint of example.hints) expect(screen.getByText(hint)).toBeOnTheScreen();
    expect(screen.getByLabelText('Nickname')).toHaveDisplayValue(example.account.nickname ?? '');
    expect(screen.getByLabelText('Phone')).toHaveDisplayValue(example.account.phone ?? '');
    expect(screen.getByLabelText('Phone')).toHaveProp('keyboardType', 'phone-pad');
    expect(screen.queryByText('Car photo') !== null).toBe(example.driverOnly);
    expect(screen.queryByRole('button', { name: 'Change vehicle' }) !== null).toBe(
      example.driverOnly,
    );
  });

  it('shows the photos on file, else "Take photo"', async () => {
    await openEditProfile(driver);
    expect(within(button('Your photo')).queryByText('Take photo')).toBeNull();
    expect(within(button('Car photo')).queryByText('Take photo')).toBeNull();
    await openEditProfile(makeUser());
    expect(within(button('Your photo')).getByText('Take photo')).toBeOnTheScreen();
  });

  it('"Change vehicle" opens the vehicle change', async () => {
    const { user } = await openEditProfile(driver);
    await user.press(button('Change vehicle'));
    expect(await screen.findByText('Vehicle details')).toBeOnTheScreen();
  });
});

describe('the tone', () => {
  it.each([
    { case: 'no tone chosen', stored: null, shown: 'Default', sent: 'default2' },
    { case: 'a known tone', stored: 'toned2', shown: 'Tone D', sent: 'toned2' },
    { case: 'a tone no longer offered', stored: 'oldtone', shown: 'Default', sent: 'oldtone' },
  ])('with $case shows $shown and saves it unchanged', async ({ stored, shown, sent }) => {
    const { sentTo, user } = await openEditProfile(makeUser({ notificationSound: stored }), {
      'POST /auth/me': () => json(200, makeUser({ notificationSound: sent })),
    });
    expect(within(button('Notification sound')).getByText(shown)).toBeOnTheScreen();
    await user.press(button('Save'));
    await waitFor(() => expect(sentTo('POST', '/auth/me')).toHaveLength(1));
    expect(formParts(sentTo('POST', '/auth/me')[0]?.body)).toContainEqual([
      'notificationSound',
      sent,
    ]);
  });

  it('is chosen from the list of ten; a tap outside closes it without a change', async () => {
    const { sentTo, user } = await openEditProfile(rider, {
      'POST /auth/me': () => json(200, rider),
    });
    await user.press(button('Notification sound'));
    const rows = within(screen.getByTestId('tone-chooser')).getAllByRole('button');
    expect(rows.map((row) => within(row).getByText(/./).props.children)).toEqual([
      'Default',
      ...'ABCDEFGHI'.split('').map((letter) => `Tone ${letter}`),
    ]);
    expect(rows[0]).toBeSelected();
    await user.press(button('Close'));
    expect(screen.queryByTestId('tone-chooser')).toBeNull();

    await user.press(button('Notification sound'));
    await user.press(within(screen.getByTestId('tone-chooser')).getByText('Tone I'));
    expect(screen.queryByTestId('tone-chooser')).toBeNull();
    expect(within(button('Notification sound')).getByText('Tone I')).toBeOnTheScreen();
    // Nothing is sent until the save.
    expect(sentTo('POST', '/auth/me')).toHaveLength(0);
    await user.press(button('Save'));
    await waitFor(() => expect(sentTo('POST', '/auth/me')).toHaveLength(1));
    expect(formParts(sentTo('POST', '/auth/me')[0]?.body)).toContainEqual([
      'notificationSound',
      'tonei2',
    ]);
  });
});

describe('saving', () => {
  it('sends the trimmed texts, new photos and the tone, then goes back', async () => {
    const answer = deferred();
    const { requests, user } = await openEditProfile(driver, {
      'POST /auth/me': () => answer.answer,
    });
    await user.clear(screen.getByLabelText('Nickname'));
    await user.type(screen.getByLabelText('Nickname'), '  Danny  ');
    captureImage.mockResolvedValueOnce('file:///cache/ImagePicker/car.jpg');
    await user.press(button('Car photo'));
    await user.press(button('Your photo'));
    await user.press(await screen.findByRole('button', { name: 'Take picture' }));
    await waitFor(() => expect(screen.queryByTestId('selfie-camera')).toBeNull());

    await user.press(button('Save'));
    expect(button('Saving…')).toBeDisabled();
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/auth/me' });
    expect(formParts(requests[0]?.body)).toEqual([
      ['phone', '+592 600 2222'],
      ['nickname', 'Danny'],
      [
        'photo',
        { uri: 'file:///cache/Camera/picture.jpg', name: 'selfie.jpg', type: 'image/jpeg' },
      ],
      [
        'carPhoto',
        { uri: 'file:///cache/ImagePicker/car.jpg', name: 'car.jpg', type: 'image/jpeg' },
      ],
      ['notificationSound', 'toned2'],
    ]);
    await act(async () => answer.resolve(json(200, { ...driver, nickname: 'Danny' })));
    expect(await screen.findByText('Available trips')).toBeOnTheScreen();
    expect(screen.queryByText('Notification sound')).toBeNull();
  });

  it('leaves out a blank nickname and phone; photos travel only when retaken', async () => {
    const { sentTo, user } = await openEditProfile(
      { ...driver, nickname: 'Danny' },
      { 'POST /auth/me': () => json(200, driver) },
    );
    await user.clear(screen.getByLabelText('Nickname'));
    await user.clear(screen.getByLabelText('Phone'));
    await user.type(screen.getByLabelText('Phone'), '   ');
    await user.press(button('Save'));
    await waitFor(() => expect(sentTo('POST', '/auth/me')).toHaveLength(1));
    expect(formParts(sentTo('POST', '/auth/me')[0]?.body)).toEqual([
      ['notificationSound', 'toned2'],
    ]);
  });

  it.each([
    {
      case: "the service's text",
      answer: json(400, { error: 'Phone is not valid.' }),
      shown: 'Phone is not valid.',
    },
    { case: 'a refusal without text', answer: json(500, {}), shown: 'Request failed' },
    { case: 'no network', answer: networkFailure(), shown: 'Something went wrong' },
  ])('a failed save shows $case and keeps the entries', async ({ answer, shown }) => {
    const { user } = await openEditProfile(rider, {
      'POST /auth/me': typeof answer === 'function' ? answer : () => answer,
    });
    await user.type(screen.getByLabelText('Nickname'), 'e');
    await user.press(button('Save'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByLabelText('Nickname')).toHaveDisplayValue('Anniee');
    expect(button('Save')).toBeEnabled();
  });
});

describe('deleting the account', () => {
  it('asks first; "Cancel" sends nothing', async () => {
    const { requests, user } = await openEditProfile(rider);
    await user.press(button('Delete account'));
    expect(showAlert).toHaveBeenCalledWith(
      'Delete your account?',
      'This permanently deletes your account, trip history, and photos. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        expect.objectContaining({ text: 'Delete', style: 'destructive' }),
      ],
    );
    alertButtons()[0]?.onPress?.();
    expect(requests).toHaveLength(0);
  });

  it('"Delete" deletes it and shows the login screen', async () => {
    const answer = deferred();
    const { requests, user } = await openEditProfile(rider, {
      'DELETE /auth/me': () => answer.answer,
    });
    await user.press(button('Delete account'));
    await act(async () => alertButtons()[1]?.onPress?.());
    expect(button('Deleting…')).toBeDisabled();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /auth/me']);
    await act(async () => answer.resolve(json(200, {})));
    expect(await screen.findByLabelText('Email')).toBeOnTheScreen();
    expect(storedValue('tarvo_token')).toBeUndefined();
  });

  it.each([
    {
      case: "the service's text",
      answer: json(409, { error: 'Finish your trip first.' }),
      shown: 'Finish your trip first.',
    },
    { case: 'no network', answer: networkFailure(), shown: 'Try again' },
  ])('a failed deletion tells $case and stays signed in', async ({ answer, shown }) => {
    const { user } = await openEditProfile(rider, {
      'DELETE /auth/me': typeof answer === 'function' ? answer : () => answer,
    });
    await user.press(button('Delete account'));
    await act(async () => alertButtons()[1]?.onPress?.());
    await waitFor(() =>
      expect(showAlert).toHaveBeenLastCalledWith('Could not delete account', shown),
    );
    expect(button('Delete account')).toBeEnabled();
    expect(storedValue('tarvo_token')).toBe('tok');
  });
});
