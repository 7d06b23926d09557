// What an OpenStreetMap extract holds, as the import hands it to the rooms that build from it
// (tiles, search, routes), and what those rooms hand back to be stored with the area.
//
// The reader (.osm.pbf or .osm XML) streams the file once, in its order: nodes, then ways, then
// relations. The import keeps every node's position and every way's node list in compact arrays,
// so a sink gets each way with its geometry and each relation with a look-up of any way's.

export type OsmTags = Readonly<Record<string, string>>;

export interface OsmNode {
  type: 'node';
  id: number;
  lat: number;
  lon: number;
  tags?: OsmTags;
}

export interface OsmWay {
  type: 'way';
  id: number;
  /** Node ids in the way's order, as the file gives them. */
  refs: readonly number[];
  tags?: OsmTags;
}

export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}

export interface OsmRelation {
  type: 'relation';
  id: number;
  members: readonly OsmMember[];
  tags?: OsmTags;
}

export type OsmElement = OsmNode | OsmWay | OsmRelation;

/** A way's nodes that the extract holds, in the way's order (nodes missing from it left out). */
export interface WayGeometry {
  refs: readonly number[];
  /** Longitude and latitude of each of `refs`: [lon0, lat0, lon1, lat1, …]. */
  coords: Float64Array;
}

/** Any element's geometry by id, once the file's nodes and ways have been read. */
export interface ExtractLookup {
  /** [lon, lat] of a node of the extract. */
  node(id: number): readonly [number, number] | undefined;
  way(id: number): WayGeometry | undefined;
  wayTags(id: number): OsmTags | undefined;
}

/** Reports how far a stage of the import has come, for the progress bar. */
export interface StageProgress {
  /** A new stage begins ("tiles", "search", …), with the units of work it has when known. */
  stage(label: string, total?: number): void;
  /** `done` more units of the current stage are finished. */
  advance(done: number): void;
}

export interface TileData {
  z: number;
  x: number;
  y: number;
  /** The Mapbox Vector Tile, gzip-compressed. */
  data: Uint8Array;
}

/** Where a room stores what it built, under the area being imported (not visible until ready). */
export interface AreaWriter {
  readonly areaId: string;
  putTiles(tiles: Iterable<TileData> | AsyncIterable<TileData>): Promise<void>;
  /** One named binary per room (the road graph, the search index); kept whole, read whole. */
  putBlob(kind: string, data: Uint8Array): Promise<void>;
}

/** The counts a room adds to the import's summary and to the area's record. */
export type SinkCounts = Readonly<Record<string, number>>;

/**
 * One room's builder. The import calls node, way and relation for every element of the file in
 * its order, then finish once with the writer of the new area.
 */
export interface ExtractSink {
  node?(node: OsmNode): void;
  way?(way: OsmWay, geometry: WayGeometry): void;
  relation?(relation: OsmRelation, lookup: ExtractLookup): void;
  finish(out: AreaWriter, progress: StageProgress): Promise<SinkCounts>;
}
