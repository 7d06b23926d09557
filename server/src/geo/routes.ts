// Places, addresses and routes for signed-in accounts, under /api/geocode. Every answer comes
// from the provider the settings chose (ctx.geo).
import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../accounts/requireUser';
import { notFound } from '../errors';
import { parseInput } from '../http/validation';
import type { Place, PlaceSuggestion, ReverseGeocode, RouteEstimate } from '../records';
import { GeoServiceError } from './provider';
import { autocompleteQuery, placeQuery, reverseQuery, routeQuery } from './schemas';

export const GEOCODE_MESSAGES = {
  noAddress: 'No address is known at this position.',
  unknownPlace: 'That place could not be found. Please search for it again.',
} as const;

/**
 * Requests per minute and client address, per process. Reverse look-ups come in bursts (a trip
 * list asks for both ends of every trip at once), so they get more room than the others.
 */
export const GEOCODE_RATE_LIMITS = {
  reverse: 600,
  autocomplete: 120,
  place: 120,
  route: 120,
} as const;

const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    const inner = cause.cause instanceof Error ? `: ${cause.cause.message}` : '';
    return `${cause.name}: ${cause.message}${inner}`;
  }
  return 'unusable answer';
}

export const geocodeRoutes: FastifyPluginAsync = async (app) => {
  const { geo } = app.ctx;

  // Map service failures answer 502/503 with a sentence; the operator still wants to know why.
  // Only the reason is logged: the request URL carries positions and search text.
  app.addHook('onError', async (request, _reply, error) => {
    if (error instanceof GeoServiceError) {
      request.log.warn(
        {
          route: request.routeOptions.url,
          status: error.statusCode,
          reason: causeText(error.cause),
        },
        'map service failed',
      );
    }
  });

  app.get(
    '/reverse',
    { config: perMinute(GEOCODE_RATE_LIMITS.reverse) },
    async (request): Promise<ReverseGeocode> => {
      await requireUser(request);
      const { lat, lng } = parseInput(reverseQuery, request.query);
      const found = await geo.reverse(lat, lng);
      if (!found) throw notFound(GEOCODE_MESSAGES.noAddress);
      return found;
    },
  );

  app.get(
    '/autocomplete',
    { config: perMinute(GEOCODE_RATE_LIMITS.autocomplete) },
    async (request): Promise<PlaceSuggestion[]> => {
      await requireUser(request);
      const { input, lat, lng } = parseInput(autocompleteQuery, request.query);
      const bias = lat !== undefined && lng !== undefined ? { lat, lng } : undefined;
      return geo.autocomplete(input, bias);
    },
  );

  app.get(
    '/place',
    { config: perMinute(GEOCODE_RATE_LIMITS.place) },
    async (request): Promise<Place> => {
      await requireUser(request);
      const { placeId } = parseInput(placeQuery, request.query);
      const place = await geo.place(placeId);
      if (!place) throw notFound(GEOCODE_MESSAGES.unknownPlace);
      return place;
    },
  );

  app.get(
    '/route',
    { config: perMinute(GEOCODE_RATE_LIMITS.route) },
    async (request): Promise<RouteEstimate> => {
      await requireUser(request);
      const query = parseInput(routeQuery, request.query);
      return geo.route(
        { lat: query.originLat, lng: query.originLng },
        { lat: query.destLat, lng: query.destLng },
      );
    },
  );
};
