import { act, screen, waitFor, within } from '@testing-library/react-native';

import { showAlert } from '../../platform/alerts';
import { getCurrentPosition, requestLocationPermission } from '../../platform/location';
import { openUrl } from '../../platform/urlOpener';
import type { RouteEstimate, Trip } from '../../services/records';
import { lastDriverTrackingMapProps } from '../../test/fakeDriverTrackingMap';
import { clockUser, elapse, press } from '../../test/fakeClock';
import { makeParty, makeTrip } from '../../test/fixtures';
import { deferred, json, networkFailure } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';
import { TRIP_POSITION_REPORT_MS as POSITION_REPORT_MS } from '../../components/useTripPositionReports';
import { ROUTE_ESTIMATE_MS } from './RiderActiveTrip';
import { RIDER_POLL_MS } from './RiderHomeScreen';
import { renderRiderHome } from './riderHomeTesting';

jest.mock('../../platform/alerts');

const DRIVER_AT = { driverLat: 6.79, driverLng: -58.16 };
const DRIVER_AT_MAP = {
  ...DRIVER_AT,
  targetLat: 6.8013,
  targetLng: -58.1551,
  targetLabel: 'Pickup',
};
const accepted = (fields: Partial<Trip> = {}) =>
  makeTrip({ status: 'ACCEPTED', driver: makeParty(), fareLocalAmount: '2500', ...fields });
const started = (fields: Partial<Trip> = {}) => accepted({ status: 'IN_PROGRESS', ...fields });
const ROUTE: RouteEstimate = {
  etaMinutes: 7,
  distanceText: '3.2 km',
  path: [
    { latitude: 6.79, longitude: -58.16 },
    { latitude: 6.8013, longitude: -58.1551 },
  ],
};

const button = (name: string) => screen.getByRole('button', { name });
const map = () => screen.queryByTestId('driver-tracking-map');

function withRoute(answer: RouteHandler = () => json(200, ROUTE)) {
  return { 'GET /geocode/route': answer };
}

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-24T10:00:00.000Z') });
  jest.mocked(showAlert).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the card layout, before the driver has a position', () => {
  it('shows status, driver, fare and "Cancel trip", and no map', async () => {
    await renderRiderHome({ trips: [accepted()] });
    expect(screen.getByText('Driver is on the way')).toBeOnTheScreen();
    expect(screen.getByText('Dan Driver')).toBeOnTheScreen();
    expect(screen.getByText('Fare: 2500.00 GYD (cash)')).toBeOnTheScreen();
    expect(button('Cancel trip')).toBeOnTheScreen();
    expect(button('Log out')).toBeOnTheScreen();
    expect(map()).toBeNull();
    expect(screen.queryByText(/ETA|min away/)).toBeNull();
  });

  it('gives way to the map once a poll brings the driver position', async () => {
    const { service } = await renderRiderHome({ trips: [accepted()] }, withRoute());
    service.trips = [accepted(DRIVER_AT)];
    await elapse(RIDER_POLL_MS);
    expect(map()).toBeOnTheScreen();
    expect(screen.getByText('7 min away · 3.2 km')).toBeOnTheScreen();
  });

  it.each([
    { case: 'a started trip', trip: started(), status: 'Trip in progress' },
    {
      case: 'another status',
      trip: accepted({ status: 'ACCEPTED' }),
      status: 'Driver is on the way',
    },
  ])('for $case reads "$status"', async ({ trip, status }) => {
    await renderRiderHome({ trips: [trip] });
    expect(screen.getByText(status)).toBeOnTheScreen();
  });

  it('shows a fare agreed in dollars with its local amount at the fixed rate', async () => {
    const agreedFare = {
      amount: '15.00',
      currency: 'USD',
      localAmount: '3135.00',
      localCurrency: 'GYD',
      exchangeRate: '209',
    };
    await renderRiderHome({ trips: [accepted({ fareLocalAmount: '3135.00', agreedFare })] });
    expect(
      screen.getByText('Fare: 15.00 USD ≈ 3135.00 GYD, rate fixed for this trip (cash)'),
    ).toBeOnTheScreen();
  });

  it('has no "Cancel trip" once the trip has started, and no fare line without a fare', async () => {
    await renderRiderHome({ trips: [started({ fareLocalAmount: 0 })] });
    expect(screen.queryByRole('button', { name: 'Cancel trip' })).toBeNull();
    expect(screen.queryByText(/^Fare:/)).toBeNull();
  });
});

