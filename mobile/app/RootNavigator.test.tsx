import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { User } from '../services/records';
import { makeUser } from '../test/fixtures';
import { storeValue } from '../test/memorySecureStorage';
import { deferred, json, scriptService } from '../test/scriptedService';
import App from './App';
import { AuthProvider, useAuth } from './AuthProvider';
import type { AuthState } from './AuthProvider';
import { RootNavigator } from './RootNavigator';

const rider = makeUser({ role: 'RIDER' });
// How each built screen shows itself; the others are placeholders that name their route.
const LANDMARKS: Record<string, string> = {
  CompleteProfile: 'Finish setting up',
  PendingReview: 'Identity review pending',
  VehicleOnboarding: 'Vehicle details',
  RiderHome: 'Request A Ride',
  DriverHome: 'Available trips',
};
const driver = makeUser({ role: 'DRIVER' });

/** Signs in as `user` through the start-up restore (no user: no stored token). */
function restoring(user: User | null) {
  if (user) storeValue('tarvo_token', 'tok');
  return scriptService({ 'GET /auth/me': json(200, user) });
}

it('shows the loading display until the restore ends, then the login screen', async () => {
  storeValue('tarvo_token', 'tok');
  const me = deferred();
  scriptService({ 'GET /auth/me': () => me.answer });
  render(<App />);
  expect(screen.getByTestId('loading')).toBeOnTheScreen();
  expect(screen.queryByLabelText('Email')).toBeNull();

  await act(async () => me.resolve(json(503, {})));
  expect(screen.queryByTestId('loading')).toBeNull();
  expect(screen.getByLabelText('Email')).toBeOnTheScreen();
});

it.each([
  { case: 'nobody signed in', user: null, route: 'Login' },
  {
    case: 'no name yet',
    user: makeUser({ name: null, identityApproved: false }),
    route: 'CompleteProfile',
  },
  { case: 'an empty name', user: makeUser({ name: '' }), route: 'CompleteProfile' },
  {
    case: 'a rider under review',
    user: makeUser({ identityApproved: false }),
    route: 'PendingReview',
  },
  {
    case: 'a driver under review without a vehicle',
    user: makeUser({ role: 'DRIVER', identityApproved: false, needsVehicleOnboarding: true }),
    route: 'PendingReview',
  },
  {
    case: 'an approved driver without a vehicle',
    user: makeUser({ role: 'DRIVER', needsVehicleOnboarding: true }),
    route: 'VehicleOnboarding',
  },
  { case: 'a set-up driver', user: driver, route: 'DriverHome' },
  { case: 'a rider', user: rider, route: 'RiderHome' },
  {
    case: 'a rider flagged for vehicle onboarding',
    user: makeUser({ role: 'RIDER', needsVehicleOnboarding: true }),
    route: 'RiderHome',
  },
])('opens $route for $case', async ({ user, route }) => {
  restoring(user);
  render(<App />);
  if (route === 'Login') {
    expect(await screen.findByLabelText('Email')).toBeOnTheScreen();
  } else {
    expect(await screen.findByText(LANDMARKS[route] ?? route)).toBeOnTheScreen();
  }
});

describe('a change of account', () => {
  let auth: AuthState;
  function AuthProbe() {
    auth = useAuth();
    return null;
  }

  async function renderNavigator(user: User | null) {
    restoring(user);
    render(
      <SafeAreaProvider>
        <AuthProvider>
          <AuthProbe />
          <RootNavigator />
        </AuthProvider>
      </SafeAreaProvider>,
    );
    await screen.findByText(user ? 'Request A Ride' : 'Tarvo');
  }

  it('re-chooses the set at once: sign-in, role change, sign-out', async () => {
    await renderNavigator(null);
    scriptService({
      'POST /auth/code/verify': json(200, { token: 'new', user: rider, needsProfile: false }),
      'GET /auth/me': json(200, driver),
    });

    await act(() => auth.verifyCode('ann@example.com', '123456'));
    expect(await screen.findByText('Request A Ride')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Email')).toBeNull();

    await act(() => auth.refreshUser());
    expect(await screen.findByText('Available trips')).toBeOnTheScreen();
    expect(screen.queryByText('Request A Ride')).toBeNull();

    await act(() => auth.logout());
    expect(screen.getByLabelText('Email')).toBeOnTheScreen();
    expect(screen.queryByText('Available trips')).toBeNull();
  });
});
