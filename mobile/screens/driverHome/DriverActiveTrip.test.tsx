import { act, screen, waitFor } from '@testing-library/react-native';

import { TRIP_POSITION_REPORT_MS } from '../../components/useTripPositionReports';
import { showAlert } from '../../platform/alerts';
import {
  startBackgroundPositions,
  stopBackgroundPositions,
} from '../../platform/backgroundLocation';
import {
  getCurrentPosition,
  getLocationPermission,
  requestLocationPermission,
} from '../../platform/location';
import { openUrl } from '../../platform/urlOpener';
import type { Trip } from '../../services/records';
import { deliverBackgroundFixes } from '../../test/fakeBackgroundLocation';
import { clockUser, elapse, press } from '../../test/fakeClock';
import { makeParty, makeTrip } from '../../test/fixtures';
import { deferred, json, networkFailure } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';
import { DRIVER_POLL_MS } from './DriverHomeScreen';
import { renderDriverHome, STREET_NAMES } from './driverHomeTesting';

jest.mock('../../platform/alerts');

const RIDER = makeParty({
  name: 'Ann Rider',
  phone: '+592 600 1234',
  photoUrl: 'https://photos.test/ann.jpg',
});

function accepted(fields: Partial<Trip> = {}): Trip {
  return makeTrip({ status: 'ACCEPTED', rider: RIDER, fareLocalAmount: '2500', ...fields });
}

function started(fields: Partial<Trip> = {}): Trip {
  return accepted({ status: 'IN_PROGRESS', ...fields });
}

const button = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(showAlert).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the pickup leg', () => {
  it('heads to the pickup, shows the rider, the fare and the looked-up pickup', async () => {
    const pickup = deferred();
    const looked: string[] = [];
    await renderDriverHome(
      { mine: [accepted()] },
      {
        'GET /geocode/reverse': (r) => {
          looked.push(r.path);
          return r.path.includes('lat=6.8013') ? pickup.answer : STREET_NAMES(r);
        },
      },
    );
    expect(screen.getByText('Heading to pickup')).toBeOnTheScreen();
    expect(screen.getByText('Ann Rider')).toBeOnTheScreen();
    expect(screen.getByLabelText("Rider's photo")).toBeOnTheScreen();
    expect(screen.getByText('📞 +592 600 1234')).toBeOnTheScreen();
    expect(button('WhatsApp')).toBeOnTheScreen();
    expect(screen.getByText('Fare: 2500.00 (cash)')).toBeOnTheScreen();
    expect(screen.getByText('Pickup: 6.801, -58.155')).toBeOnTheScreen();
    await act(async () =>
      pickup.resolve(json(200, { address: 'Main Street, Georgetown', street: 'Main St' })),
    );
    expect(screen.getByText('Pickup: Main Street, Georgetown')).toBeOnTheScreen();
    expect(screen.queryByText(/^To:/)).toBeNull();
    expect(button('Start Trip')).toBeEnabled();
    expect(button('Log out')).toBeOnTheScreen();
    // The trip has a destination address, so only the pickup is looked up, and once.
    await elapse(DRIVER_POLL_MS);
    expect(looked).toEqual(['/geocode/reverse?lat=6.8013&lng=-58.1551']);
  });

  it('reads "You\'ve arrived at pickup" once the service says so', async () => {
    const home = await renderDriverHome({ mine: [accepted()] });
    home.service.mine = [accepted({ arrivedNotifiedAt: '2026-12-24T10:09:00.000Z' })];
    await elapse(DRIVER_POLL_MS);
    expect(screen.getByText("You've arrived at pickup")).toBeOnTheScreen();
  });

  it.each([
    { case: 'a rider without phone', rider: makeParty({ phone: null }), name: 'Dan Driver' },
    { case: 'a rider without names', rider: makeParty({ name: null, phone: null }), name: 'Rider' },
  ])('for $case shows no call or chat', async ({ rider, name }) => {
    await renderDriverHome({ mine: [accepted({ rider })] });
    expect(screen.getByText(name)).toBeOnTheScreen();
    expect(screen.queryByText(/📞/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
  });

  it('shows a fare agreed in dollars with its local amount at the fixed rate', async () => {
    const agreedFare = {
      amount: '15.00',
      currency: 'USD',
      localAmount: '3135.00',
      localCurrency: 'GYD',
      exchangeRate: '209',
    };
    await renderDriverHome({ mine: [accepted({ fareLocalAmount: '3135.00', agreedFare })] });
    expect(
      screen.getByText('Fare: 15.00 USD ≈ 3135.00 GYD, rate fixed for this trip (cash)'),
    ).toBeOnTheScreen();
  });

  it.each([null, '', 0])('shows no fare line for the fare %j', async (fare) => {
    await renderDriverHome({ mine: [accepted({ fareLocalAmount: fare })] });
    expect(screen.queryByText(/^Fare:/)).toBeNull();
  });

  it('hands the call and the chat to other apps', async () => {
    await renderDriverHome({ mine: [accepted()] });
    await clockUser().press(screen.getByRole('link', { name: 'Call +592 600 1234' }));
    await press('WhatsApp');
    expect(jest.mocked(openUrl).mock.calls).toEqual([
      ['tel:+592 600 1234'],
      ['https://wa.me/5926001234'],
    ]);
  });

  it('navigates to the pickup, and says so when nothing opens the link', async () => {
    await renderDriverHome({ mine: [accepted({ originLat: 6.8013, originLng: -58.1551 })] });
    await press('Navigate to pickup');
    expect(openUrl).toHaveBeenLastCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=6.8013,-58.1551&travelmode=driving',
    );
    expect(showAlert).not.toHaveBeenCalled();
    jest.mocked(openUrl).mockRejectedValueOnce(new Error('no app'));
    await press('Navigate to pickup');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not open navigation'));
  });
});

