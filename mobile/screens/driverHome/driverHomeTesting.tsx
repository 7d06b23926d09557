// The driver's home inside the real app, signed in, with a service whose trip lists the test
// changes between polls. Timers are fake: the test moves the clock.
import type { Trip, User } from '../../services/records';
import { makeUser } from '../../test/fixtures';
import { json } from '../../test/scriptedService';
import type { RecordedRequest, RouteHandler } from '../../test/scriptedService';
import { renderSignedIn, waitForHome } from '../../test/signedInApp';

export const DRIVER: User = makeUser({ name: 'Dan Driver', role: 'DRIVER' });

export interface DriverService {
  /** What GET /trips/mine answers next. */
  mine: Trip[];
  /** What GET /trips/available answers next. */
  available: Trip[];
}

export interface DriverHome {
  service: DriverService;
  requests: RecordedRequest[];
  /** The requests as "METHOD /path?query", in order. */
  calls(): string[];
  /** The requests to `path` (without its query), with their parsed JSON bodies. */
  sent(method: string, path: string): unknown[];
}

/** Answers reverse geocoding with "<lat> Street", street and address alike. */
export const STREET_NAMES: RouteHandler = (request) => {
  const lat = new URLSearchParams(request.path.split('?')[1]).get('lat');
  return json(200, { address: `${lat} Street`, street: `${lat} Street`, countryCode: 'GY' });
};

/**
 * Renders the app for a signed-in driver whose service holds `initial`, waits until the first
 * poll has ended, and forgets the requests made so far. `routes` add to or replace the
 * service's answers ("POST /trips/trip-1/offers", …).
 */
export async function renderDriverHome(
  initial: Partial<DriverService> = {},
  routes: Record<string, RouteHandler> = {},
): Promise<DriverHome> {
  const service: DriverService = { mine: [], available: [], ...initial };
  const requests = renderSignedIn(DRIVER, {
    'GET /trips/mine': () => json(200, service.mine),
    'GET /trips/available': () => json(200, service.available),
    'GET /geocode/reverse': STREET_NAMES,
    'POST /drivers/me/location': () => json(200, {}),
    ...routes,
  });
  await waitForHome(requests);
  requests.length = 0;
  return {
    service,
    requests,
    calls: () => requests.map((r) => `${r.method} ${r.path}`),
    sent: (method, path) =>
      requests
        .filter((r) => r.method === method && r.path.split('?')[0] === path)
        .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body)),
  };
}
