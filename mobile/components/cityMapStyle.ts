// The city map: the offline style (sea, land, borders) with, over each imported area, the
// streets, water, parks, buildings, railways and labels of the service's own vector tiles, and
// glyphs for the labels from the service. Plain data without React Native: the service builds
// the style the app and the console load (GET /api/geo/style.json), and the tile builder takes
// the names of the tiles' layers and their zoom levels from here, so both sides agree.
import type {
  ExpressionSpecification,
  LayerSpecification,
  SourceSpecification,
  StyleSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { MAP_COLORS, offlineMapStyle } from './offlineMapStyle';

export { cityStyleUrl } from './offlineMapStyle';

/** The credit the data's licence asks for, on every source drawn from it. */
export const OSM_ATTRIBUTION = '© OpenStreetMap contributors';

/** Tiles exist from `min` to `max`; maps zoomed in further scale the `max` tiles up. */
export const TILE_ZOOM = { min: 10, max: 15 } as const;

/** The tiles' layers ("source layers"), each with the properties its features carry. */
export const TILE_LAYERS = {
  /** Water areas (lakes, rivers drawn as areas, reservoirs). */
  water: 'water',
  /** Rivers, canals and streams as lines: `class`, `name`. */
  waterways: 'waterways',
  /** Parks, woods, grass and cemeteries: `class`. */
  parks: 'parks',
  buildings: 'buildings',
  /** `class`: rail, or minor (tram, subway, light rail, sidings). */
  railways: 'railways',
  /** Every road as drawn: `class` (ROAD_CLASSES), `name`, `oneway` (1, -1), `bridge`, `tunnel`. */
  roads: 'roads',
  /** Named streets joined into long lines for their labels: `name`, `class`. */
  streetNames: 'street_names',
  /** Towns, villages, suburbs, neighbourhoods: `class`, `name`, `rank` (1 the largest). */
  places: 'places',
  /** Named amenities, shops, stations, hotels, named buildings and parks: `class`, `name`. */
  landmarks: 'landmarks',
} as const;

export type TileLayerName = (typeof TILE_LAYERS)[keyof typeof TILE_LAYERS];

/** Road classes, the largest first. */
export const ROAD_CLASSES = [
  'motorway',
  'trunk',
  'primary',
  'secondary',
  'tertiary',
  'minor',
  'service',
  'path',
] as const;

export type RoadClass = (typeof ROAD_CLASSES)[number];

/** The font stacks the style's labels use, as the service's glyph ranges name them. */
export const MAP_FONTS = { regular: 'DejaVu Sans Book', bold: 'DejaVu Sans Bold' } as const;

export const CITY_COLORS = {
  park: '#d9ecc8',
  wood: '#c8e0b3',
  cemetery: '#dde6d5',
  building: '#e5dfd4',
  buildingOutline: '#d5cdbf',
  railway: '#a7a39c',
  roadCasing: '#cdc6b8',
  /** Streets that are not main roads, and service roads: the colour the eye finds streets by. */
  road: '#ffffff',
  secondary: '#fdf1b4',
  primary: '#fcd78c',
  motorway: '#f5b56e',
  path: '#a99f8f',
  oneway: '#8c8576',
  streetLabel: '#3f3a31',
  placeLabel: '#27241f',
  landmark: '#93704f',
  waterLabel: '#3f6d94',
  halo: '#ffffff',
} as const;

/** What the style needs of an imported area. */
export interface MapArea {
  id: string;
  bounds: { minLat: number; minLng: number; maxLat: number; maxLng: number };
}

const trimmed = (apiBaseUrl: string) => apiBaseUrl.replace(/\/+$/, '');

export const tilesUrl = (apiBaseUrl: string, areaId: string) =>
  `${trimmed(apiBaseUrl)}/geo/tiles/${encodeURIComponent(areaId)}/{z}/{x}/{y}.mvt`;

export const glyphsUrl = (apiBaseUrl: string) =>
  `${trimmed(apiBaseUrl)}/geo/fonts/{fontstack}/{range}.pbf`;

const zoomed = (
  base: number,
  ...stops: (number | ExpressionSpecification)[]
): ExpressionSpecification =>
  ['interpolate', ['exponential', base], ['zoom'], ...stops] as unknown as ExpressionSpecification;

const byClass = (values: Partial<Record<string, number | string>>, fallback: number | string) =>
  [
    'match',
    ['get', 'class'],
    ...Object.entries(values).flat(),
    fallback,
  ] as unknown as ExpressionSpecification;

/**
 * A value by zoom whose stops differ by the feature's class: [zoom, values by class, value of
 * the other classes]. MapLibre takes zoom only at the top of an expression, so the class is
 * matched within each stop.
 */
function zoomedByClass(
  base: number,
  stops: [number, Record<string, number>, number][],
): ExpressionSpecification {
  return zoomed(base, ...stops.flatMap(([z, values, fallback]) => [z, byClass(values, fallback)]));
}

/** Road width in pixels at zoom 10, 13, 16 and 18, per class. */
const ROAD_WIDTHS: Record<RoadClass, [number, number, number, number]> = {
  motorway: [1.6, 4, 14, 34],
  trunk: [1.4, 3.6, 13, 32],
  primary: [1.2, 3.2, 12, 30],
  secondary: [0.8, 2.6, 10, 26],
  tertiary: [0.6, 2.2, 9, 24],
  minor: [0.3, 1.2, 7, 20],
  service: [0.2, 0.6, 3.5, 10],
  path: [0.2, 0.5, 1.4, 3],
};

function roadWidth(extra: number): ExpressionSpecification {
  const at = (i: number) =>
    byClass(
      Object.fromEntries(ROAD_CLASSES.map((c) => [c, ROAD_WIDTHS[c][i]! + extra])),
      ROAD_WIDTHS.minor[i]! + extra,
    );
  return zoomed(1.6, 10, at(0), 13, at(1), 16, at(2), 18, at(3));
}

const roadColor = byClass(
  {
    motorway: CITY_COLORS.motorway,
    trunk: CITY_COLORS.primary,
    primary: CITY_COLORS.primary,
    secondary: CITY_COLORS.secondary,
    tertiary: CITY_COLORS.secondary,
  },
  CITY_COLORS.road,
);

const roadRank = byClass(Object.fromEntries(ROAD_CLASSES.map((c, i) => [c, -i])), -5);

const isPath: ExpressionSpecification = ['==', ['get', 'class'], 'path'];
const inTunnel: ExpressionSpecification = ['==', ['get', 'tunnel'], 1];
const named: ExpressionSpecification = ['has', 'name'];

const halo = { 'text-halo-color': CITY_COLORS.halo, 'text-halo-width': 1.5 } as const;

/** The area's layers drawn under the country borders: ground, water, buildings and roads. */
function groundLayers(source: string): LayerSpecification[] {
  const over = (layer: string) => ({ source, 'source-layer': layer });
  return [
    {
      id: `${source}-parks`,
      type: 'fill',
      ...over(TILE_LAYERS.parks),
      paint: {
        'fill-color': [
          'match',
          ['get', 'class'],
          'wood',
          CITY_COLORS.wood,
          'cemetery',
          CITY_COLORS.cemetery,
          CITY_COLORS.park,
        ],
      },
    },
    {
      id: `${source}-water`,
      type: 'fill',
      ...over(TILE_LAYERS.water),
      paint: { 'fill-color': MAP_COLORS.water },
    },
    {
      id: `${source}-waterways`,
      type: 'line',
      ...over(TILE_LAYERS.waterways),
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: {
        'line-color': MAP_COLORS.water,
        'line-width': zoomedByClass(1.5, [
          [10, { river: 1, canal: 1 }, 0.3],
          [13, { river: 2.5, canal: 2.5 }, 0.5],
          [16, { river: 8, canal: 8 }, 2],
          [18, { river: 14, canal: 14 }, 4],
        ]),
      },
    },
    {
      id: `${source}-buildings`,
      type: 'fill',
      ...over(TILE_LAYERS.buildings),
      minzoom: 14,
      paint: {
        'fill-color': CITY_COLORS.building,
        'fill-outline-color': CITY_COLORS.buildingOutline,
        'fill-opacity': zoomed(1, 14, 0.5, 16, 1),
      },
    },
    {
      id: `${source}-railways`,
      type: 'line',
      ...over(TILE_LAYERS.railways),
      paint: {
        'line-color': CITY_COLORS.railway,
        'line-width': zoomedByClass(1.4, [
          [11, { rail: 0.6 }, 0.3],
          [16, { rail: 3 }, 1.5],
          [18, { rail: 5 }, 3],
        ]),
      },
    },
    {
      id: `${source}-road-casings`,
      type: 'line',
      ...over(TILE_LAYERS.roads),
      filter: ['!', isPath],
      minzoom: 12,
      layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': roadRank },
      paint: {
        'line-color': CITY_COLORS.roadCasing,
        'line-width': roadWidth(1.5),
        'line-opacity': ['case', inTunnel, 0.4, 1],
      },
    },
    {
      id: `${source}-paths`,
      type: 'line',
      ...over(TILE_LAYERS.roads),
      filter: isPath,
      layout: { 'line-join': 'round' },
      paint: {
        'line-color': CITY_COLORS.path,
        'line-width': roadWidth(0),
        'line-dasharray': [2, 1.5],
      },
    },
    {
      id: `${source}-roads`,
      type: 'line',
      ...over(TILE_LAYERS.roads),
      filter: ['!', isPath],
      layout: { 'line-cap': 'round', 'line-join': 'round', 'line-sort-key': roadRank },
      paint: {
        'line-color': roadColor,
        'line-width': roadWidth(0),
        'line-opacity': ['case', inTunnel, 0.6, 1],
      },
    },
  ];
}

/** The area's labels and marks, drawn over everything else. */
function labelLayers(source: string): LayerSpecification[] {
  const over = (layer: string) => ({ source, 'source-layer': layer });
  return [
    {
      id: `${source}-oneway`,
      type: 'symbol',
      ...over(TILE_LAYERS.roads),
      minzoom: 15,
      filter: ['in', ['get', 'oneway'], ['literal', [1, -1]]],
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 90,
        'text-field': ['match', ['get', 'oneway'], -1, '←', '→'],
        'text-font': [MAP_FONTS.regular],
        'text-size': zoomed(1, 15, 11, 18, 15),
        // The arrow points the way of travel, so it must turn with the line, never flip.
        'text-keep-upright': false,
        'text-rotation-alignment': 'map',
        'text-padding': 1,
      },
      paint: { 'text-color': CITY_COLORS.oneway },
    },
    {
      id: `${source}-waterway-names`,
      type: 'symbol',
      ...over(TILE_LAYERS.waterways),
      minzoom: 13,
      filter: named,
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 400,
        'text-field': ['get', 'name'],
        'text-font': [MAP_FONTS.regular],
        'text-size': 12,
        'text-letter-spacing': 0.1,
      },
      paint: { 'text-color': CITY_COLORS.waterLabel, ...halo },
    },
    {
      id: `${source}-street-names`,
      type: 'symbol',
      ...over(TILE_LAYERS.streetNames),
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 300,
        'symbol-sort-key': ['-', roadRank],
        'text-field': ['get', 'name'],
        'text-font': [MAP_FONTS.regular],
        'text-size': zoomed(1.2, 12, 10, 16, 13, 18, 16),
        'text-max-angle': 35,
        'text-padding': 2,
      },
      paint: { 'text-color': CITY_COLORS.streetLabel, ...halo },
    },
    {
      id: `${source}-landmark-dots`,
      type: 'circle',
      ...over(TILE_LAYERS.landmarks),
      minzoom: 14,
      paint: {
        'circle-radius': zoomed(1, 14, 2.5, 18, 4),
        'circle-color': CITY_COLORS.landmark,
        'circle-stroke-color': CITY_COLORS.halo,
        'circle-stroke-width': 1,
      },
    },
    {
      id: `${source}-landmark-names`,
      type: 'symbol',
      ...over(TILE_LAYERS.landmarks),
      minzoom: 14,
      layout: {
        'text-field': ['get', 'name'],
        'text-font': [MAP_FONTS.regular],
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 0.5],
        'text-max-width': 8,
        'text-optional': true,
      },
      paint: { 'text-color': CITY_COLORS.landmark, ...halo },
    },
    {
      id: `${source}-places`,
      type: 'symbol',
      ...over(TILE_LAYERS.places),
      layout: {
        'symbol-sort-key': ['get', 'rank'],
        'text-field': ['get', 'name'],
        'text-font': [
          'match',
          ['get', 'class'],
          ['city', 'town'],
          ['literal', [MAP_FONTS.bold]],
          ['literal', [MAP_FONTS.regular]],
        ],
        'text-size': zoomedByClass(1.2, [
          [10, { city: 16, town: 13, village: 11 }, 10],
          [14, { city: 22, town: 18, village: 14 }, 12],
          [16, { city: 24, town: 20, village: 16 }, 13],
        ]),
        'text-transform': [
          'match',
          ['get', 'class'],
          ['suburb', 'neighbourhood', 'quarter'],
          'uppercase',
          'none',
        ],
        'text-letter-spacing': [
          'match',
          ['get', 'class'],
          ['suburb', 'neighbourhood', 'quarter'],
          0.1,
          0,
        ],
        'text-max-width': 8,
      },
      paint: { 'text-color': CITY_COLORS.placeLabel, ...halo, 'text-halo-width': 2 },
    },
  ];
}

