// Search and reverse look-ups inside the imported areas, per process: each area's index is
// loaded from the database when the areas change (a new, replaced or removed one); until a new
// one is loaded the old one keeps answering.
import type { Logger } from '../../log';
import type { AreaBounds, AreaInfo, AreaSearch, GeoAreas } from '../areas/geoAreas';
import { countryCodeAt } from '../countries';
import { assertValidLatLng, haversineMeters, type LatLng } from '../distance';
import type { Place, PlaceSuggestion, ReverseGeocode } from '../provider';
import { decodeSearchData } from './searchData';
import { AreaIndex, compareHits, parseQuery, type SearchHit } from './searchIndex';
import { SEARCH_BLOB } from './searchSink';
import { MIN_TYPO_WORD_LENGTH } from './words';

export const AREA_PLACE_PREFIX = 'area:';

/** Suggestions one search answers at most. */
export const AREA_SUGGESTION_LIMIT = 10;
/** A reverse look-up names a street this close, in metres. */
export const REVERSE_STREET_METERS = 50;
/** … or a house this close, unless a street is nearer than the house by more than the slack. */
export const REVERSE_ADDRESS_METERS = 50;
const REVERSE_ADDRESS_SLACK_METERS = 25;

/** Typed text shorter than this finds nothing in the areas (a single letter matches half). */
const MIN_QUERY_LETTERS = 2;

/** A failed load is tried again on a query after this long. */
const RETRY_AFTER_MS = 60_000;

export interface AreaSearchOptions {
  /** The country at a point; the bundled borders by default. */
  countryAt?: (lat: number, lng: number) => Promise<string | null>;
  log?: Pick<Logger, 'warn'>;
}

export interface AreaSearchService extends AreaSearch {
  /** Settles once the indexes of the areas known now are loaded (or failed to). */
  ready(): Promise<void>;
  /** Whether a point lies within `marginMeters` of an area loaded now. */
  covers(point: LatLng, marginMeters: number): boolean;
  close(): void;
}

interface LoadedArea {
  info: AreaInfo;
  index: AreaIndex;
}

