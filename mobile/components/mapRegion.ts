// What the tracking map shows and how far: the region that fits the driver, the target and the
// route, and the route as a GeoJSON line. Plain functions, shared by every platform's map.
import type { Feature, LineString } from 'geojson';
import type { RoutePoint } from '../services/records';

/** A displayed region: its centre and its height and width, all in degrees. */
export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

/** A box as MapLibre takes it: west, south, east, north. */
export type MapBounds = [west: number, south: number, east: number, north: number];

export interface MapRegionInputs {
  driverLat: number;
  driverLng: number;
  targetLat: number;
  targetLng: number;
  path?: RoutePoint[] | null;
}

/** Room around the fitted points, as a factor of their extent. */
const SPAN_FACTOR = 1.4;
/** The closest the map comes: about a kilometre. */
const MIN_SPAN = 0.01;

/** The route worth drawing: a path of more than one point, else none. */
export function drawnPath(path: RoutePoint[] | null | undefined): RoutePoint[] | null {
  return path && path.length > 1 ? path : null;
}

/**
 * The region that fits the route when there is one (the markers are then not fitted), else the
 * driver and the target: centred on the middle of their latitudes and longitudes, each span
 * 1.4 times their extent and at least 0.01 degrees.
 */
export function mapRegionFor({
  driverLat,
  driverLng,
  targetLat,
  targetLng,
  path,
}: MapRegionInputs): MapRegion {
  const points = drawnPath(path) ?? [
    { latitude: driverLat, longitude: driverLng },
    { latitude: targetLat, longitude: targetLng },
  ];
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const minLat = Math.min(...lats);
  const maxLat = Math.max(...lats);
  const minLng = Math.min(...lngs);
  const maxLng = Math.max(...lngs);
  return {
    latitude: (minLat + maxLat) / 2,
    longitude: (minLng + maxLng) / 2,
    latitudeDelta: Math.max((maxLat - minLat) * SPAN_FACTOR, MIN_SPAN),
    longitudeDelta: Math.max((maxLng - minLng) * SPAN_FACTOR, MIN_SPAN),
  };
}

/** The region's box, for maps that are told what to fit rather than a centre and spans. */
export function regionBounds(region: MapRegion): MapBounds {
  const halfLat = region.latitudeDelta / 2;
  const halfLng = region.longitudeDelta / 2;
  return [
    region.longitude - halfLng,
    region.latitude - halfLat,
    region.longitude + halfLng,
    region.latitude + halfLat,
  ];
}

/** The route as a GeoJSON line in [longitude, latitude] order, or null when none is drawn. */
export function routeLine(path: RoutePoint[] | null | undefined): Feature<LineString> | null {
  const points = drawnPath(path);
  if (!points) return null;
  return {
    type: 'Feature',
    properties: {},
    geometry: { type: 'LineString', coordinates: points.map((p) => [p.longitude, p.latitude]) },
  };
}
