import { act, screen, waitFor, within } from '@testing-library/react-native';

import { showAlert } from '../../platform/alerts';
import { getCurrentPosition, requestLocationPermission } from '../../platform/location';
import type { Trip } from '../../services/records';
import { makeParty, makeTrip } from '../../test/fixtures';
import { clockUser, elapse, press } from '../../test/fakeClock';
import { deferred, json, networkFailure } from '../../test/scriptedService';
import type { RouteHandler } from '../../test/scriptedService';
import { renderSignedIn } from '../../test/signedInApp';
import { AVAILABILITY_REPORT_MS, DRIVER_POLL_MS } from './DriverHomeScreen';
import { DRIVER, renderDriverHome, STREET_NAMES } from './driverHomeTesting';

jest.mock('../../platform/alerts');

const PENDING_TITLE = 'Your driver profile is pending approval';
const PENDING_TEXT = "You'll be able to accept trips once an admin approves your account.";
const WAITING = 'Your account is waiting for approval.';

/** An open request in Georgetown, from a rated rider. */
function request(fields: Partial<Trip> = {}): Trip {
  return makeTrip({
    rider: makeParty({ name: 'Ann Rider', ratingAvg: 4.666, ratingCount: 3 }),
    ...fields,
  });
}

const row = (id = 'trip-1') => within(screen.getByTestId(`board-${id}`));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const rowButton = (name: string, id = 'trip-1') => row(id).getByRole('button', { name });
const priceField = (id = 'trip-1') => row(id).getByLabelText('Your price');
const count = (calls: string[], call: string) => calls.filter((c) => c === call).length;

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(showAlert).mockClear();
});
afterEach(() => jest.useRealTimers());

describe('the view', () => {
  it('is only an indicator until the first poll ends, then the board', async () => {
    const mine = deferred();
    renderSignedIn(DRIVER, {
      'GET /trips/mine': () => mine.answer,
      'GET /trips/available': () => json(200, []),
    });
    await waitFor(() => expect(screen.queryByTestId('loading')).toBeNull());
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByText('Available trips')).toBeNull();
    await act(async () => mine.resolve(json(200, [])));
    expect(await screen.findByText('Available trips')).toBeOnTheScreen();
    expect(screen.getByText('No requests right now.')).toBeOnTheScreen();
  });

  it('after a failed first poll shows the connection line, not an empty board, with its links', async () => {
    await renderDriverHome({}, { 'GET /trips/mine': networkFailure() });
    expect(screen.getByText('No connection, trying again…')).toBeOnTheScreen();
    expect(screen.queryByText('No requests right now.')).toBeNull();
    const links = ['Earnings', 'Edit profile', 'Switch to riding', 'Pair Smartwatch'];
    const labels = screen
      .getAllByRole('button')
      .map((b) => within(b).queryAllByText(/./)[0]?.props.children);
    expect(labels.filter((label) => links.includes(label))).toEqual(links);
    expect(screen.getByText('Invite friends')).toBeOnTheScreen();
    expect(button('Log out')).toBeOnTheScreen();
  });

  it('drops the connection line at the first poll that gets through', async () => {
    let reachable = false;
    const offline = networkFailure();
    await renderDriverHome(
      {},
      { 'GET /trips/mine': (request) => (reachable ? json(200, []) : offline(request)) },
    );
    await elapse(DRIVER_POLL_MS);
    expect(screen.getByText('No connection, trying again…')).toBeOnTheScreen();
    reachable = true;
    // Two failures in a row: the next poll comes after twice the interval.
    await elapse(DRIVER_POLL_MS * 2);
    expect(screen.queryByText(/No connection/)).toBeNull();
    expect(screen.getByText('No requests right now.')).toBeOnTheScreen();
  });

  it('polls every 5 s, also while another screen covers it, and stops when it goes away', async () => {
    const home = await renderDriverHome();
    await elapse(DRIVER_POLL_MS);
    expect(home.calls()).toEqual(['GET /trips/mine', 'GET /trips/available']);

    await press('Earnings');
    expect(await screen.findByText('Completed trips')).toBeOnTheScreen();
    home.requests.length = 0;
    await elapse(DRIVER_POLL_MS);
    expect(count(home.calls(), 'GET /trips/available')).toBe(1);

    await act(async () => {
      screen.unmount();
    });
    home.requests.length = 0;
    await elapse(DRIVER_POLL_MS * 3);
    expect(home.calls()).toEqual([]);
  });

  it('"Log out" signs the driver out', async () => {
    await renderDriverHome();
    await press('Log out');
    expect(await screen.findByLabelText('Email')).toBeOnTheScreen();
  });

  it('with an accepted trip shows the trip and asks for no board', async () => {
    const home = await renderDriverHome({
      mine: [makeTrip({ id: 'done', status: 'COMPLETED' }), makeTrip({ status: 'ACCEPTED' })],
      available: [request({ id: 'other' })],
    });
    expect(screen.getByText('Heading to pickup')).toBeOnTheScreen();
    expect(screen.queryByText('Available trips')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Earnings' })).toBeNull();
    expect(screen.queryByText('Invite friends')).toBeNull();
    await elapse(DRIVER_POLL_MS);
    expect(count(home.calls(), 'GET /trips/mine')).toBe(1);
    expect(count(home.calls(), 'GET /trips/available')).toBe(0);
  });
});

