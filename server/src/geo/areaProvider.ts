// The provider the service answers with: inside the imported areas their streets, places,
// addresses and road routes, and everywhere else (or where an area has no answer) the provider
// the settings chose.
import type { Logger } from '../log';
import type { AreaRouter, AreaSearch } from './areas/geoAreas';
import { assertValidLatLng, type LatLng } from './distance';
import type {
  GeoProvider,
  Place,
  PlaceSuggestion,
  ReverseGeocode,
  RouteEstimate,
} from './provider';
import { AREA_PLACE_PREFIX } from './search/areaSearch';
import { foldForSearch } from './searchText';

/** Suggestions one autocomplete answers at most. */
export const SUGGESTION_LIMIT = 10;
/** Towns of the base provider kept in a list the areas fill, when it has any. */
const TOWNS_KEPT = 2;
/** A rider this close to an area gets the area's places first. */
const NEAR_AREA_METERS = 30_000;
/** A town of the base provider this close to an area place of the same name is that place. */
const SAME_TOWN_METERS = 5_000;

export interface AreaGeoOptions {
  search: AreaSearch & {
    /** Whether a point lies near an area; without it, areas always come first. */
    covers?(point: LatLng, marginMeters: number): boolean;
    ready?(): Promise<void>;
  };
  /** Road routes inside the areas; without it every route is the base provider's estimate. */
  router?: AreaRouter;
  log?: Pick<Logger, 'warn'>;
}

export function createAreaGeoProvider(base: GeoProvider, options: AreaGeoOptions): GeoProvider {
  const { search, router, log } = options;

  /** An area that fails answers as if it had nothing there; the base provider still answers. */
  async function fromArea<T>(what: string, ask: () => Promise<T | null>): Promise<T | null> {
    try {
      return await ask();
    } catch (error) {
      log?.warn({ err: error, call: what }, 'an area could not answer');
      return null;
    }
  }

  return {
    async autocomplete(input: string, bias?: LatLng): Promise<PlaceSuggestion[]> {
      if (bias) assertValidLatLng(bias.lat, bias.lng);
      const [inArea, towns] = await Promise.all([
        fromArea('autocomplete', () => search.autocomplete(input, bias)).then((list) => list ?? []),
        base.autocomplete(input, bias).then(
          (list) => ({ list }),
          (error: unknown) => ({ error }),
        ),
      ]);
      if ('error' in towns) {
        // The areas' places still serve while a map service is down; without any, its error shows.
        if (inArea.length === 0) throw towns.error;
        log?.warn({ err: towns.error }, 'the towns could not be searched; area places only');
        return inArea.slice(0, SUGGESTION_LIMIT);
      }
      if (inArea.length === 0) return towns.list.slice(0, SUGGESTION_LIMIT);
      const farTowns = towns.list.filter((town) => !sameAsAreaPlace(town, inArea));
      const areaFirst = !bias || !search.covers || search.covers(bias, NEAR_AREA_METERS);
      const [first, second] = areaFirst ? [inArea, farTowns] : [farTowns, inArea];
      const keptOfSecond = Math.min(second.length, TOWNS_KEPT);
      const taken = first.slice(0, SUGGESTION_LIMIT - keptOfSecond);
      return [...taken, ...second.slice(0, SUGGESTION_LIMIT - taken.length)];
    },

    async place(placeId: string): Promise<Place | null> {
      if (placeId.startsWith(AREA_PLACE_PREFIX)) {
        return fromArea('place', () => search.place(placeId));
      }
      return base.place(placeId);
    },

    async reverse(lat: number, lng: number): Promise<ReverseGeocode | null> {
      assertValidLatLng(lat, lng);
      return (await fromArea('reverse', () => search.reverse(lat, lng))) ?? base.reverse(lat, lng);
    },

    async route(origin: LatLng, dest: LatLng): Promise<RouteEstimate> {
      assertValidLatLng(origin.lat, origin.lng);
      assertValidLatLng(dest.lat, dest.lng);
      const road = router ? await fromArea('route', () => router.route(origin, dest)) : null;
      return road ?? base.route(origin, dest);
    },

    countryAt: (lat, lng) => base.countryAt(lat, lng),

    async warmUp(): Promise<void> {
      await Promise.all([base.warmUp(), search.ready?.()]);
    },
  };
}

/**
 * Whether a town of the base provider is a place the areas listed: the same name (its first
 * part) at about the same distance from the bias.
 */
function sameAsAreaPlace(town: PlaceSuggestion, inArea: readonly PlaceSuggestion[]): boolean {
  if (town.distanceMeters === undefined) return false;
  const name = foldForSearch(town.description.split(',')[0] ?? '');
  return inArea.some(
    (place) =>
      place.distanceMeters !== undefined &&
      foldForSearch(place.description) === name &&
      Math.abs(place.distanceMeters - town.distanceMeters!) < SAME_TOWN_METERS,
  );
}