describe('advancing the trip', () => {
  it('starts: busy while sent, then the drop-off leg with its own navigation target', async () => {
    const start = deferred();
    const home = await renderDriverHome(
      { mine: [accepted({ destLat: 6.8201, destLng: -58.1302 })] },
      { 'POST /trips/trip-1/start': () => start.answer },
    );
    await press('Start Trip');
    expect(button('Starting…')).toBeDisabled();
    expect(home.sent('POST', '/trips/trip-1/start')).toEqual([undefined]);

    home.service.mine = [started({ destLat: 6.8201, destLng: -58.1302 })];
    await act(async () => start.resolve(json(200, {})));
    expect(await screen.findByText('Trip in progress')).toBeOnTheScreen();
    expect(screen.getByText('To: Stabroek Market, Georgetown')).toBeOnTheScreen();
    expect(button('End Trip')).toBeEnabled();
    await press('Navigate to drop-off');
    expect(openUrl).toHaveBeenLastCalledWith(
      'https://www.google.com/maps/dir/?api=1&destination=6.8201,-58.1302&travelmode=driving',
    );
  });

  it('ends: busy while sent; a refusal keeps the drop-off leg and enables the button again', async () => {
    const end = deferred();
    let answer: RouteHandler = () => end.answer;
    await renderDriverHome(
      { mine: [started()] },
      { 'POST /trips/trip-1/complete': (r) => answer(r) },
    );
    await press('End Trip');
    expect(button('Ending…')).toBeDisabled();
    await act(async () => end.resolve(json(409, { error: 'This trip cannot be completed now.' })));
    expect(showAlert).toHaveBeenCalledWith('Action failed', 'This trip cannot be completed now.');
    expect(screen.getByText('Trip in progress')).toBeOnTheScreen();
    expect(button('End Trip')).toBeEnabled();

    answer = networkFailure();
    await press('End Trip');
    await waitFor(() => expect(showAlert).toHaveBeenLastCalledWith('Action failed', 'Try again'));
    expect(button('End Trip')).toBeEnabled();
  });

  it('ends: the board returns and asks about the rider', async () => {
    const home = await renderDriverHome(
      { mine: [started({ dropoffNotifiedAt: '2026-12-24T10:30:00.000Z' })] },
      { 'POST /trips/trip-1/complete': () => json(200, {}) },
    );
    expect(screen.getByText("You've arrived at drop-off")).toBeOnTheScreen();
    home.service.mine = [started({ status: 'COMPLETED' })];
    await press('End Trip');
    expect(await screen.findByText('Available trips')).toBeOnTheScreen();
    expect(screen.getByText('How was your trip with Ann Rider?')).toBeOnTheScreen();
  });

  it('goes back to the board when a poll finds no trip under way', async () => {
    const home = await renderDriverHome({ mine: [accepted()] });
    home.service.mine = [accepted({ status: 'CANCELLED' })];
    await elapse(DRIVER_POLL_MS);
    expect(screen.getByText('Available trips')).toBeOnTheScreen();
  });
});

