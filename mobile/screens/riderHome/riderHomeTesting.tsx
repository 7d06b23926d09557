// The rider's home inside the real app, signed in, with a service whose trips and offers the
// test changes between polls. Timers are fake: the test moves the clock.
import type { Offer, Trip } from '../../services/records';
import { makeUser } from '../../test/fixtures';
import { json } from '../../test/scriptedService';
import type { RecordedRequest, RouteHandler } from '../../test/scriptedService';
import { renderSignedIn, waitForHome } from '../../test/signedInApp';

export interface ScriptedTrips {
  /** What GET /trips/mine answers next. */
  trips: Trip[];
  /** What GET /trips/{id}/offers answers next, for any trip. */
  offers: Offer[];
}

export interface RiderHome {
  service: ScriptedTrips;
  requests: RecordedRequest[];
  /** The requests as "METHOD /path?query", in order. */
  calls(): string[];
  /** Forgets the requests made so far. */
  forget(): void;
}

/**
 * Renders the app for a signed-in rider whose service holds `initial` and waits until the home
 * has its first answer; the requests of the sign-in restore are left out.
 */
export async function renderRiderHome(
  initial: Partial<ScriptedTrips> = {},
  routes: Record<string, RouteHandler> = {},
): Promise<RiderHome> {
  const service: ScriptedTrips = { trips: [], offers: [], ...initial };
  const requests = renderSignedIn(makeUser(), {
    'GET /trips/mine': () => json(200, service.trips),
    'GET /geocode/reverse': () =>
      json(200, { address: 'Looked-up Street', street: 'Looked-up Street', countryCode: 'GY' }),
    ...offerRoutes(service),
    ...routes,
  });
  await waitForHome(requests);
  const restore = requests.findIndex((r) => r.path === '/auth/me');
  if (restore >= 0) requests.splice(restore, 1);
  return {
    service,
    requests,
    calls: () => requests.map((r) => `${r.method} ${r.path}`),
    forget: () => {
      requests.length = 0;
    },
  };
}

// Offers are asked for by trip id; the scripted service keys routes by their whole path.
function offerRoutes(service: ScriptedTrips): Record<string, RouteHandler> {
  const routes: Record<string, RouteHandler> = {};
  for (const id of ['trip-1', 'trip-2']) {
    routes[`GET /trips/${id}/offers`] = () => json(200, service.offers);
  }
  return routes;
}
