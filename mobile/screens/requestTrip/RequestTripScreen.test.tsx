import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../../app/AuthProvider';
import { showAlert } from '../../platform/alerts';
import {
  getCurrentPosition,
  getLastKnownPosition,
  requestLocationPermission,
} from '../../platform/location';
import type { Position } from '../../platform/location';
import type { User } from '../../services/records';
import { makeUser } from '../../test/fixtures';
import { storeValue } from '../../test/memorySecureStorage';
import { deferred, json, networkFailure, scriptService } from '../../test/scriptedService';
import type { RecordedRequest, RouteHandler } from '../../test/scriptedService';
import { RequestTripScreen } from './RequestTripScreen';

jest.mock('../../platform/alerts');

const PERMISSION_TEXT = 'Location permission is required to request a trip.';
const NO_FIX_TEXT =
  'Could not get your location. Please check GPS/location settings and try again.';
const PICKUP_FIELD = 'Search for your pickup location';
const DESTINATION_FIELD = 'Search for a place or address';
const REQUEST = 'Request trip (cash)';

const LAST_KNOWN: Position = { latitude: 6.8013, longitude: -58.1551 };
const FRESH: Position = { latitude: 6.8049, longitude: -58.1544, accuracy: 12 };
const LAST_KNOWN_ADDRESS = {
  address: '12 Main Street, Georgetown',
  street: 'Main Street',
  countryCode: 'GY',
};
const FRESH_ADDRESS = {
  address: '3 Camp Street, Georgetown',
  street: 'Camp Street',
  countryCode: 'GY',
};
const STABROEK = { placeId: 'osm:1', description: 'Stabroek Market, Georgetown' };
const STABROEK_PLACE = {
  lat: 6.8052,
  lng: -58.1616,
  address: 'Stabroek Market, Georgetown',
  countryCode: 'GY',
};

const rider = makeUser();
const withHome = makeUser({ homeAddress: '7 Lamaha Street', homeLat: 6.81, homeLng: -58.15 });

type Routes = Record<string, RouteHandler | Response>;

type Stack = { RiderHome: undefined; RequestTrip: undefined };
const Stack = createNativeStackNavigator<Stack>();

function Opener() {
  const navigation = useNavigation<NativeStackNavigationProp<Stack>>();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('RequestTrip')}>
      <Text>Open the request</Text>
    </Pressable>
  );
}

/** Reverse look-ups answered by position: the last known one and the fresh one. */
function reverseByPosition(request: RecordedRequest): Response {
  return request.path.includes(`lat=${FRESH.latitude}`)
    ? json(200, FRESH_ADDRESS)
    : json(200, LAST_KNOWN_ADDRESS);
}

