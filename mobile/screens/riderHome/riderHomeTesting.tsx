// The rider's home inside the real app, signed in, with a service whose trips and offers the
// test changes between polls. Timers are fake: the test moves the clock.
import { act, render, screen, waitFor } from '@testing-library/react-native';

import App from '../../app/App';
import type { Offer, Trip } from '../../services/records';
import { makeUser } from '../../test/fixtures';
import { storeValue } from '../../test/memorySecureStorage';
import { json, scriptService } from '../../test/scriptedService';
import type { RecordedRequest, RouteHandler } from '../../test/scriptedService';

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

/** Moves the fake clock on by `ms`, letting the answers due meanwhile arrive. */
export async function elapse(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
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
  storeValue('tarvo_token', 'tok');
  const requests = scriptService({
    'GET /auth/me': () => json(200, makeUser()),
    'GET /trips/mine': () => json(200, service.trips),
    'GET /geocode/reverse': () =>
      json(200, { address: 'Looked-up Street', street: 'Looked-up Street', countryCode: 'GY' }),
    ...offerRoutes(service),
    ...routes,
  });
  render(<App />);
  await waitFor(() => expect(requests.some((r) => r.path === '/trips/mine')).toBe(true));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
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