/** Each kind of layer of every area before the next kind: one area's parks never cover another's roads. */
function interleaved(perArea: LayerSpecification[][]): LayerSpecification[] {
  const kinds = perArea[0]?.length ?? 0;
  return Array.from({ length: kinds }, (_, i) => perArea.map((layers) => layers[i]!)).flat();
}

/** The area's tiles as a style source. */
export function areaSource(apiBaseUrl: string, area: MapArea): SourceSpecification {
  const { minLng, minLat, maxLng, maxLat } = area.bounds;
  return {
    type: 'vector',
    tiles: [tilesUrl(apiBaseUrl, area.id)],
    minzoom: TILE_ZOOM.min,
    maxzoom: TILE_ZOOM.max,
    bounds: [minLng, minLat, maxLng, maxLat],
    attribution: OSM_ATTRIBUTION,
  };
}

export const areaSourceId = (area: MapArea) => `area-${area.id}`;

/**
 * The offline style with the imported areas drawn on it. Without areas it is the offline style
 * with the glyphs' address added (no layer asks for them then).
 */
export function cityMapStyle(apiBaseUrl: string, areas: readonly MapArea[]): StyleSpecification {
  const base = offlineMapStyle(apiBaseUrl);
  const layer = (id: string) => base.layers.find((candidate) => candidate.id === id)!;
  const sources: Record<string, SourceSpecification> = { ...base.sources };
  for (const area of areas) sources[areaSourceId(area)] = areaSource(apiBaseUrl, area);
  const ids = areas.map(areaSourceId);
  return {
    version: 8,
    name: 'Tarvo city',
    glyphs: glyphsUrl(apiBaseUrl),
    sources,
    layers: [
      layer('water'),
      layer('land'),
      ...interleaved(ids.map(groundLayers)),
      layer('borders'),
      ...interleaved(ids.map(labelLayers)),
    ],
  };
}
