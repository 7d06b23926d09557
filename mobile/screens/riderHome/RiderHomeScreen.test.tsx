import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../../app/AuthProvider';
import type { RootStackParamList } from '../../app/routes';
import { showAlert } from '../../platform/alerts';
import { prefetchImage } from '../../platform/imagePrefetch';
import type { Trip } from '../../services/records';
import { clockUser, elapse, press } from '../../test/fakeClock';
import { makeOffer, makeParty, makeTrip, makeUser } from '../../test/fixtures';
import { storeValue } from '../../test/memorySecureStorage';
import { deferred, json, networkFailure, scriptService } from '../../test/scriptedService';
import { renderSignedIn } from '../../test/signedInApp';
import { TripHistoryScreen } from '../tripHistory/TripHistoryScreen';
import { clockTime } from '../../components/ConnectionLine';
import { setSystemOffline } from '../../test/fakeNetworkState';
import { RIDER_POLL_MS, RiderHomeScreen } from './RiderHomeScreen';
import { renderRiderHome } from './riderHomeTesting';

jest.mock('../../platform/alerts');

const START = new Date('2026-12-24T10:00:00.000Z');
const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  jest.mocked(showAlert).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the connection line', () => {
  const LINE = /^No connection, trying again…/;

  it('comes after two failed polls in a row with the last good update, and goes at the next success', async () => {
    let reachable = true;
    const failing = networkFailure();
    await renderRiderHome(
      { trips: [makeTrip()] },
      {
        'GET /trips/mine': (request) => (reachable ? json(200, [makeTrip()]) : failing(request)),
      },
    );
    reachable = false;
    await elapse(RIDER_POLL_MS);
    expect(screen.queryByText(LINE)).toBeNull();
    await elapse(RIDER_POLL_MS);
    expect(
      screen.getByText(`No connection, trying again… Updated ${clockTime(START.getTime())}`),
    ).toBeOnTheScreen();
    // The screen keeps what it had.
    expect(screen.getByText('Waiting for offers…')).toBeOnTheScreen();
    reachable = true;
    await elapse(RIDER_POLL_MS * 2);
    expect(screen.queryByText(LINE)).toBeNull();
  });

  it('comes at once when the system says offline, and a poll goes out when it is back', async () => {
    const home = await renderRiderHome();
    home.forget();
    act(() => setSystemOffline(true));
    expect(screen.getByText(LINE)).toBeOnTheScreen();
    await act(async () => setSystemOffline(false));
    expect(home.calls()).toEqual(['GET /trips/mine']);
    expect(screen.queryByText(LINE)).toBeNull();
  });
});

describe('the view', () => {
  it('is only an indicator until the first refresh ends', async () => {
    const mine = deferred();
    renderSignedIn(makeUser(), { 'GET /trips/mine': () => mine.answer });
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => mine.resolve(json(200, [makeTrip()])));
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('Waiting for offers…')).toBeOnTheScreen();
  });

  it('after a failed first refresh shows the no-trip view', async () => {
    await renderRiderHome({}, { 'GET /trips/mine': networkFailure() });
    expect(button('Request A Ride')).toBeOnTheScreen();
    const links = ['Your trips', 'Edit profile', 'Switch to driving', 'Pair Smartwatch'];
    const shown = screen
      .getAllByRole('button')
      .map((b) => within(b).queryAllByText(/./)[0]?.props.children);
    expect(shown.filter((label) => links.includes(label))).toEqual(links);
    expect(screen.getByText('Invite friends')).toBeOnTheScreen();
    expect(button('Log out')).toBeOnTheScreen();
  });

  it('shows the first active trip of the list, skipping finished ones', async () => {
    await renderRiderHome({
      trips: [
        makeTrip({ id: 'done', status: 'COMPLETED', myRatingGiven: true }),
        makeTrip({ id: 'trip-2', status: 'REQUESTED', estimatedFareLocal: 900 }),
        makeTrip({ id: 'trip-1', status: 'ACCEPTED' }),
      ],
    });
    expect(screen.getByText('Waiting for offers…')).toBeOnTheScreen();
    expect(
      screen.getByText('Estimate: 900.00 GYD (drivers set their own price)'),
    ).toBeOnTheScreen();
  });

  it('"Request A Ride" opens the request screen', async () => {
    await renderRiderHome();
    await press('Request A Ride');
    expect(
      await screen.findByText('Location permission is required to request a trip.'),
    ).toBeOnTheScreen();
  });

  it('"Your trips" opens the history', async () => {
    await renderRiderHome();
    await press('Your trips');
    expect(await screen.findByText('No trips yet.')).toBeOnTheScreen();
  });

  it('"Log out" signs the rider out', async () => {
    await renderRiderHome();
    await press('Log out');
    expect(await screen.findByLabelText('Email')).toBeOnTheScreen();
  });
});

