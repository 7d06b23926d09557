// Taps on notifications in the whole app: the screen the notice is about opens, over whatever
// the account had open, and a notice for another account changes nothing.
import { act, screen, waitFor } from '@testing-library/react-native';

import { getLastOpenedNotification, tapNotification } from '../test/fakeNotifications';
import { makeUser } from '../test/fixtures';
import { openFromHome, renderSignedIn, waitForHome } from '../test/signedInApp';
import { json } from '../test/scriptedService';

const rider = makeUser({ id: 'acc-rider', role: 'RIDER' });

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

const offerNotice = (accountId: string, id = 'n-1') => ({
  id,
  data: { event: 'NEW_OFFER', tripId: 'trip-1', accountId },
});

it("a tap on an offer notice opens the rider's home from another screen", async () => {
  await openFromHome(rider, 'Your trips');
  await waitFor(() => expect(screen.queryByText('Request A Ride')).toBeNull());
  act(() => tapNotification(offerNotice('acc-rider')));
  expect(await screen.findByText('Request A Ride')).toBeOnTheScreen();
});

it('a tap on a notice for another account opens nothing', async () => {
  await openFromHome(rider, 'Your trips');
  await waitFor(() => expect(screen.queryByText('Request A Ride')).toBeNull());
  act(() => tapNotification(offerNotice('acc-other')));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  expect(screen.queryByText('Request A Ride')).toBeNull();
});

it('the notice that started the app is read once the account is known and opens its screen', async () => {
  getLastOpenedNotification.mockResolvedValue({
    id: 'n-cold',
    data: { event: 'NEARBY_REQUEST', tripId: 'trip-1', accountId: 'acc-driver' },
  });
  const driver = makeUser({ id: 'acc-driver', role: 'DRIVER' });
  const requests = renderSignedIn(driver, {
    'GET /trips/mine': () => json(200, []),
    'GET /trips/available': () => json(200, []),
    'POST /drivers/me/location': () => json(200, {}),
  });
  await waitForHome(requests);
  expect(screen.getByText('Available trips')).toBeOnTheScreen();
  expect(getLastOpenedNotification).toHaveBeenCalled();
});
