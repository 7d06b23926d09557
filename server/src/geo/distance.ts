// Great-circle measures on a spherical Earth: distances, the bounding box of a
// radius, and points along the line between two places.

export interface LatLng {
  lat: number;
  lng: number;
}

/** Mean Earth radius (IUGG), in metres. */
export const EARTH_RADIUS_METERS = 6_371_008.8;

const DEG = Math.PI / 180;

export function isValidLatLng(lat: number, lng: number): boolean {
  return (
    Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  );
}

export function assertValidLatLng(lat: number, lng: number): void {
  if (!isValidLatLng(lat, lng)) {
    throw new RangeError(`Not a position on Earth: ${lat}, ${lng}.`);
  }
}

/** Wraps a longitude into [-180, 180). */
export function normalizeLng(lng: number): number {
  const wrapped = (((lng + 180) % 360) + 360) % 360;
  return wrapped - 180;
}

export function haversineMeters(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * DEG;
  const dLng = (b.lng - a.lng) * DEG;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * DEG) * Math.cos(b.lat * DEG) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface BoundingBox {
  minLat: number;
  maxLat: number;
  /**
   * Longitude ranges, each within [-180, 180]: one range, two when the box crosses the
   * antimeridian, or [-180, 180] when the circle reaches a pole.
   */
  lngRanges: Array<[number, number]>;
}

/**
 * The smallest latitude/longitude box holding every point within `radiusMeters` of the
 * centre (the bounding box of a spherical cap).
 */
export function boundingBox(center: LatLng, radiusMeters: number): BoundingBox {
  assertValidLatLng(center.lat, center.lng);
  if (!(radiusMeters >= 0) || !Number.isFinite(radiusMeters)) {
    throw new RangeError(`Not a radius: ${radiusMeters}.`);
  }
  const angular = radiusMeters / EARTH_RADIUS_METERS;
  const angularDeg = angular / DEG;
  const minLat = center.lat - angularDeg;
  const maxLat = center.lat + angularDeg;
  if (maxLat >= 90 || minLat <= -90 || angular >= Math.PI / 2) {
    return {
      minLat: Math.max(-90, minLat),
      maxLat: Math.min(90, maxLat),
      lngRanges: [[-180, 180]],
    };
  }
  const dLng = Math.asin(Math.min(1, Math.sin(angular) / Math.cos(center.lat * DEG))) / DEG;
  const west = center.lng - dLng;
  const east = center.lng + dLng;
  let lngRanges: Array<[number, number]>;
  if (east - west >= 360) {
    lngRanges = [[-180, 180]];
  } else if (west < -180) {
    lngRanges = [
      [west + 360, 180],
      [-180, east],
    ];
  } else if (east > 180) {
    lngRanges = [
      [west, 180],
      [-180, east - 360],
    ];
  } else {
    lngRanges = [[west, east]];
  }
  return { minLat, maxLat, lngRanges };
}

/**
 * Points along the great circle from `from` to `to`, both ends included, split into
 * `segments` equal parts.
 */
export function greatCirclePoints(from: LatLng, to: LatLng, segments: number): LatLng[] {
  const count = Math.max(1, Math.floor(segments));
  const phi1 = from.lat * DEG;
  const lambda1 = from.lng * DEG;
  const phi2 = to.lat * DEG;
  const lambda2 = to.lng * DEG;
  const delta = haversineMeters(from, to) / EARTH_RADIUS_METERS;
  const points: LatLng[] = [{ lat: from.lat, lng: from.lng }];
  // Antipodal ends have no single great circle; coincident ends need none.
  const degenerate = Math.sin(delta) < 1e-9;
  for (let i = 1; i < count; i++) {
    const f = i / count;
    if (degenerate) {
      points.push({
        lat: from.lat + (to.lat - from.lat) * f,
        lng: from.lng + (to.lng - from.lng) * f,
      });
      continue;
    }
    const a = Math.sin((1 - f) * delta) / Math.sin(delta);
    const b = Math.sin(f * delta) / Math.sin(delta);
    const x = a * Math.cos(phi1) * Math.cos(lambda1) + b * Math.cos(phi2) * Math.cos(lambda2);
    const y = a * Math.cos(phi1) * Math.sin(lambda1) + b * Math.cos(phi2) * Math.sin(lambda2);
    const z = a * Math.sin(phi1) + b * Math.sin(phi2);
    points.push({
      lat: Math.atan2(z, Math.hypot(x, y)) / DEG,
      lng: Math.atan2(y, x) / DEG,
    });
  }
  points.push({ lat: to.lat, lng: to.lng });
  return points;
}
