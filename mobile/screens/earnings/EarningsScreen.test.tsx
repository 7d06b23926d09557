import { act, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { formatLocalDateTime } from '../../platform/dateFormat';
import type { Trip } from '../../services/records';
import { makeParty, makeTrip } from '../../test/fixtures';
import { deferred, json, networkFailure, scriptService } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';
import { EarningsScreen } from './EarningsScreen';

// The week starts on Sunday here, whatever the machine's locale says.
jest.mock('../../platform/calendar', () => ({ firstDayOfWeek: () => 0 }));

const EUR = { code: 'FR', currencyCode: 'EUR' };

// Wednesday 23 December 2026, noon on the phone's clock; the other times likewise local.
const local = (d: number, h = 0, min = 0) => new Date(2026, 11, d, h, min).toISOString();

beforeEach(() => jest.useFakeTimers({ now: new Date(2026, 11, 23, 12) }));
afterEach(() => jest.useRealTimers());

function completed(fields: Partial<Trip> = {}): Trip {
  return makeTrip({
    status: 'COMPLETED',
    fareLocalAmount: '2500.00',
    completedAt: local(23, 9),
    rider: makeParty({ name: 'Ann Rider' }),
    ...fields,
  });
}

/** Answers every reverse geocoding with a street named after its latitude. */
const namedStreets: RouteHandler = (request) => {
  const query = new URLSearchParams(request.path.split('?')[1]);
  const lat = query.get('lat');
  return json(200, { address: `${lat} Road, Town`, street: `${lat} Road`, countryCode: 'GY' });
};

function renderEarnings() {
  render(
    <SafeAreaProvider>
      <EarningsScreen />
    </SafeAreaProvider>,
  );
}

async function showEarnings(trips: Trip[] | RouteHandler, reverse: RouteHandler = namedStreets) {
  const requests = scriptService({
    'GET /trips/mine': typeof trips === 'function' ? trips : json(200, trips),
    'GET /geocode/reverse': reverse,
  });
  renderEarnings();
  await screen.findByText('Completed trips');
  return requests;
}

const figures = (currencyCode: string) =>
  within(screen.getByTestId(`earnings-${currencyCode}`))
    .getAllByText(/^\d+\.\d\d$/)
    .map((figure) => figure.props.children);

it('shows only a busy indicator until the list arrives', async () => {
  const mine = deferred();
  scriptService({ 'GET /trips/mine': () => mine.answer });
  renderEarnings();
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(screen.queryByText('Earnings')).toBeNull();
  await act(async () => mine.resolve(json(200, [])));
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByText('Earnings')).toBeOnTheScreen();
  expect(screen.getByText('No completed trips yet.')).toBeOnTheScreen();
});

it.each([
  { case: 'no network', answer: networkFailure() },
  { case: 'a refusal', answer: () => json(500, { error: 'down' }) },
  { case: 'an answer that is no list', answer: () => json(200, { trips: [] }) },
])(
  'after $case shows the heading, "No completed trips yet." and an empty list',
  async ({ answer }) => {
    await showEarnings(answer);
    expect(screen.getByText('Earnings')).toBeOnTheScreen();
    expect(screen.getByText('No completed trips yet.')).toBeOnTheScreen();
    expect(screen.queryByText(/→/)).toBeNull();
  },
);

describe('the currency cards', () => {
  it('sum today, this week and all time per currency, never across currencies', async () => {
    await showEarnings([
      completed({ id: 'today', fareLocalAmount: '100.50' }),
      completed({ id: 'eur', fareLocalAmount: 12, country: EUR }),
      completed({ id: 'sunday', fareLocalAmount: '200.00', completedAt: local(20, 0, 0) }),
      completed({ id: 'saturday', fareLocalAmount: 50, completedAt: local(19, 23, 59) }),
      completed({ id: 'undated', fareLocalAmount: '7.25', completedAt: null }),
      completed({ id: 'eur-old', fareLocalAmount: '3.5', country: EUR, completedAt: local(1) }),
    ]);
    expect(figures('GYD')).toEqual(['100.50', '300.50', '357.75']);
    expect(figures('EUR')).toEqual(['12.00', '12.00', '15.50']);
    expect(screen.getAllByText('Today')).toHaveLength(2);
    expect(screen.getAllByText('This week')).toHaveLength(2);
    expect(screen.getAllByText('All time')).toHaveLength(2);
    expect(screen.queryByText('No completed trips yet.')).toBeNull();
  });

  it('come only from completed trips with a fare and a country', async () => {
    await showEarnings([
      makeTrip({ id: 'going', status: 'IN_PROGRESS', fareLocalAmount: '900' }),
      completed({ id: 'no-fare', fareLocalAmount: null }),
      completed({ id: 'no-country', fareLocalAmount: '700', country: null }),
    ]);
    expect(screen.getByText('No completed trips yet.')).toBeOnTheScreen();
    expect(screen.queryByTestId('earning-going')).toBeNull();
    // Both completed trips are still listed.
    expect(within(screen.getByTestId('earning-no-fare')).getByText('0.00 GYD')).toBeOnTheScreen();
    expect(within(screen.getByTestId('earning-no-country')).getByText('700.00')).toBeOnTheScreen();
  });
});

