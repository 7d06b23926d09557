import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { formatLocalDateTime } from '../../platform/dateFormat';
import type { Trip } from '../../services/records';
import { makeParty, makeTrip } from '../../test/fixtures';
import { deferred, json, networkFailure, scriptService } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';
import { TripHistoryScreen } from './TripHistoryScreen';

const USD = { code: 'US', currencyCode: 'USD' };

function completed(fields: Partial<Trip> = {}): Trip {
  return makeTrip({ status: 'COMPLETED', fareLocalAmount: '2500', ...fields });
}

/** Answers every reverse geocoding with a place named after its coordinates. */
const namedPlaces: RouteHandler = (request) => {
  const query = new URLSearchParams(request.path.split('?')[1]);
  return json(200, { address: `Place ${query.get('lat')}`, street: '', countryCode: 'GY' });
};

async function renderHistory(trips: Trip[] | RouteHandler, reverse: RouteHandler = namedPlaces) {
  const requests = scriptService({
    'GET /trips/mine': typeof trips === 'function' ? trips : json(200, trips),
    'GET /geocode/reverse': reverse,
  });
  render(
    <SafeAreaProvider>
      <TripHistoryScreen />
    </SafeAreaProvider>,
  );
  await screen.findByText('Your trips');
  return requests;
}

const totalCards = () => screen.queryAllByText('Total spent').length;

it('shows only a busy indicator until the list arrives', async () => {
  const mine = deferred();
  scriptService({ 'GET /trips/mine': () => mine.answer });
  render(
    <SafeAreaProvider>
      <TripHistoryScreen />
    </SafeAreaProvider>,
  );
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByText('Your trips')).toBeNull();
  await act(async () => mine.resolve(json(200, [])));
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByText('No trips yet.')).toBeOnTheScreen();
});

it.each([
  { case: 'no network', answer: networkFailure() },
  { case: 'a refusal', answer: () => json(500, { error: 'down' }) },
  { case: 'an answer that is no list', answer: () => json(200, { trips: [] }) },
])('after $case shows the heading, no totals and "No trips yet."', async ({ answer }) => {
  await renderHistory(answer);
  expect(screen.getByText('No trips yet.')).toBeOnTheScreen();
  expect(totalCards()).toBe(0);
});

describe('totals', () => {
  it('adds completed fares per currency, in the order each currency first occurs', async () => {
    await renderHistory([
      completed({ id: 'a', fareLocalAmount: 10.5, country: USD }),
      completed({ id: 'b', fareLocalAmount: '2500' }),
      completed({ id: 'c', fareLocalAmount: '4.25', country: USD }),
      completed({ id: 'd', fareLocalAmount: 1500 }),
      // Counted in no total: not completed, no fare, a zero fare, no country.
      makeTrip({ id: 'e', status: 'IN_PROGRESS', fareLocalAmount: '900' }),
      completed({ id: 'f', fareLocalAmount: null }),
      completed({ id: 'g', fareLocalAmount: 0 }),
      completed({ id: 'h', fareLocalAmount: '' }),
      completed({ id: 'i', fareLocalAmount: '700', country: null }),
    ]);
    const cards = screen.getAllByText(/^\d+\.\d\d [A-Z]{3}$/).slice(0, 2);
    expect(cards.map((card) => card.props.children)).toEqual(['14.75 USD', '4000.00 GYD']);
    expect(totalCards()).toBe(2);
  });

  it.each([
    { case: 'numbers', amounts: [12.1, 0.2] },
    { case: 'numeric text', amounts: ['12.1', '0.2'] },
  ])('come out the same from $case', async ({ amounts }) => {
    await renderHistory(
      amounts.map((amount, i) => completed({ id: `t${i}`, fareLocalAmount: amount })),
    );
    expect(screen.getByText('12.30 GYD')).toBeOnTheScreen();
    expect(totalCards()).toBe(1);
  });

  it('leave out an amount that is no number, which its row shows as missing', async () => {
    await renderHistory([
      completed({ id: 'a', fareLocalAmount: '12' }),
      completed({ id: 'b', fareLocalAmount: 'soon' }),
    ]);
    expect(screen.getAllByText('12.00 GYD')).toHaveLength(2);
    expect(within(screen.getByTestId('trip-b')).getByText('—')).toBeOnTheScreen();
  });
});

