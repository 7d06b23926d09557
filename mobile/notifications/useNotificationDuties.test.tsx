import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import App from '../app/App';
import type { User } from '../services/records';
import { playedSounds } from '../test/fakeAudio';
import { getNotificationPermission, receiveNotification } from '../test/fakeNotifications';
import { makeUser } from '../test/fixtures';
import { storeValue } from '../test/memorySecureStorage';
import { json, scriptService } from '../test/scriptedService';
import type { RouteHandler } from '../test/scriptedService';
import { openFromHome } from '../test/signedInApp';

const RAW = 'android.resource://com.tarvo.app/raw/';
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers();
  getNotificationPermission.mockResolvedValue('granted');
});
afterEach(() => jest.useRealTimers());

/** The app started with a stored token for `account`. */
async function startSignedIn(account: User, routes: Record<string, RouteHandler> = {}) {
  storeValue('tarvo_token', 'tok');
  const requests = scriptService({
    'GET /auth/me': () => json(200, account),
    'GET /trips/mine': () => json(200, []),
    'POST /auth/push-token': () => json(200, {}),
    ...routes,
  });
  render(<App />);
  await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
  const tokensSent = () => requests.filter((r) => r.path === '/auth/push-token').length;
  return { requests, tokensSent };
}

describe('registration', () => {
  it('runs once an account is fully set up, not again on a refresh', async () => {
    let approved = false;
    const waiting = makeUser({ identityApproved: false });
    const { tokensSent } = await startSignedIn(waiting, {
      'GET /auth/me': () => json(200, { ...waiting, identityApproved: approved }),
      'POST /auth/me': () => json(200, { ...waiting, identityApproved: true }),
    });
    await screen.findByText('Identity review pending');
    expect(tokensSent()).toBe(0);

    approved = true;
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await user.press(button('Check again'));
    await screen.findByText('Request A Ride');
    await waitFor(() => expect(tokensSent()).toBe(1));
    // A new record of the same account (here a saved profile) leaves it ready: no new token.
    await user.press(button('Edit profile'));
    await user.press(await screen.findByRole('button', { name: 'Save' }));
    await screen.findByText('Request A Ride');
    expect(tokensSent()).toBe(1);
  });

  it.each([
    {
      case: 'a rider marked as needing a vehicle',
      account: makeUser({ needsVehicleOnboarding: true }),
    },
    { case: 'an account without a name', account: makeUser({ name: null }) },
  ])('is not made for $case', async ({ account }) => {
    const { tokensSent } = await startSignedIn(account);
    await act(async () => jest.advanceTimersByTime(1000));
    expect(tokensSent()).toBe(0);
  });
});

describe('the account tone', () => {
  it('plays for a notification received while the app runs; a new choice plays next', async () => {
    const account = makeUser({ notificationSound: 'toneb2' });
    const { user } = await openFromHome(account, 'Edit profile', {
      'POST /auth/push-token': () => json(200, {}),
      'POST /auth/me': () => json(200, { ...account, notificationSound: 'toneh2' }),
    });
    act(() => receiveNotification());
    expect(playedSounds()).toEqual([`${RAW}toneb`]);

    await user.press(await screen.findByRole('button', { name: 'Notification sound' }));
    await user.press(within(screen.getByTestId('tone-chooser')).getByText('Tone H'));
    // The choice counts once saved.
    act(() => receiveNotification());
    expect(playedSounds()).toEqual([`${RAW}toneb`, `${RAW}toneb`]);
    await user.press(button('Save'));
    await screen.findByText('Request A Ride');
    act(() => receiveNotification());
    expect(playedSounds()).toEqual([`${RAW}toneb`, `${RAW}toneb`, `${RAW}toneh`]);
  });

  it.each([
    { case: 'an account without a tone', start: () => startSignedIn(makeUser()) },
    {
      case: 'no one signed in',
      start: async () => {
        scriptService({});
        render(<App />);
        await screen.findByLabelText('Email');
      },
    },
  ])('is silent for $case', async ({ start }) => {
    await start();
    act(() => receiveNotification());
    expect(playedSounds()).toEqual([]);
  });
});