describe('a completed trip row', () => {
  const row = (id = 'trip-1') => within(screen.getByTestId(`earning-${id}`));

  it('shows the fare, the rider, the ends and the local time; looks up only completed trips', async () => {
    const requests = await showEarnings([
      makeTrip({ id: 'open', status: 'REQUESTED' }),
      completed({ originLat: 6.8013, originLng: -58.1551, destLat: 6.82, destLng: -58.13 }),
    ]);
    expect(await screen.findByText('6.8013 Road → 6.82 Road')).toBeOnTheScreen();
    expect(row().getByText('2500.00 GYD')).toBeOnTheScreen();
    expect(row().getByText('Rider: Ann')).toBeOnTheScreen();
    expect(row().getByText(formatLocalDateTime(local(23, 9)))).toBeOnTheScreen();
    expect(requests.map((r) => r.path)).toEqual([
      '/trips/mine',
      '/geocode/reverse?lat=6.8013&lng=-58.1551',
      '/geocode/reverse?lat=6.82&lng=-58.13',
    ]);
  });

  it.each([
    { case: 'by the nickname', rider: makeParty({ nickname: 'Annie' }), line: 'Rider: Annie' },
    { case: 'by a one-word name', rider: makeParty({ name: 'Ann' }), line: 'Rider: Ann' },
    { case: 'not at all without names', rider: makeParty({ name: '', nickname: '' }), line: null },
    { case: 'not at all without a rider', rider: null, line: null },
  ])('names the rider $case', async ({ rider, line }) => {
    await showEarnings([completed({ rider })]);
    if (line) expect(row().getByText(line)).toBeOnTheScreen();
    else expect(row().queryByText(/^Rider:/)).toBeNull();
  });

  it('shows "…" on both ends until both streets are known', async () => {
    const origin = deferred();
    await showEarnings([completed({ originLat: 5 })], (request) =>
      request.path.includes('lat=5') ? origin.answer : namedStreets(request),
    );
    expect(row().getByText('… → …')).toBeOnTheScreen();
    await act(async () =>
      origin.resolve(json(200, { address: 'Kitty', street: 'Vlissengen Road', countryCode: 'GY' })),
    );
    expect(row().getByText('Vlissengen Road → 6.8201 Road')).toBeOnTheScreen();
  });

  it('shows "—" for an end answered without a street, even with a full address', async () => {
    await showEarnings([completed({ destLat: 7 })], (request) =>
      request.path.includes('lat=7')
        ? json(200, { address: 'Somewhere, Guyana', street: '', countryCode: 'GY' })
        : namedStreets(request),
    );
    expect(await screen.findByText('6.8013 Road → —')).toBeOnTheScreen();
  });

  it('keeps "…" when a lookup fails, while other rows resolve', async () => {
    await showEarnings(
      [completed({ id: 'a', destLat: 7 }), completed({ id: 'b', originLat: 8, destLat: 9 })],
      (request) =>
        request.path.includes('lat=7') ? json(502, { error: 'down' }) : namedStreets(request),
    );
    expect(await screen.findByText('8 Road → 9 Road')).toBeOnTheScreen();
    expect(row('a').getByText('… → …')).toBeOnTheScreen();
  });

  it('leaves the time line empty without completedAt', async () => {
    await showEarnings([completed({ completedAt: null, rider: null })]);
    await screen.findByText('6.8013 Road → 6.8201 Road');
    const texts = row()
      .getAllByText(/.*/)
      .map((node) => node.props.children);
    expect(texts).toEqual(['2500.00 GYD', '6.8013 Road → 6.8201 Road', '', 'Receipt']);
  });
});
