import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import App from '../../app/App';
import { AuthProvider } from '../../app/AuthProvider';
import { showAlert } from '../../platform/alerts';
import { captureImage } from '../../platform/imageCapture';
import type { User } from '../../services/records';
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
import type { RecordedRequest, RouteHandler } from '../../test/scriptedService';
import {
  REVIEW_PENDING_MESSAGE,
  REVIEW_PENDING_TITLE,
  VehicleOnboardingScreen,
} from './VehicleOnboardingScreen';

jest.mock('../../platform/alerts');

beforeEach(() => jest.mocked(showAlert).mockClear());

const LONG_VERIFICATION_TEXT =
  'Verification is taking longer than expected. Please wait a moment and try again, or retake your photos and resubmit.';
const SLOTS = {
  registration: 'Photo of your vehicle registration',
  back: 'Photo of the back of your car',
  car: 'Photo of your car',
};
const newDriver = makeUser({ role: 'DRIVER', needsVehicleOnboarding: true });
const setUpDriver = makeUser({ role: 'DRIVER', needsVehicleOnboarding: false });
const readOff = {
  profile: {
    vehicleMake: 'Toyota',
    vehicleModel: 'Corolla',
    vehicleYear: 2018,
    vehiclePlate: 'PJJ 1234',
  },
};

type Routes = Record<string, RouteHandler | Response>;
type UserEvents = ReturnType<typeof userEvent.setup>;

/** Answers GET /auth/me with `account` at start-up and with `refreshed` afterwards. */
function signedInAs(account: User, routes: Routes, refreshed: User = account): RecordedRequest[] {
  storeValue('tarvo_token', 'tok');
  let restored = false;
  return scriptService({
    ...routes,
    'GET /auth/me': () => {
      const answer = restored ? refreshed : account;
      restored = true;
      return json(200, answer);
    },
  });
}

/** The onboarding step: the app signed in as a driver without a vehicle. */
async function renderOnboarding(routes: Routes = {}, refreshed: User = setUpDriver) {
  const requests = signedInAs(newDriver, routes, refreshed);
  render(<App />);
  await screen.findByText('Vehicle details');
  requests.length = 0;
  return { requests, user: userEvent.setup() };
}

type ChangeStack = { EditProfile: undefined; ChangeVehicle: undefined };
const Stack = createNativeStackNavigator<ChangeStack>();

function OpeningScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<ChangeStack>>();
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.navigate('ChangeVehicle')}>
      <Text>Change vehicle</Text>
    </Pressable>
  );
}

/** The screen pushed over another one, as the driver's "ChangeVehicle" route shows it. */
async function renderChangeVehicle(routes: Routes = {}) {
  const requests = signedInAs(setUpDriver, routes);
  render(
    <SafeAreaProvider>
      <AuthProvider>
        <NavigationContainer>
          <Stack.Navigator>
            <Stack.Screen name="EditProfile" component={OpeningScreen} />
            <Stack.Screen
              name="ChangeVehicle"
              component={VehicleOnboardingScreen}
              options={{ title: 'Change vehicle' }}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </AuthProvider>
    </SafeAreaProvider>,
  );
  const user = userEvent.setup();
  await user.press(await screen.findByRole('button', { name: 'Change vehicle' }));
  await screen.findByText('Vehicle details');
  requests.length = 0;
  return { requests, user };
}

const button = (name: string) => screen.getByRole('button', { name });

async function takeAllPhotos(user: UserEvents) {
  for (const [key, label] of Object.entries(SLOTS)) {
    jest.mocked(captureImage).mockResolvedValueOnce(`file:///cache/ImagePicker/${key}.jpg`);
    await user.press(screen.getByLabelText(label));
  }
}

const photo = (key: string) => ({
  uri: `file:///cache/ImagePicker/${key}.jpg`,
  name: 'photo.jpg',
  type: 'image/jpeg',
});

async function reachReview(user: UserEvents, requests: RecordedRequest[]) {
  await takeAllPhotos(user);
  await user.press(button('Submit'));
  await screen.findByText('Review your vehicle info');
  requests.length = 0;
}