describe('the drop-off address', () => {
  it('is looked up for a trip without one, and the pickup no more once started', async () => {
    const looked: string[] = [];
    await renderDriverHome(
      { mine: [started({ destAddress: null, destLat: 6.9 })] },
      {
        'GET /geocode/reverse': (r) => {
          looked.push(r.path);
          return STREET_NAMES(r);
        },
      },
    );
    expect(await screen.findByText('To: 6.9 Street')).toBeOnTheScreen();
    expect(looked).toEqual(['/geocode/reverse?lat=6.9&lng=-58.1302']);
  });

  it('shows coordinates when the lookup fails', async () => {
    await renderDriverHome(
      { mine: [started({ destAddress: null })] },
      { 'GET /geocode/reverse': () => json(502, { error: 'down' }) },
    );
    expect(screen.getByText('To: 6.820, -58.130')).toBeOnTheScreen();
  });

  it('drops an answer for a destination that has changed meanwhile', async () => {
    const first = deferred();
    const home = await renderDriverHome(
      { mine: [started({ destAddress: null, destLat: 6.9 })] },
      {
        'GET /geocode/reverse': (r) =>
          r.path.includes('lat=6.9') ? first.answer : STREET_NAMES(r),
      },
    );
    home.service.mine = [started({ destAddress: null, destLat: 7 })];
    await elapse(DRIVER_POLL_MS);
    expect(await screen.findByText('To: 7 Street')).toBeOnTheScreen();
    await act(async () => first.resolve(json(200, { address: 'Old Place', street: 'Old' })));
    expect(screen.getByText('To: 7 Street')).toBeOnTheScreen();
  });
});

