// Cuts the map's features into Mapbox Vector Tiles, gzip-compressed, for every zoom the style
// asks for. The area is cut block by block (a block is one tile of a coarser zoom and everything
// under it), each block over only the features that touch it, so the work held in memory at
// once is one block's, whatever the size of the extract. Tiles with nothing in them are skipped.
import { gzipSync } from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { TILE_ZOOM } from '../../../../mobile/components/cityMapStyle';
import type { StageProgress, TileData } from '../extract/elements';
import { encodeTile, type EncodedFeature, type EncodedLayer } from './encodeTile';
import { propsAtZoom, type FeatureProps } from './features';

/** Tile extent and buffer, in tile units, as MapLibre reads them. */
export const TILE_EXTENT = 4096;
const TILE_BUFFER = 64;

export type MapGeometry =
  | { kind: 'point'; lon: number; lat: number }
  /** Flat [lon0, lat0, lon1, lat1, …]. */
  | { kind: 'line'; coords: ArrayLike<number> }
  /** Polygons, each an outer ring then its holes, each ring flat and closed. */
  | { kind: 'polygons'; polygons: ArrayLike<number>[][] };

export interface MapFeature {
  layer: string;
  minzoom: number;
  props: FeatureProps;
  geometry: MapGeometry;
  /** [minLon, minLat, maxLon, maxLat] */
  bounds: [number, number, number, number];
}

/**
 * Zooms cut from one block each: low zooms hold only what is drawn there (main roads, water,
 * parks, towns), so their blocks can be large; high zooms hold everything in small blocks.
 */
const BANDS = [
  { from: TILE_ZOOM.min, to: 11, blockZoom: TILE_ZOOM.min },
  { from: 12, to: 12, blockZoom: 12 },
  { from: 13, to: TILE_ZOOM.max, blockZoom: 13 },
] as const;

type Band = (typeof BANDS)[number];

/** A block: the tile at the band's block zoom under which its tiles are cut. */
interface Block {
  z: number;
  x: number;
  y: number;
}

/** Tile x of a longitude at zoom z (fractional). */
export const tileX = (lon: number, z: number) => ((lon + 180) / 360) * 2 ** z;

/** Tile y of a latitude at zoom z (fractional), Web Mercator. */
export const tileY = (lat: number, z: number) => mercatorY(lat) * 2 ** z;

/** The tiles at zoom z that a box (with a tile buffer around it) touches. */
export function tileRange(
  bounds: readonly [number, number, number, number],
  z: number,
  margin = TILE_BUFFER / TILE_EXTENT,
): { minX: number; minY: number; maxX: number; maxY: number } {
  const last = 2 ** z - 1;
  const clamp = (v: number) => Math.max(0, Math.min(last, Math.floor(v)));
  return {
    minX: clamp(tileX(bounds[0], z) - margin),
    maxX: clamp(tileX(bounds[2], z) + margin),
    minY: clamp(tileY(bounds[3], z) - margin),
    maxY: clamp(tileY(bounds[1], z) + margin),
  };
}

/** Web Mercator x of a longitude, 0 to 1 west to east. */
const mercatorX = (lon: number) => (lon + 180) / 360;

