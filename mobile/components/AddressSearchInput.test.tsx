import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { showAlert } from '../platform/alerts';
import type { Place } from '../services/records';
import { deferred, json, networkFailure, scriptService } from '../test/scriptedService';
import type { RouteHandler } from '../test/scriptedService';
import { AddressSearchInput } from './AddressSearchInput';
import type { AddressSearchInputProps } from './AddressSearchInput';

jest.mock('../platform/alerts');

const PLACEHOLDER = 'Search for a place or address';

const STABROEK = {
  placeId: 'osm:1',
  description: 'Stabroek Market, Georgetown',
  distanceMeters: 850,
};
const SHERIFF = { placeId: 'osm:2', description: 'Sheriff Street, Georgetown' };
const STABROEK_PLACE = {
  lat: 6.8052,
  lng: -58.1616,
  address: 'Stabroek Market, Georgetown',
  countryCode: 'GY',
};

const RECENT = [
  { address: 'Giftland Mall, Georgetown', lat: 6.8103, lng: -58.1102 },
  { address: 'Cheddi Jagan Airport', lat: 6.4985, lng: -58.2541 },
];

let onSelect: jest.Mock<void, [Place]>;

function renderInput(
  routes: Record<string, RouteHandler | Response> = {},
  props: Partial<AddressSearchInputProps> = {},
) {
  const requests = scriptService(routes);
  const view = render(
    <AddressSearchInput placeholder={PLACEHOLDER} onSelect={onSelect} {...props} />,
  );
  return { requests, ...view };
}

const field = () => screen.getByPlaceholderText(PLACEHOLDER);
const type = (text: string) => fireEvent.changeText(field(), text);
/** Lets answered requests run their awaited steps. */
const settle = () => act(async () => undefined);
const pause = async (ms = 350) => {
  act(() => jest.advanceTimersByTime(ms));
  await settle();
};

