// GET /admin/api/geo/places: sampled addresses and landmarks of the imported areas near a
// point, for the simulator's riders. Registered inside the console API, behind its operator check.
import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { parseInput } from '../../http/validation';
import type { GeoAreas } from '../areas/geoAreas';
import { createAreaPlaces } from './areaPlaces';
import type { SamplePlace } from './placeSample';

const placesQuery = z.object({
  lat: z.coerce.number().min(-90).max(90),
  lng: z.coerce.number().min(-180).max(180),
  radiusMeters: z.coerce.number().min(1).max(100_000).default(12_000),
  limit: z.coerce.number().int().min(1).max(2000).default(500),
});

export function placesConsoleApi(areas: GeoAreas): FastifyPluginAsync {
  return async (app) => {
    const places = createAreaPlaces(areas);
    app.get('/geo/places', async (request): Promise<{ places: SamplePlace[] }> => {
      const { lat, lng, radiusMeters, limit } = parseInput(placesQuery, request.query);
      return { places: await places.near({ lat, lng }, radiusMeters, limit) };
    });
  };
}
