// The provider that needs no network: countries from bundled borders, places from the
// bundled gazetteer of towns, routes as a great-circle line with a road factor.

import { countryCodeAt, countryName, warmUpBorders } from './countries';
import { assertValidLatLng, greatCirclePoints, haversineMeters, type LatLng } from './distance';
import { formatDistanceText } from './distanceText';
import { bundledGazetteer, type Gazetteer, type Town } from './gazetteer';
import type {
  GeoProvider,
  Place,
  PlaceSuggestion,
  ReverseGeocode,
  RouteEstimate,
} from './provider';

/** Roads are longer than the straight line between their ends. */
export const ROAD_FACTOR = 1.3;

/** Typical door-to-door driving speed in town, km/h. */
export const DEFAULT_SPEED_KMH = 40;

/** Countries whose town traffic moves at another typical speed, km/h. */
export const SPEED_KMH_BY_COUNTRY: Readonly<Record<string, number>> = {
  US: 50,
  CA: 50,
};

/** A reverse look-up names a town only when one of the same country is this close. */
export const NEAREST_TOWN_MAX_METERS = 50_000;

const SUGGESTION_LIMIT = 10;
const MAX_PATH_SEGMENTS = 16;
const PATH_SEGMENT_METERS = 1000;

export interface OfflineGeoOptions {
  /** Where the towns come from; the bundled gazetteer by default. */
  gazetteer?: () => Gazetteer;
}

/** "Georgetown, Demerara-Mahaica, Guyana". */
export function townDescription(town: Town): string {
  const parts = [town.name];
  if (town.region && town.region !== town.name) parts.push(town.region);
  parts.push(countryName(town.countryCode));
  return parts.join(', ');
}

/** Estimate along the great circle, with the road factor and the speed of the origin's country. */
export async function estimateGreatCircleRoute(
  origin: LatLng,
  dest: LatLng,
): Promise<RouteEstimate> {
  assertValidLatLng(origin.lat, origin.lng);
  assertValidLatLng(dest.lat, dest.lng);
  const straightMeters = haversineMeters(origin, dest);
  const roadMeters = straightMeters * ROAD_FACTOR;
  const countryCode =
    (await countryCodeAt(origin.lat, origin.lng)) ?? (await countryCodeAt(dest.lat, dest.lng));
  const speedKmh = (countryCode && SPEED_KMH_BY_COUNTRY[countryCode]) || DEFAULT_SPEED_KMH;
  const segments = Math.min(
    MAX_PATH_SEGMENTS,
    Math.max(1, Math.ceil(straightMeters / PATH_SEGMENT_METERS)),
  );
  return {
    etaMinutes: Math.max(1, Math.round((roadMeters / 1000 / speedKmh) * 60)),
    distanceText: formatDistanceText(roadMeters, countryCode),
    path: greatCirclePoints(origin, dest, segments).map((p) => ({
      latitude: p.lat,
      longitude: p.lng,
    })),
  };
}

export function createOfflineGeoProvider(options: OfflineGeoOptions = {}): GeoProvider {
  const gazetteer = options.gazetteer ?? bundledGazetteer;

  return {
    async autocomplete(input: string, bias?: LatLng): Promise<PlaceSuggestion[]> {
      if (bias) assertValidLatLng(bias.lat, bias.lng);
      return gazetteer()
        .search(input, { bias, limit: SUGGESTION_LIMIT })
        .map(({ town, distanceMeters }) => ({
          placeId: town.id,
          description: townDescription(town),
          ...(distanceMeters === undefined ? {} : { distanceMeters: Math.round(distanceMeters) }),
        }));
    },

    async place(placeId: string): Promise<Place | null> {
      const town = gazetteer().byId(placeId);
      if (!town) return null;
      return {
        lat: town.lat,
        lng: town.lng,
        address: townDescription(town),
        countryCode: town.countryCode,
      };
    },

    async reverse(lat: number, lng: number): Promise<ReverseGeocode | null> {
      const countryCode = await countryCodeAt(lat, lng);
      if (!countryCode) return null;
      const town = gazetteer().nearest(
        { lat, lng },
        { countryCode, maxDistanceMeters: NEAREST_TOWN_MAX_METERS },
      );
      const country = countryName(countryCode);
      return town
        ? { address: `${town.name}, ${country}`, street: town.name, countryCode }
        : { address: country, street: '', countryCode };
    },

    route: estimateGreatCircleRoute,

    countryAt: countryCodeAt,

    async warmUp(): Promise<void> {
      await warmUpBorders();
      gazetteer();
    },
  };
}
