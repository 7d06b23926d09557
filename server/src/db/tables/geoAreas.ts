/**
 * One import of an OpenStreetMap extract. Only rows in state 'ready' are served; an import
 * writes its tiles and blobs under a row in state 'importing' and turns it ready, and retires
 * the older area of the same name, in one transaction.
 */
export interface GeoAreasTable {
  /** Random, new with every import. */
  id: string;
  name: string;
  state: 'importing' | 'ready' | 'retired';
  /** The imported file's name (without its folder) and size. */
  source_name: string;
  source_bytes: number;
  min_lat: number | null;
  min_lng: number | null;
  max_lat: number | null;
  max_lng: number | null;
  /** JSON object of what the import counted (roads, junctions, names, …). */
  counts: string;
  started_at: string;
  /** Renewed while an import runs; an importing row whose owner has gone is removed. */
  heartbeat_at: string;
  imported_at: string | null;
  /** The host name and process id of the import, to tell a running import from a dead one. */
  owner_host: string;
  owner_pid: number;
}

/** A tile of an area: a gzip-compressed Mapbox Vector Tile. */
export interface GeoAreaTilesTable {
  area_id: string;
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** A room's binary for an area (kind 'roads', 'search', …), in chunks numbered from 0. */
export interface GeoAreaBlobsTable {
  area_id: string;
  kind: string;
  chunk: number;
  data: Uint8Array;
}