describe('positions to the trip', () => {
  const reports: unknown[] = [];
  let answer: () => Response;
  const reporting = (trip: Trip) =>
    renderDriverHome(
      { mine: [trip] },
      {
        [`POST /trips/${trip.id}/location`]: (r) => {
          reports.push(JSON.parse(String(r.body)));
          return answer();
        },
      },
    );

  beforeEach(() => {
    reports.length = 0;
    answer = () => json(200, {});
    jest.mocked(requestLocationPermission).mockResolvedValue('granted');
    jest.mocked(getCurrentPosition).mockResolvedValue({
      latitude: 6.81,
      longitude: -58.15,
      accuracy: 12.5,
    });
  });

  it('go at once and every 8 s with high accuracy, carrying the accuracy, through refusals', async () => {
    await reporting(accepted());
    await waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual({ lat: 6.81, lng: -58.15, accuracy: 12.5 });
    expect(getCurrentPosition).toHaveBeenCalledWith('high');

    answer = () => json(409, { error: 'This trip is not under way.' });
    await elapse(TRIP_POSITION_REPORT_MS - 100);
    expect(reports).toHaveLength(1);
    await elapse(100);
    expect(reports).toHaveLength(2);
    // The availability reports ask at the default accuracy; only the trip's fix fails.
    const fix = jest.mocked(getCurrentPosition).getMockImplementation()!;
    jest
      .mocked(getCurrentPosition)
      .mockImplementation((accuracy) =>
        accuracy === 'high' ? Promise.reject(new Error('no fix')) : fix(accuracy),
      );
    await elapse(TRIP_POSITION_REPORT_MS);
    expect(reports).toHaveLength(2);
    jest.mocked(getCurrentPosition).mockImplementation(fix);
    await elapse(TRIP_POSITION_REPORT_MS);
    expect(reports).toHaveLength(3);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('carry only the coordinates when the position has no accuracy', async () => {
    jest.mocked(getCurrentPosition).mockResolvedValue({ latitude: 6.81, longitude: -58.15 });
    await reporting(accepted());
    await waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual({ lat: 6.81, lng: -58.15 });
  });

  it('restart at once when the trip starts, and stop when it ends', async () => {
    const home = await reporting(accepted());
    await waitFor(() => expect(reports).toHaveLength(1));
    home.service.mine = [started()];
    await elapse(DRIVER_POLL_MS);
    expect(screen.getByText('Trip in progress')).toBeOnTheScreen();
    // The report goes at the status change, before the old 8 s tick; that tick is gone.
    await waitFor(() => expect(reports).toHaveLength(2));
    await elapse(TRIP_POSITION_REPORT_MS - 100);
    expect(reports).toHaveLength(2);
    await elapse(100);
    expect(reports).toHaveLength(3);

    home.service.mine = [started({ status: 'COMPLETED' })];
    await elapse(DRIVER_POLL_MS);
    expect(screen.getByText('Available trips')).toBeOnTheScreen();
    const sent = reports.length;
    await elapse(TRIP_POSITION_REPORT_MS * 3);
    expect(reports).toHaveLength(sent);
  });

  it('are not sent without the permission', async () => {
    jest.mocked(requestLocationPermission).mockResolvedValue('denied');
    await reporting(accepted());
    await elapse(TRIP_POSITION_REPORT_MS * 2);
    expect(reports).toEqual([]);
  });
});

describe('positions from the background', () => {
  const reports: unknown[] = [];
  const reporting = (trip: Trip, answer: RouteHandler = () => json(200, {})) =>
    renderDriverHome(
      { mine: [trip] },
      {
        [`POST /trips/${trip.id}/location`]: (r) => {
          reports.push(JSON.parse(String(r.body)));
          return answer(r);
        },
      },
    );

  beforeEach(() => {
    reports.length = 0;
    jest.mocked(getLocationPermission).mockResolvedValue('granted');
    jest.mocked(requestLocationPermission).mockResolvedValue('granted');
    jest.mocked(startBackgroundPositions).mockResolvedValue(true);
    jest.mocked(getCurrentPosition).mockResolvedValue({ latitude: 6.81, longitude: -58.15 });
  });

  it('go through the location service in place of the foreground timer, with their fix times', async () => {
    await reporting(accepted());
    await waitFor(() =>
      expect(startBackgroundPositions).toHaveBeenCalledWith(TRIP_POSITION_REPORT_MS),
    );
    await elapse(TRIP_POSITION_REPORT_MS * 2);
    expect(reports).toEqual([]);
    act(() => {
      deliverBackgroundFixes([
        { latitude: 6.8, longitude: -58.1, fixedAt: 1000 },
        { latitude: 6.9, longitude: -58.2, accuracy: 5, fixedAt: 2000 },
      ]);
    });
    await waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual({ lat: 6.9, lng: -58.2, accuracy: 5, fixedAt: 2000 });
  });

  it.each<{ case: string; end: (home: Awaited<ReturnType<typeof reporting>>) => Promise<void> }>([
    {
      case: 'the trip ends',
      end: async (home) => {
        home.service.mine = [accepted({ status: 'COMPLETED' })];
        await elapse(DRIVER_POLL_MS);
        expect(screen.getByText('Available trips')).toBeOnTheScreen();
      },
    },
    {
      case: 'the driver logs out',
      end: async () => {
        await press('Log out');
        expect(await screen.findByText('Continue')).toBeOnTheScreen();
      },
    },
  ])('stop with the notice when $case', async ({ end }) => {
    const home = await reporting(accepted());
    await waitFor(() => expect(startBackgroundPositions).toHaveBeenCalled());
    jest.mocked(stopBackgroundPositions).mockClear();
    await end(home);
    expect(stopBackgroundPositions).toHaveBeenCalled();
    expect(deliverBackgroundFixes([{ latitude: 1, longitude: 1, fixedAt: 5000 }])).toBe(false);
  });

  it('stop the notice at once when the service says the trip is over', async () => {
    await reporting(accepted(), () => json(409, { error: 'This trip is not under way.' }));
    await waitFor(() => expect(startBackgroundPositions).toHaveBeenCalled());
    jest.mocked(stopBackgroundPositions).mockClear();
    act(() => {
      deliverBackgroundFixes([{ latitude: 6.8, longitude: -58.1, fixedAt: 1000 }]);
    });
    await waitFor(() => expect(stopBackgroundPositions).toHaveBeenCalled());
  });

  it('tell why before the system asks for the location, and ask only after it was read', async () => {
    jest.mocked(getLocationPermission).mockResolvedValue('undetermined');
    await reporting(accepted());
    await waitFor(() => expect(showAlert).toHaveBeenCalled());
    const [title, message, buttons] = jest.mocked(showAlert).mock.calls[0]!;
    expect(title).toBe('Share your location for this trip');
    expect(message).toMatch(/while you navigate in another app/);
    // The board's own reports asked already; the trip asks again only once the reason is read.
    const asked = jest.mocked(requestLocationPermission).mock.calls.length;
    await elapse(1000);
    expect(startBackgroundPositions).not.toHaveBeenCalled();
    expect(requestLocationPermission).toHaveBeenCalledTimes(asked);
    await act(async () => buttons?.[0]?.onPress?.());
    await waitFor(() => expect(startBackgroundPositions).toHaveBeenCalled());
    expect(requestLocationPermission).toHaveBeenCalledTimes(asked + 1);
  });

  it('keep the foreground reports when the location service will not start', async () => {
    jest.mocked(startBackgroundPositions).mockResolvedValue(false);
    await reporting(accepted());
    await waitFor(() => expect(reports).toHaveLength(1));
    await elapse(TRIP_POSITION_REPORT_MS);
    expect(reports).toHaveLength(2);
  });
});
