// The sampled places (addresses, landmarks) of the imported areas, read when first asked for and
// kept per area until the area changes; the console lists them for the simulator.
import type { AreaInfo, GeoAreas } from '../areas/geoAreas';
import type { LatLng } from '../distance';
import { decodePlaces, PLACES_BLOB, placesNear, type SamplePlace } from './placeSample';

export interface AreaPlaces {
  /** The areas' sampled places within `radiusMeters` of `near`, nearest first. */
  near(near: LatLng, radiusMeters: number, limit: number): Promise<SamplePlace[]>;
}

export function createAreaPlaces(areas: GeoAreas): AreaPlaces {
  const cache = new Map<string, Promise<SamplePlace[]>>();

  const placesOf = (area: AreaInfo) => {
    let places = cache.get(area.id);
    if (!places) {
      places = areas
        .readBlob(area.id, PLACES_BLOB)
        .then((data) => (data ? decodePlaces(data) : []))
        .catch((error: unknown) => {
          cache.delete(area.id);
          throw error;
        });
      cache.set(area.id, places);
    }
    return places;
  };

  return {
    async near(near, radiusMeters, limit) {
      const current = areas.current();
      const ids = new Set(current.map((area) => area.id));
      for (const id of cache.keys()) if (!ids.has(id)) cache.delete(id);
      const all = (await Promise.all(current.map(placesOf))).flat();
      return placesNear(all, near, radiusMeters, limit);
    },
  };
}