describe('waiting for offers', () => {
  it.each([
    {
      case: 'a fare as text',
      estimate: '1500.5',
      line: 'Estimate: 1500.50 GYD (drivers set their own price)',
    },
    { case: 'no estimate', estimate: null, line: null },
    { case: 'an estimate of 0', estimate: 0, line: null },
    { case: 'an empty estimate', estimate: '', line: null },
  ])('with $case shows the estimate line only when there is one', async ({ estimate, line }) => {
    await renderRiderHome({ trips: [makeTrip({ estimatedFareLocal: estimate })] });
    expect(screen.getByText('Waiting for offers…')).toBeOnTheScreen();
    expect(screen.queryAllByText(/^Estimate:/).map((t) => t.props.children)).toEqual(
      line ? [line] : [],
    );
    expect(screen.getByText('No offers yet — hang tight.')).toBeOnTheScreen();
    expect(button('Cancel trip')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Request A Ride' })).toBeNull();
  });

  it('leaves out the currency when the trip has no country', async () => {
    await renderRiderHome({
      trips: [makeTrip({ estimatedFareLocal: 10, country: null })],
      offers: [makeOffer({ offeredFareLocal: 12 })],
    });
    expect(screen.getByText('Estimate: 10.00 (drivers set their own price)')).toBeOnTheScreen();
    expect(within(screen.getByTestId('offer-offer-1')).getByText('12.00')).toBeOnTheScreen();
  });

  it('counts down the answer window every second, and stays at 0:00', async () => {
    await renderRiderHome({
      trips: [
        makeTrip({
          firstOfferAt: new Date(START.getTime() - 298_500).toISOString(),
          answerDeadline: new Date(START.getTime() + 1_500).toISOString(),
        }),
      ],
    });
    const countdown = () => screen.getByText(/^Respond within/).props.children;
    expect(countdown()).toBe('Respond within 0:02 or this trip will be cancelled');
    await elapse(1000);
    expect(countdown()).toBe('Respond within 0:01 or this trip will be cancelled');
    await elapse(1000);
    expect(countdown()).toBe('Respond within 0:00 or this trip will be cancelled');
    await elapse(10_000);
    expect(countdown()).toBe('Respond within 0:00 or this trip will be cancelled');
    expect(screen.getByText('Waiting for offers…')).toBeOnTheScreen();
  });

  it('shows no countdown before the first offer, and more than 5:00 for a clock behind', async () => {
    const { service } = await renderRiderHome({ trips: [makeTrip()] });
    expect(screen.queryByText(/^Respond within/)).toBeNull();
    service.trips = [
      makeTrip({
        firstOfferAt: new Date(START.getTime() + 65_000).toISOString(),
        answerDeadline: new Date(START.getTime() + 365_000).toISOString(),
      }),
    ];
    await elapse(5000);
    expect(
      screen.getByText('Respond within 6:00 or this trip will be cancelled'),
    ).toBeOnTheScreen();
  });

  it("counts down to the service's deadline, not a window of its own", async () => {
    // A service whose answer window is two minutes.
    await renderRiderHome({
      trips: [
        makeTrip({
          firstOfferAt: START.toISOString(),
          answerDeadline: new Date(START.getTime() + 120_000).toISOString(),
        }),
      ],
    });
    expect(
      screen.getByText('Respond within 2:00 or this trip will be cancelled'),
    ).toBeOnTheScreen();
  });

  it('lists each offer with photos, price in the trip currency, driver, rating and vehicle', async () => {
    await renderRiderHome({
      trips: [makeTrip({ country: { code: 'US', currencyCode: 'USD' } })],
      offers: [
        makeOffer(
          { id: 'a', offeredFareLocal: '2500' },
          { ratingAvg: 4.666, ratingCount: 3, etaMinutes: 0, distanceMeters: 120 },
        ),
        makeOffer(
          { id: 'b', offeredFareLocal: 7.456 },
          {
            name: null,
            vehicleModel: null,
            vehicleYear: null,
            distanceMeters: 120,
            carPhotoUrl: null,
          },
        ),
        makeOffer({ id: 'c' }, { distanceMeters: 2000 }),
        makeOffer({ id: 'd' }, {}),
      ],
    });
    const row = (id: string) => within(screen.getByTestId(`offer-${id}`));
    expect(row('a').getByText('2500.00 USD')).toBeOnTheScreen();
    expect(row('a').getByText('Dan Driver')).toBeOnTheScreen();
    expect(row('a').getByText('★ 4.7 (3)')).toBeOnTheScreen();
    expect(row('a').getByText('Toyota Axio 2016 · PRR 1234')).toBeOnTheScreen();
    expect(row('a').getByText('0 min away')).toBeOnTheScreen();
    expect(row('a').getByTestId('alternating-photo').props.source[0].uri).toBe(
      'https://photos.test/dan-car.jpg',
    );

    expect(row('b').getByText('7.46 USD')).toBeOnTheScreen();
    expect(row('b').getByText('Driver')).toBeOnTheScreen();
    expect(row('b').getByText('New')).toBeOnTheScreen();
    // The places of the missing model and year stay, spaces and all.
    const exactly = { normalizer: (text: string) => text };
    expect(row('b').getByText('Toyota   · PRR 1234', exactly)).toBeOnTheScreen();
    expect(row('b').getByText('394ft away')).toBeOnTheScreen();
    expect(row('b').getByTestId('alternating-photo').props.source[0].uri).toBe(
      'https://photos.test/dan.jpg',
    );

    expect(row('c').getByText('1.2mi away')).toBeOnTheScreen();
    expect(row('d').queryByText(/away$/)).toBeNull();
    expect(screen.queryByText('No offers yet — hang tight.')).toBeNull();
  });

  it('alternates car and driver photos in a row', async () => {
    await renderRiderHome({ trips: [makeTrip()], offers: [makeOffer()] });
    const photo = () =>
      within(screen.getByTestId('offer-offer-1')).getByTestId('alternating-photo').props.source[0]
        .uri;
    expect(photo()).toBe('https://photos.test/dan-car.jpg');
    await elapse(2000);
    expect(prefetchImage).toHaveBeenCalledWith('https://photos.test/dan.jpg');
    expect(photo()).toBe('https://photos.test/dan.jpg');
  });

  it.each([
    { code: 'GY', near: '120m away', far: '2.0km away' },
    { code: 'US', near: '394ft away', far: '1.2mi away' },
  ])('measures distances in the units of $code', async ({ code, near, far }) => {
    await renderRiderHome({
      trips: [makeTrip({ country: { code, currencyCode: 'X' } })],
      offers: [
        makeOffer({ id: 'a' }, { distanceMeters: 120 }),
        makeOffer({ id: 'b' }, { distanceMeters: 2000 }),
      ],
    });
    expect(screen.getByText(near)).toBeOnTheScreen();
    expect(screen.getByText(far)).toBeOnTheScreen();
  });

  it('keeps the previous offers when the offers call fails', async () => {
    let failing = false;
    const offers = [makeOffer()];
    const { service } = await renderRiderHome(
      { trips: [makeTrip()] },
      {
        'GET /trips/trip-1/offers': () => (failing ? json(500, {}) : json(200, offers)),
      },
    );
    expect(screen.getByTestId('offer-offer-1')).toBeOnTheScreen();
    failing = true;
    service.trips = [makeTrip({ estimatedFareLocal: 800 })];
    await elapse(5000);
    expect(screen.getByText(/^Estimate: 800.00/)).toBeOnTheScreen();
    expect(screen.getByTestId('offer-offer-1')).toBeOnTheScreen();
  });
});

describe('accepting an offer', () => {
  it('reads "Accepting…" on that row only, then shows the accepted trip', async () => {
    const accept = deferred();
    const { service, calls, forget } = await renderRiderHome(
      { trips: [makeTrip()], offers: [makeOffer({ id: 'a' }), makeOffer({ id: 'b' })] },
      { 'POST /trips/trip-1/offers/a/accept': () => accept.answer },
    );
    forget();
    await clockUser().press(
      within(screen.getByTestId('offer-a')).getByRole('button', { name: 'Accept' }),
    );
    expect(button('Accepting…')).toBeDisabled();
    expect(
      within(screen.getByTestId('offer-b')).getByRole('button', { name: 'Accept' }),
    ).toBeEnabled();
    expect(calls()).toEqual(['POST /trips/trip-1/offers/a/accept']);

    service.trips = [makeTrip({ status: 'ACCEPTED', driver: makeParty() })];
    await act(async () => accept.resolve(json(200, service.trips[0])));
    expect(await screen.findByText('Driver is on the way')).toBeOnTheScreen();
    expect(calls()).toContain('GET /trips/mine');
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('is not undone by a poll that was under way when it was sent', async () => {
    const slowTrips = deferred();
    let slow = false;
    let trips = [makeTrip()];
    await renderRiderHome(
      { offers: [makeOffer({ id: 'a' })] },
      {
        'GET /trips/mine': () => (slow ? slowTrips.answer : json(200, trips)),
        'POST /trips/trip-1/offers/a/accept': () => json(200, trips[0]),
      },
    );
    // A poll asks for the trips and waits; meanwhile the acceptance goes out and its poll is
    // answered.
    slow = true;
    await elapse(RIDER_POLL_MS);
    slow = false;
    trips = [makeTrip({ status: 'ACCEPTED', driver: makeParty() })];
    await press('Accept');
    expect(await screen.findByText('Driver is on the way')).toBeOnTheScreen();
    // The older list, read before the acceptance, arrives last and is dropped.
    await act(async () => slowTrips.resolve(json(200, [makeTrip()])));
    expect(screen.getByText('Driver is on the way')).toBeOnTheScreen();
    expect(screen.queryByText('Waiting for offers…')).toBeNull();
  });

  it.each([
    {
      case: "the service's reason",
      answer: json(409, { error: 'Offer expired' }),
      message: 'Offer expired',
    },
    { case: 'no network', answer: null, message: 'Try again' },
  ])('that fails shows $case and gives the button back', async ({ answer, message }) => {
    await renderRiderHome(
      { trips: [makeTrip()], offers: [makeOffer()] },
      {
        'POST /trips/trip-1/offers/offer-1/accept': answer ? () => answer : networkFailure(),
      },
    );
    await press('Accept');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not accept offer', message));
    expect(button('Accept')).toBeEnabled();
    expect(screen.getByText('Waiting for offers…')).toBeOnTheScreen();
  });
});

describe('cancelling while waiting', () => {
  it('sends the cancel without a body or a question, then refreshes', async () => {
    const { service, requests, calls, forget } = await renderRiderHome(
      { trips: [makeTrip()] },
      { 'POST /trips/trip-1/cancel': () => json(200, makeTrip({ status: 'CANCELLED' })) },
    );
    forget();
    service.trips = [];
    await press('Cancel trip');
    expect(await screen.findByRole('button', { name: 'Request A Ride' })).toBeOnTheScreen();
    expect(calls().slice(0, 2)).toEqual(['POST /trips/trip-1/cancel', 'GET /trips/mine']);
    expect(requests[0]?.body).toBeUndefined();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it.each([
    {
      answer: () => json(409, { error: 'Trip already accepted' }),
      message: 'Trip already accepted',
    },
    { answer: networkFailure(), message: 'Try again' },
  ])('that fails alerts "$message"', async ({ answer, message }) => {
    await renderRiderHome({ trips: [makeTrip()] }, { 'POST /trips/trip-1/cancel': answer });
    await press('Cancel trip');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not cancel', message));
    expect(screen.getByText('Waiting for offers…')).toBeOnTheScreen();
  });
});

describe('keeping current', () => {
  it('polls every 5 s, the offers only while the trip is requested', async () => {
    const { service, calls } = await renderRiderHome({ trips: [makeTrip()] });
    expect(calls()).toEqual(['GET /trips/mine', 'GET /trips/trip-1/offers']);
    await elapse(4999);
    expect(calls()).toHaveLength(2);
    await elapse(1);
    expect(calls().slice(2)).toEqual(['GET /trips/mine', 'GET /trips/trip-1/offers']);

    service.trips = [];
    await elapse(5000);
    expect(calls().slice(4)).toEqual(['GET /trips/mine']);
    expect(button('Request A Ride')).toBeOnTheScreen();
  });

  it('refreshes each time it comes back to the front', async () => {
    // The header's back button is native; a navigator of the test's own can go back.
    const navigation = createNavigationContainerRef<RootStackParamList>();
    const Stack = createNativeStackNavigator<RootStackParamList>();
    const trips = { now: [] as Trip[] };
    storeValue('tarvo_token', 'tok');
    const requests = scriptService({
      'GET /auth/me': () => json(200, makeUser()),
      'GET /trips/mine': () => json(200, trips.now),
      'GET /trips/trip-1/offers': () => json(200, []),
    });
    render(
      <SafeAreaProvider>
        <AuthProvider>
          <NavigationContainer ref={navigation}>
            <Stack.Navigator>
              <Stack.Screen name="RiderHome" component={RiderHomeScreen} />
              <Stack.Screen name="TripHistory" component={TripHistoryScreen} />
            </Stack.Navigator>
          </NavigationContainer>
        </AuthProvider>
      </SafeAreaProvider>,
    );
    expect(await screen.findByRole('button', { name: 'Request A Ride' })).toBeOnTheScreen();
    const polls = () => requests.filter((r) => r.path === '/trips/mine').length;
    const first = polls();
    expect(first).toBe(1);

    await act(async () => navigation.navigate('TripHistory'));
    await screen.findByText('No trips yet.');
    expect(polls()).toBe(first + 1);
    // Covered by another screen, the home keeps polling.
    await elapse(RIDER_POLL_MS);
    expect(polls()).toBe(first + 2);

    trips.now = [makeTrip()];
    await act(async () => navigation.goBack());
    expect(await screen.findByText('Waiting for offers…')).toBeOnTheScreen();
    expect(polls()).toBe(first + 3);
  });

  it('stops its poll when it goes away', async () => {
    const { calls, forget } = await renderRiderHome();
    forget();
    await press('Log out');
    await screen.findByLabelText('Email');
    await elapse(20_000);
    expect(calls().filter((c) => c.includes('/trips'))).toEqual([]);
  });
});

describe('the rating prompt', () => {
  const finished = (fields = {}) =>
    makeTrip({ id: 'done', status: 'COMPLETED', driver: makeParty(), ...fields });

  it.each([
    {
      case: 'the nickname',
      driver: makeParty({ nickname: 'Danny' }),
      label: 'How was your trip with Danny?',
    },
    { case: 'the name', driver: makeParty(), label: 'How was your trip with Dan Driver?' },
    {
      case: 'no name',
      driver: makeParty({ name: null, nickname: '' }),
      label: 'How was your driver?',
    },
    { case: 'no driver', driver: null, label: 'How was your driver?' },
  ])('asks about the driver by $case', async ({ driver, label }) => {
    await renderRiderHome({ trips: [finished({ driver })] });
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(button('Request A Ride')).toBeOnTheScreen();
  });

  it('sends the stars, then refreshes; the rated trip is not asked again', async () => {
    const { service, requests, calls, forget } = await renderRiderHome(
      { trips: [finished()] },
      { 'POST /trips/done/rate': () => json(200, {}) },
    );
    forget();
    await press('4 stars');
    service.trips = [finished({ myRatingGiven: true })];
    await press('Submit rating');
    await waitFor(() => expect(calls()).toEqual(['POST /trips/done/rate', 'GET /trips/mine']));
    expect(requests[0]?.body).toBe('{"stars":4}');
    expect(screen.queryByText('How was your trip with Dan Driver?')).toBeNull();
  });

  it('is not shown while waiting for offers, and comes up over the accepted trip', async () => {
    const { service } = await renderRiderHome({
      trips: [makeTrip({ id: 'trip-1' }), finished()],
    });
    expect(screen.getByText('Waiting for offers…')).toBeOnTheScreen();
    expect(screen.queryByText('How was your trip with Dan Driver?')).toBeNull();
    service.trips = [makeTrip({ status: 'ACCEPTED', driver: makeParty() }), finished()];
    await elapse(5000);
    expect(screen.getByText('Driver is on the way')).toBeOnTheScreen();
    expect(screen.getByText('How was your trip with Dan Driver?')).toBeOnTheScreen();
  });
});