export function createAreaSearch(
  areas: GeoAreas,
  options: AreaSearchOptions = {},
): AreaSearchService {
  const countryAt = options.countryAt ?? countryCodeAt;
  const loaded = new Map<string, LoadedArea>();
  let failedAt: number | null = null;
  let closed = false;

  async function load(info: AreaInfo): Promise<void> {
    try {
      const stored = await areas.readBlob(info.id, SEARCH_BLOB);
      if (!stored) return;
      const index = new AreaIndex(info.id, decodeSearchData(stored));
      if (!closed) loaded.set(info.id, { info, index });
    } catch (error) {
      failedAt = Date.now();
      // The other areas still answer; this one's places come from the towns until it loads.
      options.log?.warn(
        { err: error, area: info.name },
        "an area's search index could not be loaded",
      );
    }
  }

  async function sync(list: readonly AreaInfo[]): Promise<void> {
    failedAt = null;
    // New areas first: a replaced one answers until its successor is loaded.
    for (const info of list) if (!closed && !loaded.has(info.id)) await load(info);
    const wanted = new Set(list.map((info) => info.id));
    for (const id of loaded.keys()) if (!wanted.has(id)) loaded.delete(id);
  }

  // Changes are taken one after another, so a slow load never overtakes a later list.
  let pending = sync(areas.current());
  const unsubscribe = areas.subscribe((list) => {
    pending = pending.then(() => sync(list));
  });

  function retryFailed(): void {
    if (failedAt !== null && Date.now() - failedAt > RETRY_AFTER_MS) {
      pending = pending.then(() => sync(areas.current()));
    }
  }

  function byId(placeId: string): { area: LoadedArea; ref: number } | null {
    if (!placeId.startsWith(AREA_PLACE_PREFIX)) return null;
    const colon = placeId.lastIndexOf(':');
    const areaId = placeId.slice(AREA_PLACE_PREFIX.length, colon);
    const area = loaded.get(areaId);
    const refText = placeId.slice(colon + 1);
    if (!area || !/^a?\d{1,9}$/.test(refText)) return null;
    const ref = refText.startsWith('a') ? -1 - Number(refText.slice(1)) : Number(refText);
    return area.index.has(ref) ? { area, ref } : null;
  }

  const placeIdOf = (areaId: string, ref: number) =>
    `${AREA_PLACE_PREFIX}${areaId}:${ref < 0 ? `a${-1 - ref}` : ref}`;

  return {
    async autocomplete(input: string, bias?: LatLng): Promise<PlaceSuggestion[]> {
      if (bias) assertValidLatLng(bias.lat, bias.lng);
      retryFailed();
      const query = parseQuery(input);
      if (loaded.size === 0 || query.map((w) => w.text).join('').length < MIN_QUERY_LETTERS) {
        return [];
      }
      const limit = AREA_SUGGESTION_LIMIT;
      const run = (typos: boolean) =>
        [...loaded.values()]
          .flatMap(({ index }) => index.search(query, bias, limit, typos))
          .sort(compareHits);
      let hits = run(false);
      // Typos are looked for only when the words as typed find nothing, and only words long
      // enough may hold one.
      if (hits.length === 0 && query.some((word) => word.text.length >= MIN_TYPO_WORD_LENGTH)) {
        hits = run(true);
      }

      const suggestions: PlaceSuggestion[] = [];
      const shown: Array<{ description: string; point: LatLng }> = [];
      for (const hit of hits) {
        if (suggestions.length >= limit) break;
        // Found by another name: listed as the place itself.
        const ref = hit.index.mainOf(hit.ref);
        const description = hit.index.describe(ref);
        const point = hit.index.point(ref);
        // The same place drawn twice (a shop as a point and as a building) is listed once.
        if (
          shown.some((s) => s.description === description && haversineMeters(s.point, point) < 200)
        ) {
          continue;
        }
        shown.push({ description, point });
        suggestions.push({
          placeId: placeIdOf(hit.index.areaId, ref),
          description,
          ...(bias ? { distanceMeters: Math.round(distanceFrom(bias, hit, point)) } : {}),
        });
      }
      return suggestions;
    },

    async place(placeId: string): Promise<Place | null> {
      const found = byId(placeId);
      if (!found) return null;
      const point = found.area.index.point(found.ref);
      return {
        lat: point.lat,
        lng: point.lng,
        address: found.area.index.describe(found.ref),
        countryCode: await countryAt(point.lat, point.lng),
      };
    },

    async reverse(lat: number, lng: number): Promise<ReverseGeocode | null> {
      assertValidLatLng(lat, lng);
      retryFailed();
      let best: {
        area: LoadedArea;
        street: number;
        address: number | null;
        meters: number;
      } | null = null;
      for (const area of loaded.values()) {
        if (!holds(area.info.bounds, { lat, lng }, REVERSE_STREET_METERS * 2)) continue;
        const hit = area.index.reverse(
          { lat, lng },
          REVERSE_STREET_METERS,
          REVERSE_ADDRESS_METERS,
          REVERSE_ADDRESS_SLACK_METERS,
        );
        if (hit && (!best || hit.meters < best.meters)) best = { area, ...hit };
      }
      if (!best) return null;
      const countryCode = await countryAt(lat, lng);
      if (!countryCode) return null;
      const { index } = best.area;
      const ref = best.address === null ? best.street : -1 - best.address;
      return { address: index.describe(ref), street: index.streetName(ref), countryCode };
    },

    ready: async () => {
      // Loads queued while waiting are waited for too.
      let seen: Promise<void>;
      do {
        seen = pending;
        await seen;
      } while (seen !== pending);
    },

    covers(point: LatLng, marginMeters: number): boolean {
      for (const area of loaded.values())
        if (holds(area.info.bounds, point, marginMeters)) return true;
      return false;
    },

    close() {
      closed = true;
      unsubscribe();
      loaded.clear();
    },
  };
}

/**
 * Metres the suggestion lies from the bias: as ranked (a street's nearest point, on a flat
 * projection) where that is near enough to be exact, else along the great circle.
 */
function distanceFrom(bias: LatLng, hit: SearchHit, point: LatLng): number {
  return hit.distance < 20_000 ? hit.distance : haversineMeters(bias, point);
}

/** Whether the point lies in the box grown by about `marginMeters`. */
function holds(bounds: AreaBounds, point: LatLng, marginMeters: number): boolean {
  const marginLat = marginMeters / 111_195;
  const marginLng = marginLat / Math.max(0.01, Math.cos((point.lat * Math.PI) / 180));
  return (
    point.lat >= bounds.minLat - marginLat &&
    point.lat <= bounds.maxLat + marginLat &&
    point.lng >= bounds.minLng - marginLng &&
    point.lng <= bounds.maxLng + marginLng
  );
}
