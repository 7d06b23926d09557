// Which screen a tapped notification opens: the one it is about, in the route set in force, and
// only for the account it was sent to.
import { ROUTE_SETS } from './routes';
import type { RouteName, RouteSetName } from './routes';

/** The screens each kind of notice is about, in the order they are looked for in the set. */
const NOTICE_SCREENS: Record<string, readonly RouteName[]> = {
  // To a driver: the board with the new request; the trip their offer won.
  NEARBY_REQUEST: ['DriverHome'],
  OFFER_ACCEPTED: ['DriverHome'],
  // To a rider: the home with the offer list, the trip with the driver on the way or arrived,
  // the trip under way, its rating, the request that ran out.
  NEW_OFFER: ['RiderHome'],
  DRIVER_ARRIVED: ['RiderHome'],
  TRIP_STARTED: ['RiderHome'],
  TRIP_COMPLETED: ['RiderHome'],
  TRIP_EXPIRED: ['RiderHome'],
  // To either side.
  TRIP_CANCELLED: ['RiderHome', 'DriverHome'],
};

/**
 * The route a notice with `data` opens for the signed-in account `accountId` in the set
 * `setName`, or null: a notice for another account, of an unknown kind, or about a screen the
 * set does not have (the account has changed role since) opens nothing.
 */
export function noticeRoute(
  data: Record<string, unknown>,
  accountId: string | null,
  setName: RouteSetName,
): RouteName | null {
  if (accountId === null || data.accountId !== accountId) return null;
  const screens = typeof data.event === 'string' ? NOTICE_SCREENS[data.event] : undefined;
  if (!screens) return null;
  const inSet = ROUTE_SETS[setName].map((route) => route.name);
  return screens.find((screen) => inSet.includes(screen)) ?? null;
}
