import { APP_URL_PREFIX, LINKING, pathForState, ROUTE_PATHS, stateForPath } from './linking';
import { ROUTE_SETS } from './routes';
import type { RouteSetName } from './routes';

const opened = (setName: RouteSetName, path: string) =>
  stateForPath(setName, path).routes.map((route) => route.name);

describe('the address of each screen', () => {
  it('is one path per route, none of them the service’s own', () => {
    const paths = Object.values(ROUTE_PATHS);
    expect(new Set(paths).size).toBe(paths.length);
    for (const path of paths) {
      expect(path).toMatch(/^\/[a-z-]+(\/[a-z-]+)?$/);
      expect(path).not.toMatch(/^\/(api|admin|watch|_expo|assets)(\/|$)/);
    }
  });

  it.each([
    ['rider', '/rider/request', ['RiderHome', 'RequestTrip']],
    ['rider', '/trips?from=mail', ['RiderHome', 'TripHistory']],
    ['rider', '/profile/edit/', ['RiderHome', 'EditProfile']],
    ['rider', '/rider', ['RiderHome']],
    ['rider', '/', ['RiderHome']],
    ['rider', '/earnings', ['RiderHome']],
    ['rider', '/login', ['RiderHome']],
    ['rider', '/no/such/page', ['RiderHome']],
    ['driver', '/vehicle/change', ['DriverHome', 'ChangeVehicle']],
    ['driver', '/pair-watch', ['DriverHome', 'PairWatch']],
    ['driver', '/rider/request', ['DriverHome']],
    ['signedOut', '/rider/request', ['Login']],
    ['signedOut', '/login', ['Login']],
    ['review', '/profile', ['PendingReview']],
    ['vehicle', '/vehicle/change', ['VehicleOnboarding']],
  ] as const)('in the %s set, %s opens %j', (setName, path, routes) => {
    expect(opened(setName, path)).toEqual(routes);
  });

  it('is read back from the focused screen, so a reload opens it again', () => {
    for (const setName of Object.keys(ROUTE_SETS) as RouteSetName[]) {
      for (const { name } of ROUTE_SETS[setName]) {
        const state = stateForPath(setName, ROUTE_PATHS[name]);
        expect(pathForState(state)).toBe(ROUTE_PATHS[name]);
        expect(LINKING[setName].getStateFromPath?.(ROUTE_PATHS[name], undefined)).toEqual(state);
      }
    }
  });
});

describe('the app scheme', () => {
  it('is the one the app config declares, and prefixes every set', () => {
    const { expo } = jest.requireActual<{ expo: { scheme: string } }>('../app.json');
    expect(APP_URL_PREFIX).toBe(`${expo.scheme}://`);
    for (const setName of Object.keys(ROUTE_SETS) as RouteSetName[]) {
      expect(LINKING[setName].prefixes).toContain(APP_URL_PREFIX);
    }
  });
});