describe('the photos step', () => {
  it('uploads the three photos with the type and seats, then shows what was read', async () => {
    const answer = deferred();
    const { requests, user } = await renderOnboarding({
      'POST /drivers/me/vehicle': () => answer.answer,
    });
    expect(
      screen.getByText(
        "We'll read your make, model, year, and plate straight off your registration — you'll get a chance to check it before it's saved.",
      ),
    ).toBeOnTheScreen();
    expect(button('Car')).toBeSelected();
    expect(screen.getByTestId('seats-count')).toHaveTextContent('4');
    expect(button('Log out')).toBeOnTheScreen();
    expect(button('Submit')).toBeDisabled();

    await takeAllPhotos(user);
    expect(captureImage).toHaveBeenCalledTimes(3);
    expect(jest.mocked(captureImage).mock.calls).toEqual([
      ['back', 0.7],
      ['back', 0.7],
      ['back', 0.7],
    ]);
    expect(screen.queryByText('Take photo')).toBeNull();
    await user.press(button('Bus'));
    await user.press(button('+'));

    await user.press(button('Submit'));
    // The photos going up, then the service reading them.
    act(() => reportUploadProgress(0.426));
    expect(button('Uploading… 42 %')).toBeDisabled();
    act(() => reportUploadProgress(1));
    expect(button('Verifying…')).toBeDisabled();
    await user.press(button('Verifying…'));
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'POST', path: '/drivers/me/vehicle' });
    expect(formParts(requests[0]?.body)).toEqual([
      ['registrationPhoto', photo('registration')],
      ['carBackPhoto', photo('back')],
      ['carPhoto', photo('car')],
      ['vehicleType', 'BUS'],
      ['seats', '5'],
    ]);

    await act(async () => answer.resolve(json(200, readOff)));
    expect(
      screen.getByText("We read this off your registration — fix anything that's wrong."),
    ).toBeOnTheScreen();
    expect(screen.getByLabelText('Make')).toHaveDisplayValue('Toyota');
    expect(screen.getByLabelText('Model')).toHaveDisplayValue('Corolla');
    expect(screen.getByLabelText('Year')).toHaveDisplayValue('2018');
    expect(screen.getByLabelText('Plate')).toHaveDisplayValue('PJJ 1234');
    expect(screen.getByLabelText('Plate')).toHaveProp('autoCapitalize', 'characters');
    expect(screen.getByLabelText('Year')).toHaveProp('keyboardType', 'numeric');
    expect(button('Log out')).toBeOnTheScreen();
  });

  it('"Submit" does nothing while any slot is empty', async () => {
    const { requests, user } = await renderOnboarding();
    await user.press(screen.getByLabelText(SLOTS.registration));
    await user.press(screen.getByLabelText(SLOTS.car));
    expect(button('Submit')).toBeDisabled();
    await user.press(button('Submit'));
    fireEvent.press(button('Submit'));
    expect(requests).toEqual([]);
    expect(screen.getAllByText('Take photo')).toHaveLength(1);
  });

  it('a cancelled capture leaves the slot as it was', async () => {
    const { user } = await renderOnboarding();
    await user.press(screen.getByLabelText(SLOTS.back));
    jest.mocked(captureImage).mockResolvedValueOnce(null);
    await user.press(screen.getByLabelText(SLOTS.back));
    expect(screen.getAllByText('Take photo')).toHaveLength(2);
  });

  it('"Moto-Bike" sets one seat and hides the stepper; "Car" shows it at 1', async () => {
    const { requests, user } = await renderOnboarding({
      'POST /drivers/me/vehicle': json(200, readOff),
    });
    await user.press(button('Moto-Bike'));
    expect(screen.getByText('Passenger seats')).toBeOnTheScreen();
    expect(screen.getByText('A motorcycle only carries 1 passenger.')).toBeOnTheScreen();
    expect(screen.queryByTestId('seats-count')).toBeNull();

    await user.press(button('Car'));
    expect(screen.getByText('How many passenger seats does your vehicle have?')).toBeOnTheScreen();
    expect(screen.getByTestId('seats-count')).toHaveTextContent('1');
    await takeAllPhotos(user);
    await user.press(button('Submit'));
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(formParts(requests[0]?.body).slice(3)).toEqual([
      ['vehicleType', 'CAR'],
      ['seats', '1'],
    ]);
  });

  it('the stepper stays between 1 and 50', async () => {
    await renderOnboarding();
    for (let press = 0; press < 5; press++) fireEvent.press(button('−'));
    expect(screen.getByTestId('seats-count')).toHaveTextContent('1');
    for (let press = 0; press < 52; press++) fireEvent.press(button('+'));
    expect(screen.getByTestId('seats-count')).toHaveTextContent('50');
    fireEvent.press(button('−'));
    expect(screen.getByTestId('seats-count')).toHaveTextContent('49');
  });

  it.each([
    {
      case: "the service's text",
      answer: json(422, { error: 'That is not a registration document.' }),
      shown: 'That is not a registration document.',
    },
    {
      case: 'the long text for "Request failed"',
      answer: json(502, {}),
      shown: LONG_VERIFICATION_TEXT,
    },
    {
      case: 'the long text without network',
      answer: networkFailure(),
      shown: LONG_VERIFICATION_TEXT,
    },
  ])('a failed upload shows $case and keeps the photos', async ({ answer, shown }) => {
    const { user } = await renderOnboarding({ 'POST /drivers/me/vehicle': answer });
    await takeAllPhotos(user);
    await user.press(button('Submit'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('Vehicle details')).toBeOnTheScreen();
    expect(screen.queryByText('Take photo')).toBeNull();
    expect(button('Submit')).toBeEnabled();

    // A retaken photo clears the line.
    await user.press(screen.getByLabelText(SLOTS.registration));
    expect(screen.queryByText(shown)).toBeNull();
  });

  it.each([
    {
      case: 'a year the service could not read',
      profile: { ...readOff.profile, vehicleYear: null },
      year: '',
    },
    { case: 'no profile at all', profile: undefined, year: '' },
  ])('an upload answer with $case leaves those fields empty', async ({ profile, year }) => {
    const { user } = await renderOnboarding({ 'POST /drivers/me/vehicle': json(200, { profile }) });
    await takeAllPhotos(user);
    await user.press(button('Submit'));
    expect(await screen.findByLabelText('Year')).toHaveDisplayValue(year);
    expect(screen.getByLabelText('Year')).toHaveProp('placeholder', '2018');
  });
});