/** Web Mercator y of a latitude, 0 to 1 north to south. */
function mercatorY(lat: number): number {
  const clamped = Math.max(-85.0511, Math.min(85.0511, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/**
 * The feature in the block's own square (0 to 1 across the block's tile): the tile cutter then
 * starts at the block, instead of cutting every zoom from the whole world's tile down to it.
 */
function geoJsonIn(block: Block, feature: MapFeature, tags: BlockTags): GeoJSON.Feature {
  const scale = 2 ** block.z;
  const at = (lon: number, lat: number): [number, number] => [
    mercatorX(lon) * scale - block.x,
    mercatorY(lat) * scale - block.y,
  ];
  const pairs = (coords: ArrayLike<number>) => {
    const out: [number, number][] = new Array(coords.length / 2);
    for (let i = 0; i < coords.length; i += 2) out[i / 2] = at(coords[i]!, coords[i + 1]!);
    return out;
  };
  const { geometry } = feature;
  const shape: GeoJSON.Geometry =
    geometry.kind === 'point'
      ? { type: 'Point', coordinates: at(geometry.lon, geometry.lat) }
      : geometry.kind === 'line'
        ? { type: 'LineString', coordinates: pairs(geometry.coords) }
        : {
            type: 'MultiPolygon',
            coordinates: geometry.polygons.map((rings) => rings.map(pairs)),
          };
  // The index hands the properties back untouched, as its features' tags.
  return {
    type: 'Feature',
    properties: tags as unknown as GeoJSON.GeoJsonProperties,
    geometry: shape,
  };
}

/**
 * What a feature of the block's index carries as its tags: the feature and its group, the
 * features of one layer that appear from one zoom on, numbered in the order the block first
 * meets them. A tile lists its layers, and each layer its features, group by group.
 */
interface BlockTags {
  feature: MapFeature;
  group: number;
  minzoom: number;
}

interface BlockGroup {
  layer: string;
  minzoom: number;
}

/** The block's features in one index, cut for every zoom of the band. */
function blockIndex(
  features: readonly MapFeature[],
  band: Band,
  block: Block,
): { index: GeoJSONVT; groups: BlockGroup[] } {
  const groupOf = new Map<string, number>();
  const groups: BlockGroup[] = [];
  const tags: BlockTags[] = new Array(features.length);
  for (let i = 0; i < features.length; i++) {
    const feature = features[i]!;
    const minzoom = Math.max(feature.minzoom, band.from);
    const key = `${feature.layer}/${minzoom}`;
    let group = groupOf.get(key);
    if (group === undefined) {
      group = groups.length;
      groupOf.set(key, group);
      groups.push({ layer: feature.layer, minzoom });
    }
    tags[i] = { feature, group, minzoom };
  }
  // The index reads its input one feature at a time, by position: each is made as it is read,
  // so that the block's input never stands in memory all at once beside the index.
  const items = new Proxy(features as unknown as GeoJSON.Feature[], {
    get(target, prop, receiver) {
      if (typeof prop === 'string') {
        const i = Number(prop);
        if (Number.isInteger(i) && i >= 0 && i < features.length) {
          return geoJsonIn(block, features[i]!, tags[i]!);
        }
      }
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
  const index = new GeoJSONVT(
    { type: 'FeatureCollection', features: items },
    {
      // Zooms counted from the block's.
      maxZoom: TILE_ZOOM.max - block.z,
      indexMaxZoom: 0,
      extent: TILE_EXTENT,
      buffer: TILE_BUFFER,
      tolerance: 3,
      coordinates: 'unitSquare',
      wrap: false,
    },
  );
  return { index, groups };
}

/** A cut tile's feature as the index gives it, positions in tile units. */
interface TileFeature {
  type: 1 | 2 | 3;
  geometry: number[][] | number[][][];
  tags: BlockTags;
}

/** The tile's features drawn at its zoom, as layers, group by group. */
function tileLayers(
  features: readonly TileFeature[],
  groups: readonly BlockGroup[],
  z: number,
): EncodedLayer[] {
  const byGroup: EncodedFeature[][] = [];
  for (const { type, geometry, tags } of features) {
    // Not drawn yet at this zoom.
    if (tags.minzoom > z) continue;
    const layer = groups[tags.group]!.layer;
    (byGroup[tags.group] ??= []).push({
      type,
      geometry,
      props: propsAtZoom(layer, z, tags.feature.props),
    });
  }
  const layers: EncodedLayer[] = [];
  const layerOf = new Map<string, EncodedLayer>();
  for (let group = 0; group < byGroup.length; group++) {
    const list = byGroup[group];
    if (!list) continue;
    const name = groups[group]!.layer;
    const layer = layerOf.get(name);
    if (layer) {
      for (const feature of list) layer.features.push(feature);
    } else {
      const created = { name, features: list };
      layerOf.set(name, created);
      layers.push(created);
    }
  }
  return layers;
}

/** The block's tiles from its own zoom down to the band's last, skipping empty subtrees. */
function* blockTiles(
  index: GeoJSONVT,
  groups: readonly BlockGroup[],
  band: Band,
  block: Block,
  z: number,
  x: number,
  y: number,
): Generator<{ z: number; x: number; y: number; data: Uint8Array }> {
  // No tile: nothing of the block lies here or below. A tile without features still has
  // features below, too small to draw at this zoom.
  const tile = index.getTile(
    z - block.z,
    x - (block.x << (z - block.z)),
    y - (block.y << (z - block.z)),
  );
  if (!tile) return;
  if (tile.features.length > 0) {
    // A transformed tile's features, typed by the package as both its inner and outer form.
    const layers = tileLayers(tile.features as unknown as TileFeature[], groups, z);
    if (layers.length > 0) yield { z, x, y, data: encodeTile(layers, TILE_EXTENT) };
    // The index keeps every tile it cut; this one's drawn features are done with (the tiles
    // below are cut from its source, not from these).
    tile.features.length = 0;
  }
  if (z >= band.to) {
    // Nothing is cut below the band's last zoom: the tile's source can go as well.
    tile.source = null;
    return;
  }
  for (const [dx, dy] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ] as const) {
    yield* blockTiles(index, groups, band, block, z + 1, x * 2 + dx, y * 2 + dy);
  }
}

/** The features of each block of the band, by block. */
function bucketed(features: readonly MapFeature[], band: Band): Map<number, MapFeature[]> {
  const blocks = new Map<number, MapFeature[]>();
  const size = 2 ** band.blockZoom;
  for (const feature of features) {
    if (feature.minzoom > band.to) continue;
    const range = tileRange(feature.bounds, band.blockZoom);
    for (let x = range.minX; x <= range.maxX; x++) {
      for (let y = range.minY; y <= range.maxY; y++) {
        const key = y * size + x;
        let list = blocks.get(key);
        if (!list) blocks.set(key, (list = []));
        list.push(feature);
      }
    }
  }
  return blocks;
}

/** Counts what the cut made, as it goes. */
export interface CutCounts {
  tiles: number;
  bytes: number;
}

/**
 * Every tile of the features, gzip-compressed, block by block; `progress` advances by one for
 * each block (its stage, "tile blocks", is started here with the number of blocks).
 */
export async function* cutTiles(
  features: readonly MapFeature[],
  progress: StageProgress,
  counts: CutCounts,
): AsyncGenerator<TileData> {
  const bands = BANDS.map((band) => ({ band, blocks: bucketed(features, band) }));
  // The tiles' number is known only once they are cut: the stage counts blocks.
  progress.stage(
    'tile blocks',
    bands.reduce((sum, { blocks }) => sum + blocks.size, 0),
  );
  for (const { band, blocks } of bands) {
    const size = 2 ** band.blockZoom;
    // Row by row, west to east: neighbouring blocks share most of their large features.
    const keys = [...blocks.keys()].sort((a, b) => a - b);
    for (const key of keys) {
      const block = { z: band.blockZoom, x: key % size, y: Math.floor(key / size) };
      const { index, groups } = blockIndex(blocks.get(key)!, band, block);
      blocks.delete(key);
      for (const tile of blockTiles(index, groups, band, block, block.z, block.x, block.y)) {
        const packed = gzipSync(tile.data);
        const data = new Uint8Array(packed.buffer, packed.byteOffset, packed.length);
        counts.tiles += 1;
        counts.bytes += data.length;
        yield { z: tile.z, x: tile.x, y: tile.y, data };
      }
      progress.advance(1);
      // A turn of the event loop between blocks: the writes of the tiles so far, timers (the
      // import's heartbeat) and the progress bar get their turn while the cut goes on.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
