// What the city map draws of an OpenStreetMap element: which of the tiles' layers it goes to,
// from which zoom on, and the few properties the style reads. Tags are read as mappers use them
// (https://wiki.openstreetmap.org/wiki/Map_features); anything not listed is left off the map.
import {
  TILE_LAYERS,
  type RoadClass,
  type TileLayerName,
} from '../../../../mobile/components/cityMapStyle';
import type { OsmTags } from '../extract/elements';

export type FeatureProps = Record<string, string | number>;

/** One thing to draw, before its geometry is known. */
export interface Drawn {
  layer: TileLayerName;
  minzoom: number;
  props: FeatureProps;
}

const ROAD_CLASS_OF: Record<string, RoadClass> = {
  motorway: 'motorway',
  motorway_link: 'motorway',
  trunk: 'trunk',
  trunk_link: 'trunk',
  primary: 'primary',
  primary_link: 'primary',
  secondary: 'secondary',
  secondary_link: 'secondary',
  tertiary: 'tertiary',
  tertiary_link: 'tertiary',
  residential: 'minor',
  unclassified: 'minor',
  living_street: 'minor',
  road: 'minor',
  busway: 'minor',
  service: 'service',
  track: 'service',
  pedestrian: 'path',
  footway: 'path',
  path: 'path',
  cycleway: 'path',
  bridleway: 'path',
  steps: 'path',
};

/** The zoom from which each class of road is in the tiles, and its name label. */
export const ROAD_MINZOOM: Record<RoadClass, { road: number; name: number }> = {
  motorway: { road: 10, name: 12 },
  trunk: { road: 10, name: 12 },
  primary: { road: 10, name: 12 },
  secondary: { road: 11, name: 13 },
  tertiary: { road: 12, name: 13 },
  minor: { road: 12, name: 14 },
  service: { road: 14, name: 15 },
  path: { road: 14, name: 15 },
};

const yes = (value: string | undefined) => value === 'yes' || value === 'true' || value === '1';

/** The road's class, or undefined when the way is no road the map draws. */
export function roadClass(tags: OsmTags): RoadClass | undefined {
  const highway = tags.highway;
  if (!highway || tags.area === 'yes') return undefined;
  return ROAD_CLASS_OF[highway];
}

/** 1 one-way in the way's direction, -1 against it, 0 both ways. */
export function onewayOf(tags: OsmTags): 1 | -1 | 0 {
  const oneway = tags.oneway;
  if (oneway === '-1' || oneway === 'reverse') return -1;
  if (yes(oneway)) return 1;
  if (oneway === 'no' || oneway === 'false' || oneway === '0') return 0;
  // Roundabouts and motorways are one-way without saying so.
  if (tags.junction === 'roundabout' || tags.junction === 'circular') return 1;
  if (tags.highway === 'motorway') return 1;
  return 0;
}

const PARK_CLASS_OF: Record<string, string> = {
  'leisure=park': 'park',
  'leisure=garden': 'park',
  'leisure=playground': 'park',
  'leisure=recreation_ground': 'park',
  'leisure=nature_reserve': 'park',
  'leisure=golf_course': 'park',
  'leisure=pitch': 'park',
  'landuse=grass': 'park',
  'landuse=recreation_ground': 'park',
  'landuse=village_green': 'park',
  'landuse=meadow': 'park',
  'landuse=allotments': 'park',
  'landuse=orchard': 'park',
  'natural=grassland': 'park',
  'natural=heath': 'park',
  'landuse=forest': 'wood',
  'natural=wood': 'wood',
  'natural=scrub': 'wood',
  'landuse=cemetery': 'cemetery',
  'amenity=grave_yard': 'cemetery',
};

function parkClass(tags: OsmTags): string | undefined {
  for (const key of ['leisure', 'landuse', 'natural', 'amenity']) {
    const value = tags[key];
    if (value) {
      const found = PARK_CLASS_OF[`${key}=${value}`];
      if (found) return found;
    }
  }
  return undefined;
}

function isWaterArea(tags: OsmTags): boolean {
  return (
    tags.natural === 'water' ||
    tags.waterway === 'riverbank' ||
    tags.waterway === 'dock' ||
    tags.landuse === 'reservoir' ||
    tags.landuse === 'basin'
  );
}

const WATERWAY_MINZOOM: Record<string, number> = {
  river: 10,
  canal: 10,
  stream: 13,
  drain: 14,
  ditch: 14,
};

const RAILWAY_CLASS_OF: Record<string, { class: string; minzoom: number }> = {
  rail: { class: 'rail', minzoom: 11 },
  narrow_gauge: { class: 'rail', minzoom: 11 },
  light_rail: { class: 'minor', minzoom: 13 },
  subway: { class: 'minor', minzoom: 13 },
  tram: { class: 'minor', minzoom: 13 },
  monorail: { class: 'minor', minzoom: 13 },
  funicular: { class: 'minor', minzoom: 13 },
};

const PLACE_OF: Record<string, { rank: number; minzoom: number }> = {
  city: { rank: 1, minzoom: 10 },
  town: { rank: 2, minzoom: 10 },
  village: { rank: 3, minzoom: 11 },
  suburb: { rank: 3, minzoom: 12 },
  borough: { rank: 3, minzoom: 12 },
  hamlet: { rank: 4, minzoom: 13 },
  quarter: { rank: 4, minzoom: 13 },
  neighbourhood: { rank: 4, minzoom: 13 },
  isolated_dwelling: { rank: 5, minzoom: 15 },
};

/** Landmarks worth a label a zoom level earlier than the rest. */
const MAJOR_LANDMARKS = new Set([
  'aerodrome',
  'station',
  'hospital',
  'university',
  'marketplace',
  'stadium',
  'bus_station',
]);