describe('the map layout', () => {
  it('shows the status, "Calculating ETA…" and no route until the first estimate', async () => {
    const route = deferred();
    const { calls } = await renderRiderHome(
      { trips: [accepted(DRIVER_AT)] },
      withRoute(() => route.answer),
    );
    expect(screen.getByText('Driver is on the way')).toBeOnTheScreen();
    expect(screen.getByText('Calculating ETA…')).toBeOnTheScreen();
    expect(within(map()!).getByText('Pickup')).toBeOnTheScreen();
    expect(lastDriverTrackingMapProps().path).toBeUndefined();
    expect(calls()).toContain(
      'GET /geocode/route?originLat=6.79&originLng=-58.16&destLat=6.8013&destLng=-58.1551',
    );
    await act(async () => route.resolve(json(200, ROUTE)));
    expect(screen.getByText('7 min away · 3.2 km')).toBeOnTheScreen();
    expect(lastDriverTrackingMapProps()).toEqual({
      ...DRIVER_AT_MAP,
      path: ROUTE.path,
    });
    expect(screen.getByText('Fare: 2500.00 GYD (cash)')).toBeOnTheScreen();
    expect(button('Cancel trip')).toBeOnTheScreen();
    expect(button('Log out')).toBeOnTheScreen();
  });

  it('leaves out the distance when the estimate has none', async () => {
    await renderRiderHome(
      { trips: [accepted(DRIVER_AT)] },
      withRoute(() => json(200, { ...ROUTE, distanceText: '' })),
    );
    expect(screen.getByText('7 min away')).toBeOnTheScreen();
  });

  it.each([
    {
      case: 'the driver at the pickup',
      trip: accepted({ ...DRIVER_AT, arrivedNotifiedAt: '2026-12-24T10:05:00.000Z' }),
      notice: 'Driver has arrived',
      status: 'Driver is on the way',
    },
    {
      case: 'the rider at the drop-off',
      trip: started({ ...DRIVER_AT, dropoffNotifiedAt: '2026-12-24T10:25:00.000Z' }),
      notice: "You've arrived at drop-off",
      status: 'Trip in progress',
    },
  ])('tells of $case in place of the status and ETA', async ({ trip, notice, status }) => {
    await renderRiderHome({ trips: [trip] }, withRoute());
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(screen.queryByText(status)).toBeNull();
    expect(screen.queryByText(/min away/)).toBeNull();
  });

  it.each([
    { case: 'a notice of the other leg', trip: started({ ...DRIVER_AT, arrivedNotifiedAt: 'x' }) },
  ])('ignores $case', async ({ trip }) => {
    await renderRiderHome({ trips: [trip] }, withRoute());
    expect(screen.getByText('Trip in progress')).toBeOnTheScreen();
    expect(screen.getByText('7 min away · 3.2 km')).toBeOnTheScreen();
  });

  it('once started, heads for the drop-off and has no "Cancel trip"', async () => {
    const { calls } = await renderRiderHome({ trips: [started(DRIVER_AT)] }, withRoute());
    expect(within(map()!).getByText('Drop-off')).toBeOnTheScreen();
    expect(screen.getByText('To: Stabroek Market, Georgetown')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Cancel trip' })).toBeNull();
    expect(calls()).toContain(
      'GET /geocode/route?originLat=6.79&originLng=-58.16&destLat=6.8201&destLng=-58.1302',
    );
  });

  it.each([
    { case: 'the looked-up address', reverse: undefined, line: 'To: Looked-up Street' },
    {
      case: 'the coordinates when the lookup fails',
      reverse: () => json(502, {}),
      line: 'To: 6.801, -58.155',
    },
  ])('without an address shows $case', async ({ reverse, line }) => {
    const { calls } = await renderRiderHome(
      {
        trips: [started({ ...DRIVER_AT, destAddress: null, destLat: 6.80131, destLng: -58.15537 })],
      },
      { ...withRoute(), ...(reverse ? { 'GET /geocode/reverse': reverse } : {}) },
    );
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(calls()).toContain('GET /geocode/reverse?lat=6.80131&lng=-58.15537');
  });
});

describe('the driver contact', () => {
  it('calls and chats with the driver', async () => {
    await renderRiderHome({ trips: [accepted({ driver: makeParty({ nickname: 'Danny' }) })] });
    expect(screen.getByText('Danny')).toBeOnTheScreen();
    expect(screen.getByTestId('alternating-photo').props.source[0].uri).toBe(
      'https://photos.test/dan.jpg',
    );
    const user = clockUser();
    await user.press(screen.getByText('📞 +592 600 1234'));
    expect(openUrl).toHaveBeenLastCalledWith('tel:+592 600 1234');
    await user.press(button('WhatsApp'));
    expect(openUrl).toHaveBeenLastCalledWith('https://wa.me/5926001234');
  });

  it('without a phone or any name shows "Driver" and no way to call', async () => {
    await renderRiderHome({
      trips: [accepted({ driver: makeParty({ phone: null, name: null, nickname: null }) })],
    });
    expect(screen.getByText('Driver')).toBeOnTheScreen();
    expect(screen.queryByText(/📞/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
  });
});

describe('position reports', () => {
  const reports = (calls: string[]) => calls.filter((c) => c === 'POST /trips/trip-1/location');

  it('ask for the permission and send nothing when it is refused', async () => {
    const { calls } = await renderRiderHome({ trips: [accepted()] });
    expect(requestLocationPermission).toHaveBeenCalledTimes(1);
    await elapse(POSITION_REPORT_MS * 2);
    expect(reports(calls())).toEqual([]);
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });

  it('go at once and every 8 s at high accuracy, with the accuracy when there is one', async () => {
    jest.mocked(requestLocationPermission).mockResolvedValue('granted');
    jest
      .mocked(getCurrentPosition)
      .mockResolvedValueOnce({ latitude: 6.8, longitude: -58.15, accuracy: 12.5 })
      .mockResolvedValue({ latitude: 6.81, longitude: -58.14 });
    const routes = { 'POST /trips/trip-1/location': () => json(200, {}) };
    const { service, requests } = await renderRiderHome({ trips: [] }, routes);
    service.trips = [accepted()];
    await elapse(RIDER_POLL_MS);
    const sent = () =>
      requests.filter((r) => r.path === '/trips/trip-1/location').map((r) => r.body);
    expect(sent()).toEqual(['{"lat":6.8,"lng":-58.15,"accuracy":12.5}']);
    expect(getCurrentPosition).toHaveBeenCalledWith('high');
    await elapse(POSITION_REPORT_MS - 1);
    expect(sent()).toHaveLength(1);
    await elapse(1);
    expect(sent()).toEqual([
      '{"lat":6.8,"lng":-58.15,"accuracy":12.5}',
      '{"lat":6.81,"lng":-58.14}',
    ]);
  });

  it('start afresh when the trip starts, and stop when it ends', async () => {
    jest.mocked(requestLocationPermission).mockResolvedValue('granted');
    jest.mocked(getCurrentPosition).mockResolvedValue({ latitude: 6.8, longitude: -58.15 });
    const { service, calls } = await renderRiderHome(
      { trips: [accepted()] },
      { 'POST /trips/trip-1/location': () => json(200, {}) },
    );
    expect(reports(calls())).toHaveLength(1);
    await elapse(RIDER_POLL_MS);
    service.trips = [started()];
    // The poll at 10 s brings the start: a new permission request and a report at once.
    await elapse(RIDER_POLL_MS);
    expect(requestLocationPermission).toHaveBeenCalledTimes(2);
    // At once, at 8 s under the accepted trip, at once again under the started one.
    expect(reports(calls())).toHaveLength(3);
    await elapse(POSITION_REPORT_MS);
    expect(reports(calls())).toHaveLength(4);

    service.trips = [];
    await elapse(RIDER_POLL_MS);
    expect(button('Request A Ride')).toBeOnTheScreen();
    const before = reports(calls()).length;
    await elapse(POSITION_REPORT_MS * 3);
    expect(reports(calls())).toHaveLength(before);
  });

  it('keep going after a failed position or call', async () => {
    jest.mocked(requestLocationPermission).mockResolvedValue('granted');
    jest
      .mocked(getCurrentPosition)
      .mockRejectedValueOnce(new Error('no fix'))
      .mockResolvedValue({ latitude: 6.8, longitude: -58.15 });
    const { calls } = await renderRiderHome(
      { trips: [accepted()] },
      { 'POST /trips/trip-1/location': networkFailure() },
    );
    expect(reports(calls())).toEqual([]);
    await elapse(POSITION_REPORT_MS);
    await elapse(POSITION_REPORT_MS);
    expect(reports(calls())).toHaveLength(2);
  });
});

describe('the route estimate', () => {
  const estimates = (calls: string[]) => calls.filter((c) => c.startsWith('GET /geocode/route'));

  it('is fetched at once and every 20 s, and again when the driver moves', async () => {
    const { service, calls } = await renderRiderHome({ trips: [accepted(DRIVER_AT)] }, withRoute());
    expect(estimates(calls())).toHaveLength(1);
    await elapse(ROUTE_ESTIMATE_MS - RIDER_POLL_MS);
    expect(estimates(calls())).toHaveLength(1);
    await elapse(RIDER_POLL_MS);
    expect(estimates(calls())).toHaveLength(2);

    service.trips = [accepted({ driverLat: 6.795, driverLng: -58.158 })];
    await elapse(RIDER_POLL_MS);
    expect(estimates(calls())).toHaveLength(3);
    expect(estimates(calls())[2]).toBe(
      'GET /geocode/route?originLat=6.795&originLng=-58.158&destLat=6.8013&destLng=-58.1551',
    );
    // The timer starts over from the move.
    await elapse(ROUTE_ESTIMATE_MS - 1);
    expect(estimates(calls())).toHaveLength(3);
    await elapse(1);
    expect(estimates(calls())).toHaveLength(4);
  });

  it('drops an answer that comes after the driver moved', async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    const { service } = await renderRiderHome(
      { trips: [accepted(DRIVER_AT)] },
      withRoute(() => {
        const answer = deferred();
        answers.push(answer);
        return answer.answer;
      }),
    );
    service.trips = [accepted({ driverLat: 6.795, driverLng: -58.158 })];
    await elapse(RIDER_POLL_MS);
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!.resolve(json(200, { ...ROUTE, etaMinutes: 3 })));
    await act(async () => answers[0]!.resolve(json(200, { ...ROUTE, etaMinutes: 9 })));
    expect(screen.getByText('3 min away · 3.2 km')).toBeOnTheScreen();
  });

  it('keeps the last estimate through failures, and the pickup one until the drop-off one', async () => {
    let answer: RouteHandler = () => json(200, ROUTE);
    const { service } = await renderRiderHome(
      { trips: [accepted(DRIVER_AT)] },
      withRoute((request) => answer(request)),
    );
    answer = () => json(503, {});
    await elapse(ROUTE_ESTIMATE_MS);
    expect(screen.getByText('7 min away · 3.2 km')).toBeOnTheScreen();

    const destination = deferred();
    answer = () => destination.answer;
    service.trips = [started(DRIVER_AT)];
    await elapse(RIDER_POLL_MS);
    expect(screen.getByText('Trip in progress')).toBeOnTheScreen();
    expect(screen.getByText('7 min away · 3.2 km')).toBeOnTheScreen();
    await act(async () => destination.resolve(json(200, { ...ROUTE, etaMinutes: 15 })));
    expect(screen.getByText('15 min away · 3.2 km')).toBeOnTheScreen();
  });

  it('stops, and drops its answer, when the trip ends', async () => {
    const late = deferred();
    let answer: RouteHandler = () => json(200, ROUTE);
    const { service, calls } = await renderRiderHome(
      { trips: [accepted(DRIVER_AT)] },
      withRoute((request) => answer(request)),
    );
    answer = () => late.answer;
    await elapse(ROUTE_ESTIMATE_MS - RIDER_POLL_MS);
    service.trips = [];
    await elapse(RIDER_POLL_MS);
    expect(button('Request A Ride')).toBeOnTheScreen();
    await act(async () => late.resolve(json(200, ROUTE)));
    const before = estimates(calls()).length;
    await elapse(ROUTE_ESTIMATE_MS * 2);
    expect(estimates(calls())).toHaveLength(before);
  });
});

describe('the destination lookup', () => {
  it('runs for a requested trip too, and its late answer for an old trip is dropped', async () => {
    const first = deferred();
    let answer: RouteHandler = () => first.answer;
    const { service, calls } = await renderRiderHome(
      { trips: [makeTrip({ destAddress: null, destLat: 7.1, destLng: -58.2 })] },
      { ...withRoute(), 'GET /geocode/reverse': (request) => answer(request) },
    );
    expect(calls()).toContain('GET /geocode/reverse?lat=7.1&lng=-58.2');
    answer = () => json(200, { address: 'New place', street: '', countryCode: 'GY' });
    service.trips = [
      started({ ...DRIVER_AT, id: 'trip-2', destAddress: null, destLat: 7.2, destLng: -58.3 }),
    ];
    await elapse(RIDER_POLL_MS);
    await act(async () =>
      first.resolve(json(200, { address: 'Old place', street: '', countryCode: 'GY' })),
    );
    expect(screen.getByText('To: New place')).toBeOnTheScreen();
  });

  it('is not asked for when the trip names its destination', async () => {
    const { calls } = await renderRiderHome({ trips: [started(DRIVER_AT)] }, withRoute());
    expect(calls().some((c) => c.startsWith('GET /geocode/reverse'))).toBe(false);
  });
});

describe('cancelling with a reason', () => {
  const dialogButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;
  const user = clockUser;

  async function openDialog() {
    await press('Cancel trip');
    expect(await screen.findByText('Why are you cancelling?')).toBeOnTheScreen();
  }

  it.each([
    { reason: 'Reviews', note: null, body: '{"reason":"REVIEWS"}' },
    {
      reason: 'Other',
      note: '  Found another ride  ',
      body: '{"reason":"OTHER","otherText":"Found another ride"}',
    },
  ])('sends "$reason", closes the dialog and refreshes', async ({ reason, note, body }) => {
    const { service, requests, calls } = await renderRiderHome(
      { trips: [accepted(DRIVER_AT)] },
      { ...withRoute(), 'POST /trips/trip-1/cancel': () => json(200, {}) },
    );
    await openDialog();
    await user().press(dialogButton(reason));
    if (note) await user().type(screen.getByPlaceholderText('Tell us why'), note);
    service.trips = [];
    await user().press(dialogButton('Cancel trip'));
    await waitFor(() => expect(screen.queryByText('Why are you cancelling?')).toBeNull());
    const cancel = requests.find((r) => r.path === '/trips/trip-1/cancel');
    expect(cancel?.body).toBe(body);
    expect(calls().at(-1)).toBe('GET /trips/mine');
    expect(await screen.findByRole('button', { name: 'Request A Ride' })).toBeOnTheScreen();
  });

  it.each([
    { answer: () => json(409, { error: 'Trip already started' }), message: 'Trip already started' },
    { answer: networkFailure(), message: 'Try again' },
  ])('that fails alerts "$message" and keeps the dialog open', async ({ answer, message }) => {
    await renderRiderHome({ trips: [accepted()] }, { 'POST /trips/trip-1/cancel': answer });
    await openDialog();
    await user().press(dialogButton('Reviews'));
    await user().press(dialogButton('Cancel trip'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not cancel', message));
    expect(screen.getByText('Why are you cancelling?')).toBeOnTheScreen();
  });

  it('stays open across refreshes; without a trip any more, submitting does nothing', async () => {
    const { service, calls } = await renderRiderHome({ trips: [accepted()] });
    await openDialog();
    await user().press(dialogButton('Car condition'));
    service.trips = [];
    await elapse(RIDER_POLL_MS);
    expect(button('Request A Ride')).toBeOnTheScreen();
    expect(screen.getByText('Why are you cancelling?')).toBeOnTheScreen();
    await user().press(dialogButton('Cancel trip'));
    expect(calls().filter((c) => c.startsWith('POST'))).toEqual([]);
    await user().press(dialogButton('Never mind'));
    expect(screen.queryByText('Why are you cancelling?')).toBeNull();
  });
});