/** The calls of the onboarding itself, without the driver home's trip polls after it. */
function onboardingCalls(requests: RecordedRequest[]): string[] {
  return requests.filter((r) => !r.path.startsWith('/trips/')).map((r) => `${r.method} ${r.path}`);
}

describe('the review step', () => {
  it('confirms the corrected values; a set-up driver leaves for the home screen', async () => {
    const { requests, user } = await renderOnboarding({
      'POST /drivers/me/vehicle': json(200, readOff),
      'PATCH /drivers/me/vehicle': json(200, { ok: true }),
    });
    await reachReview(user, requests);
    await user.clear(screen.getByLabelText('Make'));
    await user.type(screen.getByLabelText('Model'), ' GLi ');
    await user.clear(screen.getByLabelText('Year'));
    await user.type(screen.getByLabelText('Year'), ' 2019 ');
    await user.clear(screen.getByLabelText('Plate'));
    await user.type(screen.getByLabelText('Plate'), 'pjj 1235');
    expect(screen.getByLabelText('Plate')).toHaveDisplayValue('PJJ 1235');
    await user.press(button('Confirm'));

    expect(await screen.findByText('Available trips')).toBeOnTheScreen();
    // The driver home polls its trips from then on.
    expect(onboardingCalls(requests)).toEqual(['PATCH /drivers/me/vehicle', 'GET /auth/me']);
    expect(requests[0]?.body).toBe(
      '{"vehicleMake":null,"vehicleModel":"Corolla GLi","vehicleYear":2019,"vehiclePlate":"PJJ 1235"}',
    );
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('tells an approved driver that the changed vehicle waits for review', async () => {
    const { requests, user } = await renderOnboarding({
      'POST /drivers/me/vehicle': json(200, readOff),
      'PATCH /drivers/me/vehicle': json(200, { ...readOff, reviewPending: true }),
    });
    await reachReview(user, requests);
    await user.press(button('Confirm'));
    expect(await screen.findByText('Available trips')).toBeOnTheScreen();
    expect(showAlert).toHaveBeenCalledWith(REVIEW_PENDING_TITLE, REVIEW_PENDING_MESSAGE);
  });

  it('a year of letters is sent as null; "Saving…" blocks a second confirmation', async () => {
    const answer = deferred();
    const { requests, user } = await renderOnboarding({
      'POST /drivers/me/vehicle': json(200, readOff),
      'PATCH /drivers/me/vehicle': () => answer.answer,
    });
    await reachReview(user, requests);
    await user.clear(screen.getByLabelText('Year'));
    await user.type(screen.getByLabelText('Year'), 'twenty');
    await user.clear(screen.getByLabelText('Plate'));
    await user.press(button('Confirm'));
    expect(button('Saving…')).toBeDisabled();
    await user.press(button('Saving…'));
    expect(requests).toHaveLength(1);
    expect(JSON.parse(String(requests[0]?.body))).toMatchObject({
      vehicleYear: null,
      vehiclePlate: null,
    });
    await act(async () => answer.resolve(json(200, {})));
  });

  it.each([
    {
      case: 'a refused confirmation shows its text',
      routes: { 'PATCH /drivers/me/vehicle': json(400, { error: 'Year is out of range.' }) },
      shown: 'Year is out of range.',
    },
    {
      case: 'a confirmation the service finds incomplete names what is missing',
      routes: {
        'PATCH /drivers/me/vehicle': json(400, {
          error: 'Enter the plate of your vehicle, so riders can find your car.',
        }),
      },
      shown: 'Enter the plate of your vehicle, so riders can find your car.',
    },
    {
      case: 'a refusal without text shows "Request failed"',
      routes: { 'PATCH /drivers/me/vehicle': json(500, {}) },
      shown: 'Request failed',
    },
    {
      case: 'a confirmation without network shows the generic text',
      routes: { 'PATCH /drivers/me/vehicle': networkFailure() },
      shown: 'Something went wrong',
    },
  ])('$case and stays', async ({ routes, shown }) => {
    const { requests, user } = await renderOnboarding({
      'POST /drivers/me/vehicle': json(200, readOff),
      ...routes,
    });
    await reachReview(user, requests);
    await user.press(button('Confirm'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    // No refresh after a refused confirmation.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /drivers/me/vehicle']);
    expect(screen.getByLabelText('Make')).toHaveDisplayValue('Toyota');
    expect(button('Confirm')).toBeEnabled();
  });

  it('a failed refresh after a stored confirmation shows the message; Confirm sends again', async () => {
    storeValue('tarvo_token', 'tok');
    const accounts = [json(200, newDriver), json(503, { error: 'Try again soon.' })];
    const requests = scriptService({
      'POST /drivers/me/vehicle': json(200, readOff),
      'PATCH /drivers/me/vehicle': json(200, {}),
      'GET /auth/me': () => accounts.shift() ?? json(200, setUpDriver),
    });
    render(<App />);
    await screen.findByText('Vehicle details');
    const user = userEvent.setup();
    await reachReview(user, requests);
    await user.press(button('Confirm'));
    expect(await screen.findByText('Try again soon.')).toBeOnTheScreen();
    await user.press(button('Confirm'));
    expect(await screen.findByText('Available trips')).toBeOnTheScreen();
    expect(onboardingCalls(requests)).toEqual([
      'PATCH /drivers/me/vehicle',
      'GET /auth/me',
      'PATCH /drivers/me/vehicle',
      'GET /auth/me',
    ]);
  });

  it('a driver still flagged after confirming stays on the review step with no message', async () => {
    const { requests, user } = await renderOnboarding(
      {
        'POST /drivers/me/vehicle': json(200, readOff),
        'PATCH /drivers/me/vehicle': json(200, {}),
      },
      newDriver,
    );
    await reachReview(user, requests);
    await user.press(button('Confirm'));
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(button('Confirm')).toBeEnabled();
    expect(screen.getByText('Review your vehicle info')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

it('"Log out" signs out from either step', async () => {
  const { requests, user } = await renderOnboarding({
    'POST /drivers/me/vehicle': json(200, readOff),
  });
  await reachReview(user, requests);
  await user.press(button('Log out'));
  expect(await screen.findByLabelText('Email')).toBeOnTheScreen();
  expect(storedValue('tarvo_token')).toBeUndefined();
});

describe('replacing the vehicle', () => {
  it('has no "Log out" and goes back to the opening screen after confirming', async () => {
    const { requests, user } = await renderChangeVehicle({
      'POST /drivers/me/vehicle': json(200, readOff),
      'PATCH /drivers/me/vehicle': json(200, {}),
    });
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
    await reachReview(user, requests);
    expect(screen.queryByRole('button', { name: 'Log out' })).toBeNull();
    await user.press(button('Confirm'));
    expect(await screen.findByRole('button', { name: 'Change vehicle' })).toBeOnTheScreen();
    expect(screen.queryByText('Review your vehicle info')).toBeNull();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /drivers/me/vehicle',
      'GET /auth/me',
    ]);
  });

  it('a failed confirmation stays on the screen', async () => {
    const { requests, user } = await renderChangeVehicle({
      'POST /drivers/me/vehicle': json(200, readOff),
      'PATCH /drivers/me/vehicle': json(409, {
        error: 'That plate is registered to another driver.',
      }),
    });
    await reachReview(user, requests);
    await user.press(button('Confirm'));
    expect(
      await screen.findByText('That plate is registered to another driver.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Review your vehicle info')).toBeOnTheScreen();
  });
});