/** Amenities too small or too many to label on a city map. */
const UNLABELLED_AMENITIES = new Set([
  'bench',
  'waste_basket',
  'parking_space',
  'bicycle_parking',
  'vending_machine',
  'telephone',
  'post_box',
  'recycling',
  'drinking_water',
  'toilets',
  'shelter',
  'atm',
  'charging_station',
  'parking_entrance',
  'motorcycle_parking',
  'hunting_stand',
  'waste_disposal',
]);

/** The landmark class of a named element (its amenity, shop, tourism, … value), if it is one. */
export function landmarkClass(tags: OsmTags): string | undefined {
  if (!tags.name) return undefined;
  if (tags.aeroway === 'aerodrome' || tags.aeroway === 'terminal') return tags.aeroway;
  if (tags.railway === 'station' || tags.railway === 'halt') return 'station';
  if (tags.public_transport === 'station') return 'station';
  if (tags.amenity && !UNLABELLED_AMENITIES.has(tags.amenity)) return tags.amenity;
  for (const key of ['shop', 'tourism', 'historic', 'office', 'craft']) {
    if (tags[key] && tags[key] !== 'no') return tags[key];
  }
  if (tags.leisure) return tags.leisure;
  if (tags.building && tags.building !== 'no') return 'building';
  return undefined;
}

const landmarkMinzoom = (kind: string) => (MAJOR_LANDMARKS.has(kind) ? 14 : 15);

const withName = (props: FeatureProps, tags: OsmTags): FeatureProps =>
  tags.name ? { ...props, name: tags.name } : props;

/** What a tagged node draws: a place name or a landmark. */
export function drawnOfNode(tags: OsmTags): Drawn[] {
  const place = tags.place ? PLACE_OF[tags.place] : undefined;
  if (place && tags.name) {
    return [
      {
        layer: TILE_LAYERS.places,
        minzoom: place.minzoom,
        props: { class: tags.place!, name: tags.name, rank: place.rank },
      },
    ];
  }
  const landmark = landmarkClass(tags);
  if (landmark) {
    return [
      {
        layer: TILE_LAYERS.landmarks,
        minzoom: landmarkMinzoom(landmark),
        props: { class: landmark, name: tags.name! },
      },
    ];
  }
  return [];
}

/** What an area (a closed way or a multipolygon) draws, its label point aside. */
export function drawnOfArea(tags: OsmTags): Drawn[] {
  const drawn: Drawn[] = [];
  if (isWaterArea(tags)) drawn.push({ layer: TILE_LAYERS.water, minzoom: 10, props: {} });
  const park = parkClass(tags);
  if (park) drawn.push({ layer: TILE_LAYERS.parks, minzoom: 10, props: { class: park } });
  if (tags.building && tags.building !== 'no') {
    drawn.push({ layer: TILE_LAYERS.buildings, minzoom: 14, props: {} });
  }
  return drawn;
}

/** A named area's label, drawn at a point inside it (see labelPoint). */
export function areaLabel(tags: OsmTags): Drawn | undefined {
  const place = tags.place ? PLACE_OF[tags.place] : undefined;
  if (place && tags.name) {
    return {
      layer: TILE_LAYERS.places,
      minzoom: place.minzoom,
      props: { class: tags.place!, name: tags.name, rank: place.rank },
    };
  }
  const landmark = landmarkClass(tags);
  if (!landmark) return undefined;
  return {
    layer: TILE_LAYERS.landmarks,
    minzoom: landmarkMinzoom(landmark),
    props: { class: landmark, name: tags.name! },
  };
}

/** What a way draws as a line: a road, a waterway or a railway. */
export function drawnOfLine(tags: OsmTags): Drawn[] {
  const road = roadClass(tags);
  if (road) {
    const props: FeatureProps = { class: road };
    const oneway = onewayOf(tags);
    if (oneway !== 0) props.oneway = oneway;
    if (tags.bridge && tags.bridge !== 'no') props.bridge = 1;
    if (tags.tunnel && tags.tunnel !== 'no') props.tunnel = 1;
    return [
      { layer: TILE_LAYERS.roads, minzoom: ROAD_MINZOOM[road].road, props: withName(props, tags) },
    ];
  }
  const waterway = tags.waterway ? WATERWAY_MINZOOM[tags.waterway] : undefined;
  if (waterway !== undefined) {
    return [
      {
        layer: TILE_LAYERS.waterways,
        minzoom: waterway,
        props: withName({ class: tags.waterway! }, tags),
      },
    ];
  }
  const railway = tags.railway ? RAILWAY_CLASS_OF[tags.railway] : undefined;
  if (railway) {
    // Sidings, yards and spurs only where the tracks can be told apart.
    const minor = tags.service !== undefined;
    return [
      {
        layer: TILE_LAYERS.railways,
        minzoom: minor ? 14 : railway.minzoom,
        props: { class: minor ? 'minor' : railway.class },
      },
    ];
  }
  return [];
}

/** Whether a closed way is an area rather than a line going round (a roundabout, a fence). */
export function closedWayIsArea(tags: OsmTags): boolean {
  if (tags.area === 'no') return false;
  return drawnOfArea(tags).length > 0 || tags.area === 'yes';
}

/**
 * The properties a layer's features carry at a zoom: one-way marks are drawn from zoom 15 on,
 * so lower tiles leave the flag off.
 */
export function propsAtZoom(layer: string, z: number, props: FeatureProps): FeatureProps {
  if (layer === TILE_LAYERS.roads && z < 15 && props.oneway !== undefined) {
    const { oneway: _oneway, ...rest } = props;
    return rest;
  }
  return props;
}
