/**
 * @jest-environment ./test/domEnvironment.ts
 */
// The browser map's wiring, over a stand-in for maplibre-gl that records what it was told: the
// region it fits, where its markers stand and what they are called, and the route it draws.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { DriverTrackingMap, type DriverTrackingMapProps } from './DriverTrackingMap.web';
import { createdMaps, type Map as FakeMap } from '../test/fakeMapLibre';
import { MAP_COLORS, MAP_STYLE } from './mapStyle';

jest.mock('./mapLibreLoader', () => ({
  loadMapLibre: () => Promise.resolve(jest.requireActual('../test/fakeMapLibre')),
}));

const PICKUP: DriverTrackingMapProps = {
  driverLat: 10,
  driverLng: 20,
  targetLat: 10.1,
  targetLng: 20.05,
  targetLabel: 'Pickup',
};

const PATH = [
  { latitude: 11, longitude: 21 },
  { latitude: 11.3, longitude: 21.1 },
  { latitude: 11.2, longitude: 21.4 },
];

function expectBounds(actual: number[] | undefined, expected: number[]) {
  expect(actual).toHaveLength(4);
  expected.forEach((edge, i) => expect(actual![i]).toBeCloseTo(edge, 10));
}

const renderMap = (props: DriverTrackingMapProps) =>
  render(<DriverTrackingMap {...props} />, {
    createNodeMock: () => document.createElement('div'),
  });

async function shownMap(): Promise<FakeMap> {
  await waitFor(() => expect(createdMaps).toHaveLength(1));
  return createdMaps[0]!;
}

beforeEach(() => {
  createdMaps.length = 0;
});

it('shows a placeholder until the library is there, then a map fitted to driver and target', async () => {
  renderMap(PICKUP);
  expect(screen.getByLabelText('Loading the map')).toBeOnTheScreen();
  const map = await shownMap();
  await waitFor(() => expect(screen.queryByLabelText('Loading the map')).toBeNull());

  expect(map.options.style).toBe(MAP_STYLE);
  // The service's city style, whose data asks for its credit to be shown in full.
  expect(MAP_STYLE).toMatch(/\/geo\/style\.json$/);
  expect(map.options.attributionControl).toEqual({ compact: false });
  expectBounds(map.options.bounds, [19.99, 9.98, 20.06, 10.12]);
  expectBounds(map.fitted.at(-1), [19.99, 9.98, 20.06, 10.12]);

  const [driver, target] = map.markers;
  expect(driver!.options.anchor).toBe('center');
  expect(driver!.lngLat).toEqual([20, 10]);
  expect(driver!.getElement().title).toBe('Driver');
  expect(driver!.getElement().textContent).toBe('🚗');
  expect(target!.options).toEqual({ color: MAP_COLORS.target });
  expect(target!.lngLat).toEqual([20.05, 10.1]);
  expect(target!.getElement().getAttribute('aria-label')).toBe('Pickup');
});

it('follows new inputs: markers, title, region and route', async () => {
  const view = renderMap({ ...PICKUP, path: [PATH[0]!] });
  const map = await shownMap();
  act(() => map.emit('load'));
  // A path of one point draws nothing.
  expect(map.layers.map((layer) => [layer.id, layer.paint])).toEqual([
    ['route-line', { 'line-color': MAP_COLORS.route, 'line-width': 4 }],
  ]);
  expect(map.sources.route!.data).toEqual({ type: 'FeatureCollection', features: [] });

  view.rerender(
    <DriverTrackingMap
      driverLat={10.5}
      driverLng={20.5}
      targetLat={11.2}
      targetLng={21.4}
      targetLabel="Drop-off"
      path={PATH}
    />,
  );
  const [driver, target] = map.markers;
  expect(driver!.lngLat).toEqual([20.5, 10.5]);
  expect(target!.lngLat).toEqual([21.4, 11.2]);
  expect(target!.getElement().title).toBe('Drop-off');
  // Only the path is fitted, though the driver stands outside it.
  expectBounds(map.fitted.at(-1), [20.92, 10.94, 21.48, 11.36]);
  expect(map.sources.route!.data).toEqual({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: PATH.map((p) => [p.longitude, p.latitude]) },
      },
    ],
  });

  view.rerender(<DriverTrackingMap {...PICKUP} path={null} />);
  expect(map.sources.route!.data).toEqual({ type: 'FeatureCollection', features: [] });
  expectBounds(map.fitted.at(-1), [19.99, 9.98, 20.06, 10.12]);

  view.unmount();
  expect(map.removed).toBe(true);
});
