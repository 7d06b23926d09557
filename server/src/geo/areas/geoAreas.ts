// The imported areas as every process sees them, and what the rooms serving from them offer the
// provider. The areas live in the database; each process notices a new, replaced or removed one
// within a minute and tells its subscribers, which then load what they need of it.
import type { LatLng } from '../distance';
import type { Place, PlaceSuggestion, ReverseGeocode, RouteEstimate } from '../provider';

export interface AreaBounds {
  minLat: number;
  minLng: number;
  maxLat: number;
  maxLng: number;
}

export interface AreaInfo {
  /** Changes with every import, also of an area of the same name. */
  id: string;
  name: string;
  bounds: AreaBounds;
  /** What the import counted: roads, junctions, names, addresses, tiles, … */
  counts: Readonly<Record<string, number>>;
  /** ISO time the import completed. */
  importedAt: string;
}

export interface GeoAreas {
  /** The ready areas this process knows now. */
  current(): readonly AreaInfo[];
  /** Called with the new list whenever it changes; answers a function that unsubscribes. */
  subscribe(listener: (areas: readonly AreaInfo[]) => void): () => void;
  readBlob(areaId: string, kind: string): Promise<Uint8Array | null>;
  /** The stored tile (gzip-compressed MVT), or null where the area has none. */
  readTile(areaId: string, z: number, x: number, y: number): Promise<Uint8Array | null>;
  /** Checks the database now instead of at the next interval. */
  refresh(): Promise<void>;
  close(): Promise<void>;
}

/** Road routes inside the imported areas. */
export interface AreaRouter {
  /** The fastest car route, or null outside every area or where no road joins the points. */
  route(origin: LatLng, dest: LatLng): Promise<RouteEstimate | null>;
}

/** Streets, addresses and places inside the imported areas. */
export interface AreaSearch {
  /** Matches inside the areas only, best first. */
  autocomplete(input: string, bias?: LatLng): Promise<PlaceSuggestion[]>;
  /** The place behind an area suggestion's id; null for ids that are not the areas'. */
  place(placeId: string): Promise<Place | null>;
  /** The nearest address or street within about 50 m with its town; null elsewhere. */
  reverse(lat: number, lng: number): Promise<ReverseGeocode | null>;
}