describe('waiting for approval', () => {
  it.each([
    { list: 'GET /trips/mine', other: 'GET /trips/available' },
    { list: 'GET /trips/available', other: 'GET /trips/mine' },
  ])('a 403 from $list shows the pending view until the board loads again', async ({ list }) => {
    let refuse = true;
    const answers: Record<string, RouteHandler> = {
      [list]: () => (refuse ? json(403, { error: WAITING }) : json(200, [])),
    };
    const home = await renderDriverHome({}, answers);
    expect(screen.getByText(PENDING_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(PENDING_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText('Available trips')).toBeNull();

    // Other failures leave the view as it is.
    answers[list] = () => json(500, { error: 'down' });
    await elapse(DRIVER_POLL_MS);
    expect(screen.getByText(PENDING_TITLE)).toBeOnTheScreen();

    refuse = false;
    answers[list] = () => (refuse ? json(403, { error: WAITING }) : json(200, []));
    home.service.available = [request()];
    await elapse(DRIVER_POLL_MS);
    expect(await screen.findByText('Available trips')).toBeOnTheScreen();
    expect(screen.queryByText(PENDING_TITLE)).toBeNull();
  });

  it('"Log out" on the pending view signs out', async () => {
    await renderDriverHome({}, { 'GET /trips/mine': () => json(403, { error: WAITING }) });
    await press('Log out');
    expect(await screen.findByLabelText('Email')).toBeOnTheScreen();
  });
});

describe('a board row', () => {
  it('names the rider with the rating, counts the passengers and shows both ends', async () => {
    const geocode = deferred();
    await renderDriverHome(
      { available: [request({ passengerCount: 1, destLat: 6.82 })] },
      {
        'GET /geocode/reverse': (r) =>
          r.path.includes('lat=6.82') ? geocode.answer : STREET_NAMES(r),
      },
    );
    expect(row().getByText('Passenger: Ann Rider · ★ 4.7 (3)')).toBeOnTheScreen();
    expect(row().getByText('1 passenger')).toBeOnTheScreen();
    // Coordinates stand in until both addresses are known.
    expect(row().getByText('From: 6.801, -58.155')).toBeOnTheScreen();
    expect(row().getByText('To: 6.820, -58.130')).toBeOnTheScreen();
    await act(async () =>
      geocode.resolve(
        json(200, { address: 'Water Street', street: 'Water St', countryCode: 'GY' }),
      ),
    );
    expect(row().getByText('From: 6.8013 Street')).toBeOnTheScreen();
    expect(row().getByText('To: Water Street')).toBeOnTheScreen();
  });

  it.each([
    {
      rider: makeParty({ nickname: 'Annie', ratingAvg: 5, ratingCount: 1 }),
      line: 'Annie · ★ 5.0 (1)',
    },
    { rider: makeParty({ name: null, nickname: null }), line: 'Rider · New' },
    { rider: null, line: 'Rider · New' },
  ])('reads "Passenger: $line"', async ({ rider, line }) => {
    await renderDriverHome({ available: [request({ rider, passengerCount: 3 })] });
    expect(row().getByText(`Passenger: ${line}`)).toBeOnTheScreen();
    expect(row().getByText('3 passengers')).toBeOnTheScreen();
  });

  it('keeps coordinates when a lookup fails and asks again at the next poll', async () => {
    let fail = true;
    const home = await renderDriverHome(
      { available: [request()] },
      {
        'GET /geocode/reverse': (r) =>
          fail && r.path.includes('lat=6.8013') ? json(502, {}) : STREET_NAMES(r),
      },
    );
    expect(row().getByText('From: 6.801, -58.155')).toBeOnTheScreen();
    expect(row().getByText('To: 6.820, -58.130')).toBeOnTheScreen();
    fail = false;
    await elapse(DRIVER_POLL_MS);
    expect(row().getByText('From: 6.8013 Street')).toBeOnTheScreen();
    // Once known, the addresses are not asked for again.
    home.requests.length = 0;
    await elapse(DRIVER_POLL_MS);
    expect(home.calls().filter((c) => c.startsWith('GET /geocode'))).toEqual([]);
  });

  it.each([
    { country: { code: 'GY', currencyCode: 'GYD' }, labels: ['GYD', 'USD', 'EUR'] },
    { country: { code: 'US', currencyCode: 'USD' }, labels: ['USD', 'EUR'] },
    { country: { code: 'FR', currencyCode: 'EUR' }, labels: ['EUR', 'USD'] },
    { country: null, labels: ['Local', 'USD', 'EUR'] },
  ])('offers the currencies $labels, the local one chosen', async ({ country, labels }) => {
    await renderDriverHome({ available: [request({ country })] });
    const chips = row().getAllByRole('button').slice(0, labels.length);
    expect(chips.map((chip) => within(chip).getByText(/./).props.children)).toEqual(labels);
    expect(chips.map((chip) => chip.props.accessibilityState?.selected)).toEqual(
      labels.map((_, i) => i === 0),
    );
    expect(rowButton('Offer')).toBeOnTheScreen();
  });

  it('pre-fills the estimate once; a cleared price stays empty and greys the button', async () => {
    await renderDriverHome({ available: [request({ estimatedFareLocal: 12.5 })] });
    expect(priceField()).toHaveDisplayValue('12.50');
    expect(priceField()).toHaveProp('placeholder', 'Your price');
    expect(rowButton('Offer')).toBeEnabled();

    await clockUser().clear(priceField());
    await elapse(DRIVER_POLL_MS);
    expect(priceField()).toHaveDisplayValue('');
    expect(rowButton('Offer')).toBeDisabled();
  });

  it.each([{ estimate: null }, { estimate: '' }, { estimate: 0 }])(
    'leaves the price empty for the estimate $estimate',
    async ({ estimate }) => {
      await renderDriverHome({ available: [request({ estimatedFareLocal: estimate })] });
      expect(priceField()).toHaveDisplayValue('');
    },
  );

  it("keeps each row's price and currency across polls that reorder the board", async () => {
    const home = await renderDriverHome({
      available: [request({ id: 'a' }), request({ id: 'b', estimatedFareLocal: '900' })],
    });
    const user = clockUser();
    await user.type(priceField('a'), '15');
    await user.press(rowButton('EUR', 'a'));
    home.service.available = [home.service.available[1]!, home.service.available[0]!];
    await elapse(DRIVER_POLL_MS);
    expect(priceField('a')).toHaveDisplayValue('15');
    expect(rowButton('EUR', 'a')).toBeSelected();
    expect(priceField('b')).toHaveDisplayValue('900.00');
    expect(rowButton('GYD', 'b')).toBeSelected();
  });
});

describe('an offer', () => {
  it('in euros sends the amount and currency, then shows the local value and no form', async () => {
    const offer = deferred();
    const home = await renderDriverHome(
      { available: [request({ estimatedFareLocal: '2500' })] },
      { 'POST /trips/trip-1/offers': () => offer.answer },
    );
    const user = clockUser();
    await user.press(rowButton('EUR'));
    await user.clear(priceField());
    await user.type(priceField(), '10');
    await user.press(rowButton('Offer'));
    expect(rowButton('Sending…')).toBeDisabled();
    expect(home.sent('POST', '/trips/trip-1/offers')).toEqual([
      { offeredAmount: 10, currency: 'EUR' },
    ]);

    home.service.available = [request({ myOffer: { offeredFareLocal: '2260.00' } })];
    home.requests.length = 0;
    await act(async () => offer.resolve(json(200, {})));
    expect(await screen.findByText('Offer sent: 2260.00 GYD — waiting on rider')).toBeOnTheScreen();
    expect(home.calls()).toEqual(['GET /trips/mine', 'GET /trips/available']);
    expect(row().queryByLabelText('Your price')).toBeNull();
    expect(row().queryByRole('button', { name: 'Ignore' })).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('in the local currency by default, a decimal point read as such', async () => {
    const home = await renderDriverHome(
      { available: [request({ country: null })] },
      { 'POST /trips/trip-1/offers': () => json(200, {}) },
    );
    await clockUser().type(priceField(), '12.75');
    await press('Offer');
    await waitFor(() =>
      expect(home.sent('POST', '/trips/trip-1/offers')).toEqual([
        { offeredAmount: 12.75, currency: 'LOCAL' },
      ]),
    );
    home.service.available = [request({ country: null, myOffer: { offeredFareLocal: 12.75 } })];
    await elapse(DRIVER_POLL_MS);
    expect(screen.getByText('Offer sent: 12.75 — waiting on rider')).toBeOnTheScreen();
  });

  it.each(['0', '-5', '12,5', 'abc', '.', ' '])(
    'of %j sends nothing and says nothing',
    async (price) => {
      const home = await renderDriverHome({ available: [request()] });
      await clockUser().type(priceField(), price);
      await press('Offer');
      await elapse(0);
      expect(home.sent('POST', '/trips/trip-1/offers')).toEqual([]);
      expect(showAlert).not.toHaveBeenCalled();
      expect(rowButton('Offer')).toBeEnabled();
    },
  );

  it.each([
    {
      case: "the service's reason",
      answer: () => json(409, { error: 'This trip is no longer open.' }),
      message: 'This trip is no longer open.',
    },
    { case: '"Try again" without an answer', answer: networkFailure(), message: 'Try again' },
  ])('refused shows $case and keeps the price', async ({ answer, message }) => {
    await renderDriverHome(
      { available: [request({ estimatedFareLocal: 30 })] },
      { 'POST /trips/trip-1/offers': answer },
    );
    await press('Offer');
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Could not submit offer', message));
    expect(priceField()).toHaveDisplayValue('30.00');
    expect(rowButton('Offer')).toBeEnabled();
  });

  it('is not undone by a poll that was under way when it was sent', async () => {
    const slowBoard = deferred();
    let board: RouteHandler = () => json(200, [request({ estimatedFareLocal: 30 })]);
    const home = await renderDriverHome(
      {},
      {
        'GET /trips/available': (r) => board(r),
        'POST /trips/trip-1/offers': () => json(200, {}),
      },
    );
    // A poll asks for the board and waits; meanwhile the offer goes out and its poll is answered.
    board = () => slowBoard.answer;
    await elapse(DRIVER_POLL_MS);
    board = () => json(200, [request({ myOffer: { offeredFareLocal: '30.00' } })]);
    await press('Offer');
    expect(await screen.findByText('Offer sent: 30.00 GYD — waiting on rider')).toBeOnTheScreen();
    // The older board, read before the offer, arrives last and is dropped.
    await act(async () => slowBoard.resolve(json(200, [request({ estimatedFareLocal: 30 })])));
    expect(screen.getByText('Offer sent: 30.00 GYD — waiting on rider')).toBeOnTheScreen();
    expect(home.sent('POST', '/trips/trip-1/offers')).toHaveLength(1);
  });
});

describe('ignoring a request', () => {
  it('takes the row off at once and tells the service', async () => {
    const home = await renderDriverHome(
      { available: [request({ id: 'a' }), request({ id: 'b' })] },
      { 'POST /trips/a/ignore': () => json(200, {}) },
    );
    await clockUser().press(rowButton('Ignore', 'a'));
    expect(screen.queryByTestId('board-a')).toBeNull();
    expect(screen.getByTestId('board-b')).toBeOnTheScreen();
    await waitFor(() => expect(home.calls()).toContain('POST /trips/a/ignore'));
    expect(home.requests.find((r) => r.path === '/trips/a/ignore')?.body).toBeUndefined();
  });

  it('that fails reloads the board from the service', async () => {
    const home = await renderDriverHome(
      { available: [request()] },
      { 'POST /trips/trip-1/ignore': () => json(409, { error: 'This trip is no longer open.' }) },
    );
    await press('Ignore');
    await waitFor(() => expect(count(home.calls(), 'GET /trips/available')).toBe(1));
    expect(await screen.findByTestId('board-trip-1')).toBeOnTheScreen();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('rating the rider', () => {
  const finished = (fields: Partial<Trip> = {}) =>
    makeTrip({
      id: 'done',
      status: 'COMPLETED',
      rider: makeParty({ name: 'Ann Rider' }),
      ...fields,
    });

  it('asks about the finished trip, sends the stars and polls again', async () => {
    const home = await renderDriverHome(
      { mine: [finished()] },
      { 'POST /trips/done/rate': () => json(200, {}) },
    );
    expect(screen.getByText('How was your trip with Ann Rider?')).toBeOnTheScreen();
    home.service.mine = [finished({ myRatingGiven: true })];
    await press('4 stars');
    await press('Submit rating');
    await waitFor(() => expect(screen.queryByText('How was your trip with Ann Rider?')).toBeNull());
    expect(home.sent('POST', '/trips/done/rate')).toEqual([{ stars: 4 }]);
    await waitFor(() =>
      expect(home.calls().slice(-2)).toEqual(['GET /trips/mine', 'GET /trips/available']),
    );
  });

  it.each([
    { rider: makeParty({ nickname: 'Annie' }), label: 'How was your trip with Annie?' },
    { rider: makeParty({ name: null, nickname: null }), label: 'How was your rider?' },
  ])('asks "$label"', async ({ rider, label }) => {
    await renderDriverHome({ mine: [finished({ rider })] });
    expect(screen.getByText(label)).toBeOnTheScreen();
  });

  it('waits while a trip is under way', async () => {
    await renderDriverHome({ mine: [makeTrip({ status: 'IN_PROGRESS' }), finished()] });
    expect(screen.getByText('Trip in progress')).toBeOnTheScreen();
    expect(screen.queryByText('How was your trip with Ann Rider?')).toBeNull();
  });
});

describe('the availability position', () => {
  const GEORGETOWN = { latitude: 6.8013, longitude: -58.1551, accuracy: 20 };

  it('goes to the service at once and every 15 s, whatever the view, through failures', async () => {
    jest.mocked(requestLocationPermission).mockResolvedValue('granted');
    jest.mocked(getCurrentPosition).mockResolvedValue(GEORGETOWN);
    const reports: unknown[] = [];
    let answer = () => json(200, {});
    const home = await renderDriverHome(
      {},
      {
        'POST /drivers/me/location': (r) => {
          reports.push(JSON.parse(String(r.body)));
          return answer();
        },
      },
    );
    await waitFor(() => expect(reports).toHaveLength(1));
    expect(reports[0]).toEqual({ lat: 6.8013, lng: -58.1551 });
    expect(getCurrentPosition).toHaveBeenCalledWith();
    await elapse(AVAILABILITY_REPORT_MS - 100);
    expect(reports).toHaveLength(1);

    // A refused report and a position that cannot be had are dropped; the timer goes on.
    answer = () => json(400, { error: 'The field "lat" must be a number.' });
    await elapse(100);
    expect(reports).toHaveLength(2);
    jest.mocked(getCurrentPosition).mockRejectedValueOnce(new Error('no fix'));
    await elapse(AVAILABILITY_REPORT_MS);
    expect(reports).toHaveLength(2);

    // During a trip too.
    answer = () => json(200, {});
    home.service.mine = [makeTrip({ status: 'ACCEPTED' })];
    await elapse(AVAILABILITY_REPORT_MS);
    expect(screen.getByText('Heading to pickup')).toBeOnTheScreen();
    expect(reports).toHaveLength(3);
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('is never sent without the permission', async () => {
    const home = await renderDriverHome();
    await elapse(AVAILABILITY_REPORT_MS * 2);
    expect(home.sent('POST', '/drivers/me/location')).toEqual([]);
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});
