import { mapRegionFor, regionBounds, routeLine, type MapRegion } from './mapRegion';

const DRIVER = { driverLat: 10, driverLng: 20 };
const TARGET = { targetLat: 10.1, targetLng: 20.05 };

function expectRegion(actual: MapRegion, expected: MapRegion) {
  expect(actual.latitude).toBeCloseTo(expected.latitude, 10);
  expect(actual.longitude).toBeCloseTo(expected.longitude, 10);
  expect(actual.latitudeDelta).toBeCloseTo(expected.latitudeDelta, 10);
  expect(actual.longitudeDelta).toBeCloseTo(expected.longitudeDelta, 10);
}

describe('mapRegionFor', () => {
  const twoMarkers = {
    latitude: 10.05,
    longitude: 20.025,
    latitudeDelta: 0.14,
    longitudeDelta: 0.07,
  };

  it.each([
    ['no path', undefined],
    ['a null path', null],
    ['an empty path', []],
    ['a path of one point', [{ latitude: 50, longitude: 60 }]],
  ])('fits the driver and the target with %s', (_, path) => {
    expectRegion(mapRegionFor({ ...DRIVER, ...TARGET, path }), twoMarkers);
  });

  it('fits the same box whichever of driver and target lies further north or east', () => {
    const swapped = { driverLat: 10.1, driverLng: 20.05, targetLat: 10, targetLng: 20 };
    expectRegion(mapRegionFor(swapped), twoMarkers);
  });

  it('keeps at least 0.01 degrees each way, centred on a driver standing at the target', () => {
    const here = {
      driverLat: 6.80448,
      driverLng: -58.15527,
      targetLat: 6.80448,
      targetLng: -58.15527,
    };
    expectRegion(mapRegionFor(here), {
      latitude: 6.80448,
      longitude: -58.15527,
      latitudeDelta: 0.01,
      longitudeDelta: 0.01,
    });
  });

  it('widens each span on its own: a wide east-west trip keeps a minimum height', () => {
    const region = mapRegionFor({ driverLat: 5, driverLng: 1, targetLat: 5.001, targetLng: 1.5 });
    expect(region.latitudeDelta).toBeCloseTo(0.01, 10);
    expect(region.longitudeDelta).toBeCloseTo(0.7, 10);
  });

  it('fits only the path when it has more than one point, even with the driver outside it', () => {
    const path = [
      { latitude: 11, longitude: 21 },
      { latitude: 11.3, longitude: 21.1 },
      { latitude: 11.2, longitude: 21.4 },
    ];
    expectRegion(mapRegionFor({ ...DRIVER, ...TARGET, path }), {
      latitude: 11.15,
      longitude: 21.2,
      latitudeDelta: 0.42,
      longitudeDelta: 0.56,
    });
  });
});

describe('regionBounds', () => {
  it('turns the centre and spans into west, south, east and north edges', () => {
    const [west, south, east, north] = regionBounds({
      latitude: 10.05,
      longitude: 20.025,
      latitudeDelta: 0.14,
      longitudeDelta: 0.07,
    });
    expect(west).toBeCloseTo(19.99, 10);
    expect(south).toBeCloseTo(9.98, 10);
    expect(east).toBeCloseTo(20.06, 10);
    expect(north).toBeCloseTo(10.12, 10);
  });
});

describe('routeLine', () => {
  it.each([
    ['no path', undefined],
    ['a null path', null],
    ['an empty path', []],
    ['one point', [{ latitude: 1, longitude: 2 }]],
  ])('draws no line for %s', (_, path) => {
    expect(routeLine(path)).toBeNull();
  });

  it('draws the path in travel order as longitude, latitude pairs', () => {
    const path = [
      { latitude: 6.8, longitude: -58.1 },
      { latitude: 6.81, longitude: -58.12 },
      { latitude: 6.79, longitude: -58.15 },
    ];
    expect(routeLine(path)).toEqual({
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [-58.1, 6.8],
          [-58.12, 6.81],
          [-58.15, 6.79],
        ],
      },
    });
  });
});
