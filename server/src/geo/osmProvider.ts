// The provider over OpenStreetMap services at configured base URLs: a
// Nominatim-compatible search service (search, lookup, reverse) and an
// OSRM-compatible route service. Answers are cached; countries come from the
// bundled borders, so trip countries and distance units agree with the offline
// provider and cost no request.

import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { GeoCache } from './cache';
import { countryCodeAt, countryName, warmUpBorders } from './countries';
import { assertValidLatLng, haversineMeters, type LatLng } from './distance';
import { formatDistanceText } from './distanceText';
import {
  GeoServiceError,
  NoRouteError,
  type GeoProvider,
  type Place,
  type PlaceSuggestion,
  type ReverseGeocode,
  type RouteEstimate,
} from './provider';

/**
 * The limits, lifetimes, headers and fetch function are worked out once, when the provider is
 * created. The two base URLs and the cache are read from this object on each call.
 */
export interface OsmGeoOptions {
  /** Base URL of the Nominatim-compatible service, e.g. "https://nominatim.example.org". */
  searchUrl: string;
  /** Base URL of the OSRM-compatible service, e.g. "https://osrm.example.org". */
  routeUrl: string;
  /** Sent as User-Agent; public services ask for one that names the application. */
  userAgent: string;
  /**
   * Holds converted answers, not raw bodies, and may be handed null as a value. A result of
   * undefined from its get means a miss.
   */
  cache: GeoCache;
  /** Per request, answer body included. */
  timeoutMs?: number;
  /** How long search, look-up and reverse answers are kept. */
  placeTtlMs?: number;
  /** How long route answers are kept. */
  routeTtlMs?: number;
  /** Accept-Language for place names. */
  language?: string;
  fetch?: typeof fetch;
}

/**
 * Milliseconds. Places stay for 604,800,000 ms (seven days), routes for one day.
 */
const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_PLACE_TTL_MS = 7 * 24 * 60 * 60 * 1000;
const DEFAULT_ROUTE_TTL_MS = 24 * 60 * 60 * 1000;
const SUGGESTION_LIMIT = 10;
/** Half the side of the box, in degrees, that search results near the bias are preferred in. */
const BIAS_BOX_DEGREES = 0.5;

/**
 * Goes out with status 503, while UNUSABLE goes with 502. The technical reason travels in the
 * error's cause, not in the sentence.
 */
const UNREACHABLE = 'The map service cannot be reached right now. Please try again in a moment.';
const UNUSABLE = 'The map service gave an answer that could not be used. Please try again.';

/**
 * Builds the letter in a place id. The pattern in place() accepts the same three letters, so the
 * two must change together.
 */
const OSM_TYPE_LETTERS: Record<string, 'N' | 'W' | 'R'> = {
  node: 'N',
  way: 'W',
  relation: 'R',
};

/**
 * A missing field is fine, but a present field of another type fails the whole answer.
 */
const nominatimAddress = z
  .object({
    country_code: z.string(),
    house_number: z.string(),
    road: z.string(),
    pedestrian: z.string(),
    footway: z.string(),
    path: z.string(),
    neighbourhood: z.string(),
    suburb: z.string(),
    village: z.string(),
    town: z.string(),
    city: z.string(),
  })
  .partial();

/**
 * Coordinates are coerced because the service sends them as text. The type and id may be missing:
 * such a result still serves reverse(), but autocomplete() drops it.
 */
const nominatimPlace = z.object({
  osm_type: z.string().optional(),
  osm_id: z.number().optional(),
  lat: z.coerce.number().min(-90).max(90),
  lon: z.coerce.number().min(-180).max(180),
  display_name: z.string(),
  address: nominatimAddress.optional(),
});

type NominatimPlace = z.infer<typeof nominatimPlace>;

/**
 * Unknown keys are stripped from a parsed place, so an "error" key in the result tells the two
 * shapes apart.
 */
const nominatimReverse = z.union([z.object({ error: z.string() }), nominatimPlace]);

/**
 * The routes are optional because a refusal may carry only its code. Each coordinate must be
 * exactly a pair, longitude first.
 */
const osrmRoute = z.object({
  code: z.string(),
  routes: z
    .array(
      z.object({
        distance: z.number(),
        duration: z.number(),
        geometry: z.object({ coordinates: z.array(z.tuple([z.number(), z.number()])) }),
      }),
    )
    .optional(),
});

/** OSRM answer codes meaning that no road joins the points. */
const OSRM_NO_ROUTE_CODES = new Set(['NoRoute', 'NoSegment']);