describe('a trip row', () => {
  const row = (id = 'trip-1') => within(screen.getByTestId(`trip-${id}`));

  it('of a requested trip without fare: status, "—" and the request time, no ends or driver', async () => {
    const requests = await renderHistory([
      makeTrip({ id: 'r', requestedAt: '2026-12-24T10:00:00.000Z', driver: makeParty() }),
    ]);
    expect(row('r').getByText('REQUESTED')).toBeOnTheScreen();
    expect(row('r').getByText('—')).toBeOnTheScreen();
    expect(row('r').getByText(formatLocalDateTime('2026-12-24T10:00:00.000Z'))).toBeOnTheScreen();
    expect(screen.queryByText(/→/)).toBeNull();
    expect(screen.queryByText(/^Driver:/)).toBeNull();
    expect(requests.map((r) => r.path)).toEqual(['/trips/mine']);
  });

  it('shows any other status as sent, and a fare without a country without a code', async () => {
    await renderHistory([
      makeTrip({ id: 'x', status: 'CANCELLED', fareLocalAmount: 7.456, country: null }),
    ]);
    expect(screen.getByText('CANCELLED')).toBeOnTheScreen();
    expect(screen.getByText('7.46')).toBeOnTheScreen();
  });

  it('of a completed trip resolves both ends, each "…" until then', async () => {
    const origin = deferred();
    const requests = await renderHistory(
      [completed({ originLat: 6.8013, originLng: -58.1551, destLat: 6.82, destLng: -58.13 })],
      (request) => (request.path.includes('lat=6.8013') ? origin.answer : namedPlaces(request)),
    );
    expect(screen.getByText('… → …')).toBeOnTheScreen();
    expect(row().getByText('2500.00 GYD')).toBeOnTheScreen();
    expect(requests.map((r) => r.path)).toEqual([
      '/trips/mine',
      '/geocode/reverse?lat=6.8013&lng=-58.1551',
      '/geocode/reverse?lat=6.82&lng=-58.13',
    ]);
    await act(async () =>
      origin.resolve(json(200, { address: 'Kitty', street: '', countryCode: 'GY' })),
    );
    expect(screen.getByText('Kitty → Place 6.82')).toBeOnTheScreen();
  });

  it('shows "—" for an end answered without an address', async () => {
    await renderHistory([completed({ destLat: 7 })], (request) =>
      request.path.includes('lat=7') ? json(200, { street: '' }) : namedPlaces(request),
    );
    expect(await screen.findByText('Place 6.8013 → —')).toBeOnTheScreen();
  });

  it('keeps "…" on both ends when one lookup fails, while other rows resolve', async () => {
    await renderHistory(
      [completed({ id: 'a', destLat: 7 }), completed({ id: 'b', originLat: 8, destLat: 9 })],
      (request) =>
        request.path.includes('lat=7')
          ? json(502, { error: 'geocoder down' })
          : namedPlaces(request),
    );
    expect(await screen.findByText('Place 8 → Place 9')).toBeOnTheScreen();
    expect(screen.getByText('… → …')).toBeOnTheScreen();
  });

  it.each([
    { case: 'the nickname', driver: { nickname: 'Danny' }, line: 'Driver: Danny' },
    { case: 'the name without a nickname', driver: { nickname: '' }, line: 'Driver: Dan Driver' },
    {
      case: 'the plate after the name',
      driver: {
        driverProfile: {
          vehicleMake: null,
          vehicleModel: null,
          vehicleYear: null,
          vehiclePlate: 'PRR 1234',
        },
      },
      line: 'Driver: Dan Driver · PRR 1234',
    },
  ])('names the driver by $case', async ({ driver, line }) => {
    await renderHistory([completed({ driver: makeParty(driver) })]);
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  it.each([
    { case: 'no driver', driver: null },
    { case: 'a driver without any name', driver: makeParty({ name: null, nickname: null }) },
  ])('has no driver line for $case', async ({ driver }) => {
    await renderHistory([completed({ driver })]);
    expect(screen.queryByText(/^Driver:/)).toBeNull();
  });
});

describe('the receipt', () => {
  const receipt = {
    tripId: 'usd',
    startedAt: '2026-12-24T10:05:00.000Z',
    completedAt: '2026-12-24T10:18:00.000Z',
    fromAddress: 'Camp Street, Georgetown',
    toAddress: 'Stabroek Market',
    distanceMeters: 3400,
    distanceText: '3.4km',
    durationMinutes: 13,
    fare: {
      amount: '15.00',
      currency: 'USD',
      localAmount: '3135.00',
      localCurrency: 'GYD',
      exchangeRate: '209',
    },
    driver: { firstName: 'Dana', car: 'Toyota Axio', plate: 'PXX 4321' },
    reportProblem: 'Something wrong with this trip? Write to help@tarvo.test and quote trip USD.',
  };

  it('shows the agreed fare in both currencies on the row, and the receipt one tap away', async () => {
    const trip = completed({
      id: 'usd',
      fareLocalAmount: '3135.00',
      agreedFare: receipt.fare,
      completedAt: receipt.completedAt,
    });
    const requests = scriptService({
      'GET /trips/mine': json(200, [trip]),
      'GET /geocode/reverse': namedPlaces,
      'GET /trips/usd/receipt': () => json(200, receipt),
    });
    render(
      <SafeAreaProvider>
        <TripHistoryScreen />
      </SafeAreaProvider>,
    );
    const row = await screen.findByTestId('trip-usd');
    expect(within(row).getByText('15.00 USD ≈ 3135.00 GYD')).toBeOnTheScreen();
    fireEvent.press(within(row).getByRole('button', { name: 'Receipt' }));
    const shown = await screen.findByTestId('trip-receipt');
    expect(
      within(shown)
        .getAllByText(/.*/)
        .map((node) => node.props.children),
    ).toEqual([
      `Date: ${formatLocalDateTime(receipt.completedAt)}`,
      'From: Camp Street, Georgetown',
      'To: Stabroek Market',
      'Distance: 3.4km · 13 min',
      'Fare (cash): 15.00 USD ≈ 3135.00 GYD, rate fixed for this trip',
      'Rate: 1 USD = 209 GYD',
      'Driver: Dana · Toyota Axio · PXX 4321',
      receipt.reportProblem,
    ]);
    expect(requests.some((request) => request.path === '/trips/usd/receipt')).toBe(true);
  });
});
