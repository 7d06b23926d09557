import { findFocusedRoute } from '@react-navigation/native';
import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { ROUTE_SETS } from './routes';
import type { RootStackParamList, RouteName, RouteSetName } from './routes';

/**
 * The address of every route in the browser, one each, also for the routes both full sets
 * share. The service answers each of them with the app (any non-API path a browser asks for);
 * /watch stays free for the watch's own page, /api and /admin are the service's.
 */
export const ROUTE_PATHS: Record<RouteName, string> = {
  Login: '/login',
  CompleteProfile: '/profile',
  PendingReview: '/review',
  VehicleOnboarding: '/vehicle',
  DriverHome: '/driver',
  Earnings: '/earnings',
  EditProfile: '/profile/edit',
  PairWatch: '/pair-watch',
  SwitchRole: '/role',
  ChangeVehicle: '/vehicle/change',
  RiderHome: '/rider',
  RequestTrip: '/rider/request',
  TripHistory: '/trips',
};

/** The app's URL scheme, as app.json declares it. */
export const APP_URL_PREFIX = 'tarvo://';

type StackState = PartialState<NavigationState<RootStackParamList>>;

/**
 * What an address opens in the route set in force: its route above the set's start screen, or
 * the start screen alone when the address is the start's, names a route of another set, or
 * none at all.
 */
export function stateForPath(setName: RouteSetName, path: string): StackState {
  const names = ROUTE_SETS[setName].map((route) => route.name);
  const start = names[0]!;
  const pathname = `/${path.split(/[?#]/)[0]!.replace(/^\/+|\/+$/g, '')}`;
  const name = names.find((candidate) => ROUTE_PATHS[candidate] === pathname);
  if (!name || name === start) return { index: 0, routes: [{ name: start }] };
  return { index: 1, routes: [{ name: start }, { name }] };
}

/** The address of the focused screen. */
export function pathForState(state: Parameters<typeof findFocusedRoute>[0]): string {
  const route = findFocusedRoute(state);
  return route && route.name in ROUTE_PATHS ? ROUTE_PATHS[route.name as RouteName] : '/';
}

/**
 * The navigator's linking for one route set: the browser's address follows the screens, its
 * Back and Forward move between them, and a reload opens the same screen again.
 */
function linkingFor(setName: RouteSetName): LinkingOptions<RootStackParamList> {
  return {
    // The app's own scheme: tarvo://rider opens the rider's home, as /rider does in a browser.
    prefixes: [APP_URL_PREFIX],
    config: {
      screens: Object.fromEntries(
        ROUTE_SETS[setName].map(({ name }) => [name, ROUTE_PATHS[name].slice(1)]),
      ),
    },
    getStateFromPath: (path) => stateForPath(setName, path),
    getPathFromState: pathForState,
  };
}

/** One linking per route set, made once, so the navigator gets the same object each display. */
export const LINKING = Object.fromEntries(
  (Object.keys(ROUTE_SETS) as RouteSetName[]).map((setName) => [setName, linkingFor(setName)]),
) as Record<RouteSetName, LinkingOptions<RootStackParamList>>;