function joinUrl(base: string, path: string, query: Record<string, string>): string {
  const url = new URL(base.replace(/\/+$/, '') + path);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * The URL is the whole identity of an answer, so anything that changes a converted result must
 * show in it. Hashing gives keys of one length and keeps search text and positions out of them.
 */
function cacheKey(url: string): string {
  return `osm:${createHash('sha256').update(url).digest('hex')}`;
}

/**
 * A node with id 123 gives "osm:N123", which place() takes apart again. Null means the result
 * could not be looked up later.
 */
function placeIdOf(result: NominatimPlace): string | null {
  const letter = result.osm_type ? OSM_TYPE_LETTERS[result.osm_type] : undefined;
  return letter && result.osm_id !== undefined ? `osm:${letter}${result.osm_id}` : null;
}

/**
 * A house number is used only together with a road, as in "12 Main Street". Without a road the
 * names go from the smallest area to the largest, and last comes the display name up to its first
 * comma.
 */
function streetOf(result: NominatimPlace): string {
  const address = result.address ?? {};
  const road = address.road ?? address.pedestrian ?? address.footway ?? address.path;
  if (road) return address.house_number ? `${address.house_number} ${road}` : road;
  return (
    address.neighbourhood ??
    address.suburb ??
    address.village ??
    address.town ??
    address.city ??
    result.display_name.split(',')[0]!.trim()
  );
}

/**
 * Each look-up builds a URL that is both the request and the cache identity, then hands cached() a
 * loader that fetches, checks and converts. A loader that throws stores nothing, so failures are
 * tried again on the next call.
 */
export function createOsmGeoProvider(options: OsmGeoOptions): GeoProvider {
  const fetchJson = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const placeTtlMs = options.placeTtlMs ?? DEFAULT_PLACE_TTL_MS;
  const routeTtlMs = options.routeTtlMs ?? DEFAULT_ROUTE_TTL_MS;
  const headers = {
    Accept: 'application/json',
    'Accept-Language': options.language ?? 'en',
    'User-Agent': options.userAgent,
  };

  /** The answer's status and JSON body; network failures, time-outs and non-JSON bodies throw. */
  async function request(url: string): Promise<{ status: number; body: unknown }> {
    let response: Response;
    let text: string;
    try {
      // The signal is made per request because its clock starts at creation.
      response = await fetchJson(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
      // Reading the body stays inside this try, so a time-out halfway through it also becomes a
      // 503.
      text = await response.text();
    } catch (error) {
      throw new GeoServiceError(503, UNREACHABLE, { cause: error });
    }
    try {
      // The status is returned unjudged because route() must read the code in a failed answer
      // first.
      return { status: response.status, body: JSON.parse(text) };
    } catch (error) {
      // An HTML page sent with 429 is reported by its status, as 503. Only a successful answer
      // that is not JSON counts as unusable here.
      if (!response.ok) throw upstreamStatusError(response.status);
      throw new GeoServiceError(502, UNUSABLE, { cause: error });
    }
  }

  // Statuses 429, 503 and 504 mean "try later" and become 503. Others, such as 404 or 500, become
  // 502.
  function upstreamStatusError(status: number): GeoServiceError {
    const unavailable = status === 429 || status === 503 || status === 504;
    return new GeoServiceError(unavailable ? 503 : 502, unavailable ? UNREACHABLE : UNUSABLE, {
      cause: new Error(`Map service answered HTTP ${status}.`),
    });
  }

  function parse<T>(schema: z.ZodType<T>, body: unknown): T {
    const parsed = schema.safeParse(body);
    if (!parsed.success) throw new GeoServiceError(502, UNUSABLE, { cause: parsed.error });
    return parsed.data;
  }

  /** The cached value for a URL, or the fetched and converted one, which is then cached. */
  async function cached<T>(url: string, ttlMs: number, load: () => Promise<T>): Promise<T> {
    const key = cacheKey(url);
    const hit = await options.cache.get(key);
    // Null counts as a hit, so "nothing found" is remembered too. The cast is unchecked and relies
    // on each URL being used with one result type.
    if (hit !== undefined) return hit as T;
    const value = await load();
    await options.cache.set(key, value, ttlMs);
    return value;
  }

  function searchUrlFor(path: string, query: Record<string, string>): string {
    return joinUrl(options.searchUrl, path, { format: 'jsonv2', ...query });
  }

  async function successBody(url: string): Promise<unknown> {
    const { status, body } = await request(url);
    if (status < 200 || status >= 300) throw upstreamStatusError(status);
    return body;
  }

  /** Country from the bundled borders, else the one the search service named. */
  async function countryOf(lat: number, lng: number, named: string | undefined) {
    // The service names countries in lower case, so "gy" becomes "GY" to match the border codes.
    return (await countryCodeAt(lat, lng)) ?? (named ? named.toUpperCase() : null);
  }

  return {
    async autocomplete(input: string, bias?: LatLng): Promise<PlaceSuggestion[]> {
      // Blank text costs no request, and "Paris " shares its cache entry with "Paris".
      const text = input.trim();
      if (!text) return [];
      if (bias) assertValidLatLng(bias.lat, bias.lng);
      const query: Record<string, string> = {
        q: text,
        limit: String(SUGGESTION_LIMIT),
        addressdetails: '1',
      };
      if (bias) {
        // The box is cut at the edge of the globe, not wrapped: a bias at longitude 179.8 gives
        // 179.3 to 180.
        const west = Math.max(-180, bias.lng - BIAS_BOX_DEGREES);
        const east = Math.min(180, bias.lng + BIAS_BOX_DEGREES);
        const north = Math.min(90, bias.lat + BIAS_BOX_DEGREES);
        const south = Math.max(-90, bias.lat - BIAS_BOX_DEGREES);
        query.viewbox = `${west},${north},${east},${south}`;
        // Zero makes the box a preference, so matches outside it still come back.
        query.bounded = '0';
      }
      const url = searchUrlFor('/search', query);
      return cached(url, placeTtlMs, async () => {
        const results = parse(z.array(nominatimPlace), await successBody(url));
        return results.flatMap((result): PlaceSuggestion[] => {
          const placeId = placeIdOf(result);
          if (!placeId) return [];
          const distance = bias
            ? {
                distanceMeters: Math.round(
                  haversineMeters(bias, { lat: result.lat, lng: result.lon }),
                ),
              }
            : {};
          return [{ placeId, description: result.display_name, ...distance }];
        });
      });
    },

    async place(placeId: string): Promise<Place | null> {
      // Ids of another form name no place here and never reach the service.
      const match = /^osm:([NWR])(\d{1,20})$/.exec(placeId);
      if (!match) return null;
      const url = searchUrlFor('/lookup', {
        osm_ids: `${match[1]}${match[2]}`,
        addressdetails: '1',
      });
      return cached(url, placeTtlMs, async () => {
        const [result] = parse(z.array(nominatimPlace), await successBody(url));
        // An empty list means the id is unknown; the null is cached like a found place.
        if (!result) return null;
        return {
          lat: result.lat,
          lng: result.lon,
          address: result.display_name,
          countryCode: await countryOf(result.lat, result.lon, result.address?.country_code),
        };
      });
    },

    async reverse(lat: number, lng: number): Promise<ReverseGeocode | null> {
      assertValidLatLng(lat, lng);
      const url = searchUrlFor('/reverse', {
        lat: String(lat),
        lon: String(lng),
        addressdetails: '1',
      });
      return cached(url, placeTtlMs, async () => {
        const result = parse(nominatimReverse, await successBody(url));
        const found = 'error' in result ? null : result;
        // The asked position decides the country, not that of the found object, which may lie
        // across a border.
        const countryCode = await countryOf(lat, lng, found?.address?.country_code);
        if (!countryCode) return null;
        // The service knows nothing here (wilderness, open water inside borders).
        if (!found) return { address: countryName(countryCode), street: '', countryCode };
        return { address: found.display_name, street: streetOf(found), countryCode };
      });
    },

    async route(origin: LatLng, dest: LatLng): Promise<RouteEstimate> {
      assertValidLatLng(origin.lat, origin.lng);
      assertValidLatLng(dest.lat, dest.lng);
      // OSRM takes longitude before latitude.
      const url = joinUrl(
        options.routeUrl,
        `/route/v1/driving/${origin.lng},${origin.lat};${dest.lng},${dest.lat}`,
        { overview: 'full', geometries: 'geojson' },
      );
      return cached(url, routeTtlMs, async () => {
        const { status, body } = await request(url);
        const answer = osrmRoute.safeParse(body);
        // Checked before the status, since OSRM sends these codes with an HTTP error that would
        // otherwise be reported as a service failure.
        if (answer.success && OSRM_NO_ROUTE_CODES.has(answer.data.code)) throw new NoRouteError();
        if (status < 200 || status >= 300) throw upstreamStatusError(status);
        const route =
          answer.success && answer.data.code === 'Ok' ? answer.data.routes?.[0] : undefined;
        // The cause is the schema error if the shape was wrong, else the body itself.
        if (!route) throw new GeoServiceError(502, UNUSABLE, { cause: answer.error ?? body });
        const path = route.geometry.coordinates.map(([longitude, latitude]) => ({
          latitude,
          longitude,
        }));
        // The service moves both ends to the nearest road, so the exact points are added where
        // they differ. With no coordinates at all, the origin goes in first, which is why a last
        // point surely exists below.
        const first = path[0];
        if (!first || first.latitude !== origin.lat || first.longitude !== origin.lng) {
          path.unshift({ latitude: origin.lat, longitude: origin.lng });
        }
        const last = path[path.length - 1]!;
        if (last.latitude !== dest.lat || last.longitude !== dest.lng) {
          path.push({ latitude: dest.lat, longitude: dest.lng });
        }
        const countryCode =
          (await countryCodeAt(origin.lat, origin.lng)) ??
          (await countryCodeAt(dest.lat, dest.lng));
        // Duration is in seconds: 90 gives 2 minutes, and 20 rounds to 0 but is raised to 1. The
        // distance is the service's own, without the added end pieces.
        return {
          etaMinutes: Math.max(1, Math.round(route.duration / 60)),
          distanceText: formatDistanceText(route.distance, countryCode),
          path,
        };
      });
    },

    countryAt: countryCodeAt,

    warmUp: warmUpBorders,
  };
}