beforeEach(() => {
  jest.useFakeTimers();
  onSelect = jest.fn();
  jest.mocked(showAlert).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('asking for suggestions', () => {
  it.each(['Ge', '  Ge  ', '', '   '])(
    'the text %p sends nothing and empties the list',
    async (short) => {
      const { requests } = renderInput({
        'GET /geocode/autocomplete': json(200, [STABROEK]),
      });
      type('Stab');
      await pause();
      expect(screen.getByText(STABROEK.description)).toBeOnTheScreen();

      type(short);
      await pause(1000);
      expect(requests).toHaveLength(1);
      expect(screen.queryByText(STABROEK.description)).toBeNull();
    },
  );

  it('sends one request 350 ms after the last keystroke, for the whole text', async () => {
    const { requests } = renderInput({ 'GET /geocode/autocomplete': json(200, []) });
    type('G');
    type('Ge');
    type('Geo');
    await pause(200);
    type('Geor');
    await pause(349);
    expect(requests).toHaveLength(0);
    await pause(1);
    expect(requests.map((r) => r.path)).toEqual(['/geocode/autocomplete?input=Geor']);
  });

  it('deleting back to two characters before the pause ends cancels the request', async () => {
    const { requests } = renderInput({ 'GET /geocode/autocomplete': json(200, []) });
    type('Geo');
    await pause(300);
    type('Ge');
    await pause(1000);
    expect(requests).toHaveLength(0);
  });

  it.each([
    { text: 'Geo', bias: undefined, query: 'input=Geo' },
    { text: 'Geo', bias: { lat: 5.6, lng: -58.25 }, query: 'input=Geo&lat=5.6&lng=-58.25' },
    { text: ' 12 Main St ', bias: undefined, query: 'input=+12+Main+St+' },
    {
      text: "Bob's (x) & 5/6~!*-._",
      bias: undefined,
      query: 'input=Bob%27s+%28x%29+%26+5%2F6%7E%21*-._',
    },
    { text: 'Café #1?=', bias: undefined, query: 'input=Caf%C3%A9+%231%3F%3D' },
    { text: 'Geo', bias: { lat: 1e-7, lng: 0 }, query: 'input=Geo&lat=1e-7&lng=0' },
  ])('sends $text with bias $bias as "?$query"', async ({ text, bias, query }) => {
    const { requests } = renderInput({ 'GET /geocode/autocomplete': json(200, []) }, { bias });
    type(text);
    await pause();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /geocode/autocomplete?${query}`,
    ]);
  });

  it('lists the suggestions in the service order, with their distance when given', async () => {
    renderInput({ 'GET /geocode/autocomplete': json(200, [STABROEK, SHERIFF]) });
    type('Georgetown');
    await pause();
    const rows = screen.getAllByRole('button');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText(STABROEK.description)).toBeOnTheScreen();
    expect(within(rows[0]!).getByText('850m')).toBeOnTheScreen();
    expect(
      within(rows[1]!)
        .getAllByText(/./)
        .map((t) => t.props.children),
    ).toEqual([SHERIFF.description]);
  });

  it('shows distances in miles when asked', async () => {
    renderInput(
      { 'GET /geocode/autocomplete': json(200, [{ ...STABROEK, distanceMeters: 3218.7 }]) },
      { useMiles: true },
    );
    type('Stab');
    await pause();
    expect(screen.getByText('2.0mi')).toBeOnTheScreen();
  });

  it('shows a busy indicator while the request runs', async () => {
    const answer = deferred();
    renderInput({ 'GET /geocode/autocomplete': () => answer.answer });
    type('Stab');
    expect(screen.queryByLabelText('Searching')).toBeNull();
    await pause();
    expect(screen.getByLabelText('Searching')).toBeOnTheScreen();
    answer.resolve(json(200, [STABROEK]));
    await settle();
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(screen.getByText(STABROEK.description)).toBeOnTheScreen();
  });

  it.each([
    {
      case: 'a refusal',
      failure: json(503, { error: 'Map service down' }) as RouteHandler | Response,
    },
    { case: 'no network', failure: networkFailure() },
    { case: 'an answer that is not a list', failure: json(200, { error: 'odd' }) },
  ])('$case empties the list quietly', async ({ failure }) => {
    let answer: RouteHandler | Response = json(200, [STABROEK]);
    renderInput({
      'GET /geocode/autocomplete': (r) => (typeof answer === 'function' ? answer(r) : answer),
    });
    type('Stab');
    await pause();
    expect(screen.getByText(STABROEK.description)).toBeOnTheScreen();

    answer = failure;
    type('Stabr');
    await pause();
    expect(screen.queryByText(STABROEK.description)).toBeNull();
    expect(screen.queryByLabelText('Searching')).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('picking a suggestion', () => {
  it('looks the place up, percent-encoded, and hands over the whole answer', async () => {
    const answer = { ...STABROEK_PLACE, street: 'Water Street' };
    const { requests } = renderInput({
      'GET /geocode/autocomplete': json(200, [{ ...STABROEK, placeId: 'osm:n/1 a~(b)' }]),
      'GET /geocode/place': json(200, answer),
    });
    type('Stab');
    await pause();
    fireEvent.press(screen.getByText(STABROEK.description));
    expect(field()).toHaveDisplayValue(STABROEK.description);
    expect(screen.queryByText(STABROEK.description)).toBeNull();
    await settle();

    expect(requests.map((r) => r.path)[1]).toBe('/geocode/place?placeId=osm%3An%2F1%20a~(b)');
    expect(onSelect.mock.calls).toEqual([[answer]]);
  });

  it('a failed look-up alerts, keeps the description and selects nothing', async () => {
    const { requests } = renderInput({
      'GET /geocode/autocomplete': json(200, [STABROEK]),
      'GET /geocode/place': json(404, { error: 'That place could not be found.' }),
    });
    type('Stab');
    await pause();
    fireEvent.press(screen.getByText(STABROEK.description));
    await settle();

    expect(showAlert).toHaveBeenCalledWith(
      'Could not use that address',
      'Please try selecting it again.',
    );
    expect(onSelect).not.toHaveBeenCalled();
    expect(field()).toHaveDisplayValue(STABROEK.description);
    await pause(1000);
    expect(requests).toHaveLength(2);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('shows a text set by the program from its start, for one frame', async () => {
    renderInput({
      'GET /geocode/autocomplete': json(200, [STABROEK]),
      'GET /geocode/place': json(200, STABROEK_PLACE),
    });
    type('Stab');
    await pause();
    expect(field().props.selection).toBeUndefined();
    fireEvent.press(screen.getByText(STABROEK.description));
    expect(field()).toHaveProp('selection', { start: 0, end: 0 });
    await pause(20);
    expect(field().props.selection).toBeUndefined();
  });
});

describe('recent places', () => {
  it('show on focus with a short text, and go with the third non-blank character', async () => {
    renderInput({ 'GET /geocode/autocomplete': json(200, []) }, { recentPlaces: RECENT });
    expect(screen.queryByText('Recent')).toBeNull();
    fireEvent(field(), 'focus');
    expect(screen.getByText('Recent')).toBeOnTheScreen();
    expect(
      screen.getAllByRole('button').map((row) => within(row).getByText(/./).props.children),
    ).toEqual(RECENT.map((r) => r.address));
    type(' Gi ');
    expect(screen.getByText('Recent')).toBeOnTheScreen();
    type('Gif');
    expect(screen.queryByText('Recent')).toBeNull();
    type('Gi');
    expect(screen.getByText('Recent')).toBeOnTheScreen();
    fireEvent(field(), 'blur');
    expect(screen.queryByText('Recent')).toBeNull();
  });

  it('take the place of the suggestions once the text is short again', async () => {
    renderInput({ 'GET /geocode/autocomplete': json(200, [STABROEK]) }, { recentPlaces: RECENT });
    fireEvent(field(), 'focus');
    type('Stab');
    await pause();
    expect(screen.getByText(STABROEK.description)).toBeOnTheScreen();
    expect(screen.queryByText('Recent')).toBeNull();
    type('St');
    expect(screen.getByText('Recent')).toBeOnTheScreen();
    expect(screen.queryByText(STABROEK.description)).toBeNull();
  });

  it('a picked one is selected at once, without a country and without a request', async () => {
    const { requests } = renderInput({}, { recentPlaces: RECENT });
    fireEvent(field(), 'focus');
    fireEvent.press(screen.getByText('Cheddi Jagan Airport'));
    expect(onSelect.mock.calls).toEqual([
      [{ lat: 6.4985, lng: -58.2541, address: 'Cheddi Jagan Airport', countryCode: null }],
    ]);
    expect(field()).toHaveDisplayValue('Cheddi Jagan Airport');
    expect(field()).toHaveProp('selection', { start: 0, end: 0 });
    expect(screen.queryByText('Recent')).toBeNull();
    await pause(1000);
    expect(requests).toEqual([]);
  });

  it('stay for a touch that takes the focus from the field, as a browser does', async () => {
    renderInput({}, { recentPlaces: RECENT });
    fireEvent(field(), 'focus');
    fireEvent(screen.getByLabelText('Recent places'), 'pointerDown');
    fireEvent(field(), 'blur');
    fireEvent(screen.getByLabelText('Recent places'), 'pointerUp');
    fireEvent.press(screen.getByText('Giftland Mall, Georgetown'));
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(field()).toHaveDisplayValue('Giftland Mall, Georgetown');
    await pause(10);
    expect(screen.queryByText('Recent')).toBeNull();
  });

  it('go after such a touch ends without a pick', async () => {
    renderInput({}, { recentPlaces: RECENT });
    fireEvent(field(), 'focus');
    fireEvent(screen.getByLabelText('Recent places'), 'pointerDown');
    fireEvent(field(), 'blur');
    expect(screen.getByText('Recent')).toBeOnTheScreen();
    fireEvent(screen.getByLabelText('Recent places'), 'pointerCancel');
    await pause(10);
    expect(screen.queryByText('Recent')).toBeNull();
    expect(onSelect).not.toHaveBeenCalled();
  });

  it.each([{ recentPlaces: undefined }, { recentPlaces: [] }])(
    'no list without places ($recentPlaces)',
    ({ recentPlaces }) => {
      renderInput({}, { recentPlaces });
      fireEvent(field(), 'focus');
      expect(screen.queryByText('Recent')).toBeNull();
    },
  );
});

describe('the initial value', () => {
  it('is taken once: the first non-empty value given, shown from its start', async () => {
    const view = renderInput();
    expect(field()).toHaveDisplayValue('');
    view.rerender(
      <AddressSearchInput placeholder={PLACEHOLDER} onSelect={onSelect} initialValue="" />,
    );
    view.rerender(
      <AddressSearchInput
        placeholder={PLACEHOLDER}
        onSelect={onSelect}
        initialValue="12 Main Street, Georgetown"
      />,
    );
    expect(field()).toHaveDisplayValue('12 Main Street, Georgetown');
    expect(field()).toHaveProp('selection', { start: 0, end: 0 });
    await pause(20);
    expect(field().props.selection).toBeUndefined();

    view.rerender(
      <AddressSearchInput placeholder={PLACEHOLDER} onSelect={onSelect} initialValue="Elsewhere" />,
    );
    expect(field()).toHaveDisplayValue('12 Main Street, Georgetown');
  });

  it('given at creation is the start text, and typing keeps what the rider typed', () => {
    const view = renderInput({}, { initialValue: 'Home street' });
    expect(field()).toHaveDisplayValue('Home street');
    type('Ho');
    view.rerender(
      <AddressSearchInput placeholder={PLACEHOLDER} onSelect={onSelect} initialValue="Other" />,
    );
    expect(field()).toHaveDisplayValue('Ho');
  });
});

describe('late answers', () => {
  it('drops suggestions for a text the field no longer holds', async () => {
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    renderInput({ 'GET /geocode/autocomplete': () => answers.shift()!.answer });
    type('Stab');
    await pause();
    type('Sher');
    await pause();
    second.resolve(json(200, [SHERIFF]));
    await settle();
    expect(screen.getByLabelText('Searching')).toBeOnTheScreen();
    first.resolve(json(200, [STABROEK]));
    await settle();
    expect(screen.getByText(SHERIFF.description)).toBeOnTheScreen();
    expect(screen.queryByText(STABROEK.description)).toBeNull();
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });

  it('drops suggestions that arrive after a pick', async () => {
    const late = deferred();
    let calls = 0;
    renderInput({
      'GET /geocode/autocomplete': () => (++calls === 1 ? json(200, [STABROEK]) : late.answer),
      'GET /geocode/place': json(200, STABROEK_PLACE),
    });
    type('Stab');
    await pause();
    type('Stabr');
    await pause();
    fireEvent.press(screen.getByText(STABROEK.description));
    await settle();
    late.resolve(json(200, [SHERIFF]));
    await settle();
    expect(screen.queryByText(SHERIFF.description)).toBeNull();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('a pick abandons the search still waiting for its pause', async () => {
    const { requests } = renderInput(
      {
        'GET /geocode/autocomplete': json(200, [STABROEK]),
        'GET /geocode/place': json(200, STABROEK_PLACE),
      },
      {},
    );
    type('Stab');
    await pause();
    type('Stabro');
    fireEvent.press(screen.getByText(STABROEK.description));
    await pause(1000);
    expect(requests.map((r) => r.path.split('?')[0])).toEqual([
      '/geocode/autocomplete',
      '/geocode/place',
    ]);
  });

  it('only the latest pick is handed over', async () => {
    const firstLookup = deferred();
    const sheriffPlace = {
      lat: 6.81,
      lng: -58.14,
      address: SHERIFF.description,
      countryCode: 'GY',
    };
    renderInput({
      'GET /geocode/autocomplete': () => json(200, [STABROEK, SHERIFF]),
      'GET /geocode/place': (r) =>
        r.path.endsWith('osm%3A1') ? firstLookup.answer : json(200, sheriffPlace),
    });
    type('Georgetown');
    await pause();
    fireEvent.press(screen.getByText(STABROEK.description));
    type('Georgetown');
    await pause();
    fireEvent.press(screen.getByText(SHERIFF.description));
    await settle();
    firstLookup.resolve(json(200, STABROEK_PLACE));
    await settle();
    expect(onSelect.mock.calls).toEqual([[sheriffPlace]]);
    expect(field()).toHaveDisplayValue(SHERIFF.description);
  });

  it('once the field is gone, nothing is sent, selected or alerted', async () => {
    const lookup = deferred();
    const { requests, unmount } = renderInput({
      'GET /geocode/autocomplete': json(200, [STABROEK]),
      'GET /geocode/place': () => lookup.answer,
    });
    type('Stab');
    await pause();
    fireEvent.press(screen.getByText(STABROEK.description));
    type('Sher');
    unmount();
    lookup.resolve(json(200, STABROEK_PLACE));
    await pause(1000);
    expect(requests).toHaveLength(2);
    expect(onSelect).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });
});
