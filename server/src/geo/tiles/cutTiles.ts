// Cuts the map's features into Mapbox Vector Tiles, gzip-compressed, for every zoom the style
// asks for. The area is cut block by block (a block is one tile of a coarser zoom and everything
// under it), each block over only the features that touch it, so the work held in memory at
// once is one block's, whatever the size of the extract. Tiles with nothing in them are skipped.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { GeoJSONVT, type GeoJSONVTFeature } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';

type EncodedLayers = Parameters<typeof fromGeojsonVt>[0];
import { TILE_ZOOM } from '../../../../mobile/components/cityMapStyle';
import type { StageProgress, TileData } from '../extract/elements';
import { propsAtZoom, type FeatureProps } from './features';

const gzipped = promisify(gzip);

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
function geoJsonIn(block: Block, feature: MapFeature): GeoJSON.Feature {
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
  return { type: 'Feature', properties: feature.props, geometry: shape };
}

/** One index of a block: the features of one layer that appear from one zoom on. */
interface BlockIndex {
  layer: string;
  minzoom: number;
  index: GeoJSONVT;
}

function blockIndexes(features: readonly MapFeature[], band: Band, block: Block): BlockIndex[] {
  const groups = new Map<string, { layer: string; minzoom: number; items: GeoJSON.Feature[] }>();
  for (const feature of features) {
    const minzoom = Math.max(feature.minzoom, band.from);
    const key = `${feature.layer}/${minzoom}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { layer: feature.layer, minzoom, items: [] }));
    group.items.push(geoJsonIn(block, feature));
  }
  return [...groups.values()].map(({ layer, minzoom, items }) => ({
    layer,
    minzoom,
    index: new GeoJSONVT(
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
    ),
  }));
}

/** The block's tiles from its own zoom down to the band's last, skipping empty subtrees. */
function* blockTiles(
  indexes: BlockIndex[],
  band: Band,
  block: Block,
  z: number,
  x: number,
  y: number,
): Generator<{ z: number; x: number; y: number; data: Uint8Array }> {
  const live: BlockIndex[] = [];
  const layers: Record<string, { features: GeoJSONVTFeature[] }> = {};
  for (const entry of indexes) {
    // Not drawn yet at this zoom: looked at from its own zoom on.
    if (entry.minzoom > z) {
      live.push(entry);
      continue;
    }
    // No tile: nothing of the index lies here or below. A tile without features still has
    // features below, too small to draw at this zoom.
    const tile = entry.index.getTile(
      z - block.z,
      x - (block.x << (z - block.z)),
      y - (block.y << (z - block.z)),
    );
    if (!tile) continue;
    live.push(entry);
    if (tile.features.length === 0) continue;
    // A transformed tile's features, typed by the package as both its inner and outer form.
    const features = (tile.features as GeoJSONVTFeature[]).map((feature) => {
      const tags = feature.tags ? propsAtZoom(entry.layer, z, feature.tags as FeatureProps) : null;
      return tags === feature.tags ? feature : { ...feature, tags };
    });
    const existing = layers[entry.layer];
    if (existing) existing.features.push(...features);
    else layers[entry.layer] = { features };
  }
  if (live.length === 0) return;
  if (Object.keys(layers).length > 0) {
    // The index's tiles are what the encoder takes, though the two packages type them apart.
    const encoded = fromGeojsonVt(layers as unknown as EncodedLayers, {
      version: 2,
      extent: TILE_EXTENT,
    });
    yield { z, x, y, data: encoded };
  }
  if (z >= band.to) return;
  for (const [dx, dy] of [
    [0, 0],
    [1, 0],
    [0, 1],
    [1, 1],
  ] as const) {
    yield* blockTiles(live, band, block, z + 1, x * 2 + dx, y * 2 + dy);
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
      const indexes = blockIndexes(blocks.get(key)!, band, block);
      blocks.delete(key);
      const raw = [...blockTiles(indexes, band, block, block.z, block.x, block.y)];
      const packed = await Promise.all(raw.map((tile) => gzipped(tile.data)));
      for (let i = 0; i < raw.length; i++) {
        const { z, x, y } = raw[i]!;
        const data = new Uint8Array(packed[i]!.buffer, packed[i]!.byteOffset, packed[i]!.length);
        counts.tiles += 1;
        counts.bytes += data.length;
        yield { z, x, y, data };
      }
      progress.advance(1);
    }
  }
}