/** The request screen pushed over the rider home, for a signed-in rider. */
async function openRequestTrip(routes: Routes = {}, account: User = rider) {
  storeValue('tarvo_token', 'tok');
  const requests = scriptService({
    'GET /auth/me': () => json(200, account),
    'GET /trips/recent-destinations': () => json(200, []),
    'GET /geocode/reverse': reverseByPosition,
    ...routes,
  });
  render(
    <SafeAreaProvider>
      <AuthProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="RiderHome" component={Opener} />
            <Stack.Screen
              name="RequestTrip"
              component={RequestTripScreen}
              options={{ title: 'Request A Ride' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  fireEvent.press(await screen.findByRole('button', { name: 'Open the request' }));
  await screen.findByText(/Getting your location…|Pickup location|permission|GPS/);
  return requests;
}

/** Opens the form with the pickup at the last known position; the fresh fix never comes. */
async function openForm(routes: Routes = {}, account: User = rider) {
  const requests = await openRequestTrip(routes, account);
  await screen.findByText('Pickup location');
  return requests;
}

function located(last: Position | null, fresh?: () => Promise<Position>) {
  jest.mocked(requestLocationPermission).mockResolvedValue('granted');
  jest.mocked(getLastKnownPosition).mockResolvedValue(last);
  if (fresh) jest.mocked(getCurrentPosition).mockImplementation(fresh);
}

/** A promise the test settles later. */
function pending<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const settle = () => act(async () => undefined);
const wait = async (ms: number) => {
  act(() => jest.advanceTimersByTime(ms));
  await settle();
};
const button = (name: string) => screen.getByRole('button', { name });
const chip = (label: string) => button(label);
const count = () => screen.getByLabelText('Passengers');
const tripRequests = (requests: RecordedRequest[]) =>
  requests.filter((r) => r.path === '/trips/request');

async function pickDestination() {
  fireEvent.changeText(screen.getByPlaceholderText(DESTINATION_FIELD), 'Stab');
  await wait(350);
  fireEvent.press(screen.getByText(STABROEK.description));
  await settle();
}

const DESTINATION_ROUTES: Routes = {
  'GET /geocode/autocomplete': () => json(200, [STABROEK]),
  'GET /geocode/place': () => json(200, STABROEK_PLACE),
};

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(showAlert).mockClear();
  located(LAST_KNOWN);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('finding the pickup', () => {
  it('shows only the locating text until a position is known', async () => {
    jest.mocked(requestLocationPermission).mockImplementation(() => new Promise(() => undefined));
    await openRequestTrip();
    expect(screen.getByText('Getting your location…')).toBeOnTheScreen();
    expect(screen.queryByText('Pickup location')).toBeNull();
  });

  it('a refused permission shows its text and asks for no position', async () => {
    jest.mocked(requestLocationPermission).mockResolvedValue('denied');
    await openRequestTrip();
    expect(await screen.findByText(PERMISSION_TEXT)).toBeOnTheScreen();
    expect(getLastKnownPosition).not.toHaveBeenCalled();
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(screen.queryByText('Pickup location')).toBeNull();
    expect(screen.queryByRole('button', { name: REQUEST })).toBeNull();
  });

  it('the last known position shows the form at once; a fresher fix moves the pickup', async () => {
    const fix = pending<Position>();
    located(LAST_KNOWN, () => fix.promise);
    const requests = await openForm({
      ...DESTINATION_ROUTES,
      'POST /trips/request': json(200, {}),
    });
    expect(screen.getByPlaceholderText(PICKUP_FIELD)).toHaveDisplayValue(
      LAST_KNOWN_ADDRESS.address,
    );
    expect(getCurrentPosition).toHaveBeenCalledWith('balanced');

    fix.resolve(FRESH);
    await settle();
    expect(
      requests.filter((r) => r.path.startsWith('/geocode/reverse')).map((r) => r.path),
    ).toEqual([
      '/geocode/reverse?lat=6.8013&lng=-58.1551',
      '/geocode/reverse?lat=6.8049&lng=-58.1544',
    ]);
    // The field keeps the first address it adopted.
    expect(screen.getByPlaceholderText(PICKUP_FIELD)).toHaveDisplayValue(
      LAST_KNOWN_ADDRESS.address,
    );

    await pickDestination();
    fireEvent.press(button(REQUEST));
    await settle();
    expect(JSON.parse(String(tripRequests(requests)[0]?.body))).toMatchObject({
      originLat: FRESH.latitude,
      originLng: FRESH.longitude,
    });
  });

  it('without a last known position, a fresh fix makes the pickup', async () => {
    located(null, async () => FRESH);
    await openForm();
    expect(screen.getByPlaceholderText(PICKUP_FIELD)).toHaveDisplayValue(FRESH_ADDRESS.address);
  });

  it('without a last known position, no fix within 15 s is an error; a later fix is ignored', async () => {
    const fix = pending<Position>();
    located(null, () => fix.promise);
    const requests = await openRequestTrip();
    await wait(14999);
    expect(screen.getByText('Getting your location…')).toBeOnTheScreen();
    await wait(1);
    expect(screen.getByText(NO_FIX_TEXT)).toBeOnTheScreen();

    fix.resolve(FRESH);
    await settle();
    expect(screen.getByText(NO_FIX_TEXT)).toBeOnTheScreen();
    expect(requests.filter((r) => r.path.startsWith('/geocode/reverse'))).toEqual([]);
  });

  it.each([
    { case: 'the fix fails', lastFails: false },
    { case: 'both look-ups fail', lastFails: true },
  ])('without a last known position, $case: an error', async ({ lastFails }) => {
    located(null, () => Promise.reject(new Error('no fix')));
    if (lastFails) jest.mocked(getLastKnownPosition).mockRejectedValue(new Error('off'));
    await openRequestTrip();
    expect(await screen.findByText(NO_FIX_TEXT)).toBeOnTheScreen();
  });

  it.each([
    { case: 'fails', fresh: () => Promise.reject(new Error('no fix')), ms: 0 },
    { case: 'times out', fresh: () => new Promise<Position>(() => undefined), ms: 15000 },
  ])(
    'with a last known position, a fresh fix that $case keeps that pickup',
    async ({ fresh, ms }) => {
      located(LAST_KNOWN, fresh);
      await openForm();
      await wait(ms);
      expect(screen.getByPlaceholderText(PICKUP_FIELD)).toHaveDisplayValue(
        LAST_KNOWN_ADDRESS.address,
      );
      expect(screen.queryByText(NO_FIX_TEXT)).toBeNull();
      expect(showAlert).not.toHaveBeenCalled();
    },
  );

  it('a failed reverse look-up shows the coordinates; the rider must pick a pickup to request', async () => {
    const requests = await openForm({
      ...DESTINATION_ROUTES,
      'GET /geocode/reverse': json(503, { error: 'Map service down' }),
      'POST /trips/request': json(200, {}),
    });
    expect(screen.getByPlaceholderText(PICKUP_FIELD)).toHaveDisplayValue('6.80130, -58.15510');
    await pickDestination();
    expect(button(REQUEST)).toBeDisabled();

    fireEvent.changeText(screen.getByPlaceholderText(PICKUP_FIELD), 'Stab');
    await wait(350);
    fireEvent.press(screen.getByText(STABROEK.description));
    await settle();
    expect(button(REQUEST)).toBeEnabled();
    fireEvent.press(button(REQUEST));
    await settle();
    expect(JSON.parse(String(tripRequests(requests)[0]?.body))).toMatchObject({
      originLat: STABROEK_PLACE.lat,
      countryCode: 'GY',
    });
  });

  it('a pickup the rider picked is not replaced by a later fix', async () => {
    const fix = pending<Position>();
    located(LAST_KNOWN, () => fix.promise);
    const requests = await openForm({
      ...DESTINATION_ROUTES,
      'POST /trips/request': json(200, {}),
    });
    fireEvent.changeText(screen.getByPlaceholderText(PICKUP_FIELD), 'Stab');
    await wait(350);
    fireEvent.press(screen.getByText(STABROEK.description));
    await settle();
    fix.resolve(FRESH);
    await settle();

    await pickDestination();
    fireEvent.press(button(REQUEST));
    await settle();
    expect(JSON.parse(String(tripRequests(requests)[0]?.body))).toMatchObject({
      originLat: STABROEK_PLACE.lat,
      originLng: STABROEK_PLACE.lng,
    });
  });
});

describe('recent destinations', () => {
  it('are offered in the destination field', async () => {
    const requests = await openForm({
      'GET /trips/recent-destinations': json(200, [
        { address: 'Giftland Mall', lat: 6.81, lng: -58.11 },
      ]),
    });
    expect(requests.filter((r) => r.path === '/trips/recent-destinations')).toHaveLength(1);
    fireEvent(screen.getByPlaceholderText(DESTINATION_FIELD), 'focus');
    expect(screen.getByText('Recent')).toBeOnTheScreen();
    expect(screen.getByText('Giftland Mall')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Giftland Mall'));
    expect(button(REQUEST)).toBeEnabled();
  });

  it('that fail leave no list and a working form', async () => {
    await openForm({ 'GET /trips/recent-destinations': networkFailure() });
    fireEvent(screen.getByPlaceholderText(DESTINATION_FIELD), 'focus');
    expect(screen.queryByText('Recent')).toBeNull();
    expect(button(REQUEST)).toBeDisabled();
  });
});

describe('vehicles and passengers', () => {
  const selected = () =>
    ['Moto-Bike', 'Car', 'Bus'].filter((label) => chip(label).props.accessibilityState?.selected);

  it.each([
    { last: null, shown: ['Car'] },
    { last: [], shown: ['Car'] },
    { last: ['BUS', 'CAR'] as const, shown: ['Car', 'Bus'] },
  ])('the last choice $last starts as $shown', async ({ last, shown }) => {
    await openForm({}, makeUser({ lastVehicleTypes: last ? [...last] : last }));
    expect(selected()).toEqual(shown);
  });

  it('sends the types in the order they were chosen, and the request body in its order', async () => {
    const requests = await openForm(
      { ...DESTINATION_ROUTES, 'POST /trips/request': json(200, {}) },
      makeUser({ lastVehicleTypes: ['BUS', 'CAR'] }),
    );
    fireEvent.press(chip('Moto-Bike'));
    fireEvent.press(button('+'));
    fireEvent.press(button('+'));
    await pickDestination();
    fireEvent.press(button(REQUEST));
    await settle();
    expect(tripRequests(requests).map((r) => [r.method, r.body])).toEqual([
      [
        'POST',
        JSON.stringify({
          originLat: 6.8013,
          originLng: -58.1551,
          destLat: 6.8052,
          destLng: -58.1616,
          destAddress: 'Stabroek Market, Georgetown',
          countryCode: 'GY',
          passengerCount: 3,
          vehicleTypes: ['BUS', 'CAR', 'MOTORCYCLE'],
        }),
      ],
    ]);
  });

  async function fourOnMotoAndCar() {
    await openForm({}, makeUser({ lastVehicleTypes: ['MOTORCYCLE', 'CAR'] }));
    for (let i = 0; i < 3; i += 1) fireEvent.press(button('+'));
    expect(count()).toHaveTextContent('4');
  }

  it('with Moto-Bike and Car at 4, removing Car sets 1 and shows the motorcycle hint', async () => {
    await fourOnMotoAndCar();
    fireEvent.press(chip('Car'));
    expect(screen.getByText('A motorcycle can only carry 1 passenger.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '+' })).toBeNull();
    fireEvent.press(chip('Car'));
    expect(count()).toHaveTextContent('1');
  });

  it('with Moto-Bike and Car at 4, removing Moto-Bike keeps 4', async () => {
    await fourOnMotoAndCar();
    fireEvent.press(chip('Moto-Bike'));
    expect(screen.queryByText('A motorcycle can only carry 1 passenger.')).toBeNull();
    expect(count()).toHaveTextContent('4');
  });

  it('a motorcycle-only start shows the hint; a tap on the only chosen type changes nothing', async () => {
    await openForm({}, makeUser({ lastVehicleTypes: ['MOTORCYCLE'] }));
    expect(screen.getByText('A motorcycle can only carry 1 passenger.')).toBeOnTheScreen();
    fireEvent.press(chip('Moto-Bike'));
    expect(selected()).toEqual(['Moto-Bike']);
  });

  it('the count stays within 1 and 50', async () => {
    await openForm();
    fireEvent.press(button('−'));
    expect(count()).toHaveTextContent('1');
    for (let i = 0; i < 52; i += 1) fireEvent.press(button('+'));
    expect(count()).toHaveTextContent('50');
    fireEvent.press(button('−'));
    expect(count()).toHaveTextContent('49');
  });
});

describe('requesting', () => {
  it('is disabled without a destination', async () => {
    await openForm();
    expect(button(REQUEST)).toBeDisabled();
  });

  it('shows "Requesting…" while the request runs, then goes back', async () => {
    const answer = deferred();
    const requests = await openForm({
      ...DESTINATION_ROUTES,
      'POST /trips/request': () => answer.answer,
    });
    await pickDestination();
    fireEvent.press(button(REQUEST));
    await settle();
    expect(button('Requesting…')).toBeDisabled();
    fireEvent.press(button('Requesting…'));
    expect(tripRequests(requests)).toHaveLength(1);

    answer.resolve(json(201, { id: 'trip-1' }));
    expect(await screen.findByRole('button', { name: 'Open the request' })).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Pickup location')).toBeNull());
  });

  it.each([
    {
      case: 'a refusal with a text',
      answer: json(400, { error: 'Choose at least one vehicle type.' }) as RouteHandler | Response,
      message: 'Choose at least one vehicle type.',
    },
    { case: 'a refusal without one', answer: json(500, {}), message: 'Request failed' },
    { case: 'no network', answer: networkFailure(), message: 'Try again' },
  ])('$case alerts and keeps the form', async ({ answer, message }) => {
    await openForm({ ...DESTINATION_ROUTES, 'POST /trips/request': answer });
    await pickDestination();
    fireEvent.press(chip('Bus'));
    fireEvent.press(button(REQUEST));
    await settle();
    expect(showAlert).toHaveBeenCalledWith('Could not request trip', message);
    expect(button(REQUEST)).toBeEnabled();
    expect(screen.getByPlaceholderText(DESTINATION_FIELD)).toHaveDisplayValue(STABROEK.description);
    expect(chip('Bus').props.accessibilityState?.selected).toBe(true);
  });
});

describe('Home and Work', () => {
  it('a tap on a saved Home requests at once, to that address, from the pickup country', async () => {
    const requests = await openForm({ 'POST /trips/request': json(200, {}) }, withHome);
    expect(screen.getByText('Long-press Home/Work to change the address.')).toBeOnTheScreen();
    fireEvent.press(button('Home'));
    await settle();
    const body = JSON.parse(String(tripRequests(requests)[0]?.body));
    expect(body).toMatchObject({
      destLat: 6.81,
      destLng: -58.15,
      destAddress: '7 Lamaha Street',
      countryCode: 'GY',
    });
    expect(await screen.findByRole('button', { name: 'Open the request' })).toBeOnTheScreen();
  });

  it.each([
    {
      case: 'no saved place',
      account: rider,
      press: 'Home',
      title: 'Set your Home address',
    },
    {
      case: 'a Home without a latitude',
      account: makeUser({ homeAddress: '7 Lamaha Street', homeLng: -58.15 }),
      press: 'Home',
      title: 'Set your Home address',
    },
    {
      case: 'an empty Work address',
      account: makeUser({ workAddress: '', workLat: 1, workLng: 2 }),
      press: 'Work',
      title: 'Set your Work address',
    },
  ])('a tap with $case opens the dialog and sends nothing', async ({ account, press, title }) => {
    const requests = await openForm({}, account);
    expect(screen.queryByText('Long-press Home/Work to change the address.')).toBeNull();
    fireEvent.press(button(press));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(
      screen.getByText("We'll remember this so you can use it again with one tap."),
    ).toBeOnTheScreen();
    expect(tripRequests(requests)).toEqual([]);
  });

  it('a long press on a saved place opens the dialog; Cancel closes it and changes nothing', async () => {
    const requests = await openForm({}, withHome);
    fireEvent(button('Home'), 'longPress');
    expect(screen.getByText('Set your Home address')).toBeOnTheScreen();
    fireEvent.press(button('Cancel'));
    expect(screen.queryByText('Set your Home address')).toBeNull();
    expect(button(REQUEST)).toBeDisabled();
    expect(requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a place picked in the dialog is saved and becomes the destination, without a request', async () => {
    const saved = makeUser({
      workAddress: STABROEK_PLACE.address,
      workLat: STABROEK_PLACE.lat,
      workLng: STABROEK_PLACE.lng,
    });
    const requests = await openForm({
      ...DESTINATION_ROUTES,
      'POST /auth/saved-place': json(200, saved),
      'POST /trips/request': json(200, {}),
    });
    fireEvent.press(button('Work'));
    fireEvent.changeText(screen.getByPlaceholderText('Search for an address'), 'Stab');
    await wait(350);
    expect(requests.at(-1)?.path).toBe('/geocode/autocomplete?input=Stab&lat=6.8013&lng=-58.1551');
    fireEvent.press(screen.getByText(STABROEK.description));
    await settle();

    expect(screen.queryByText('Set your Work address')).toBeNull();
    const save = requests.filter((r) => r.path === '/auth/saved-place');
    expect(save.map((r) => JSON.parse(String(r.body)))).toEqual([
      { slot: 'WORK', ...STABROEK_PLACE },
    ]);
    expect(tripRequests(requests)).toEqual([]);
    expect(button(REQUEST)).toBeEnabled();
    expect(screen.getByPlaceholderText(DESTINATION_FIELD)).toHaveDisplayValue('');
    expect(screen.getByText('Long-press Home/Work to change the address.')).toBeOnTheScreen();

    fireEvent.press(button(REQUEST));
    await settle();
    expect(JSON.parse(String(tripRequests(requests)[0]?.body))).toMatchObject({
      destAddress: STABROEK_PLACE.address,
    });
  });

  it('a failed save alerts and keeps the destination', async () => {
    await openForm({
      ...DESTINATION_ROUTES,
      'POST /auth/saved-place': json(500, { error: 'Database down' }),
    });
    fireEvent.press(button('Home'));
    fireEvent.changeText(screen.getByPlaceholderText('Search for an address'), 'Stab');
    await wait(350);
    fireEvent.press(screen.getByText(STABROEK.description));
    await settle();
    expect(showAlert).toHaveBeenCalledWith(
      'Could not save address',
      'You can try setting it again next time.',
    );
    expect(button(REQUEST)).toBeEnabled();
    fireEvent.press(button('Home'));
    expect(screen.getByText('Set your Home address')).toBeOnTheScreen();
  });
});
