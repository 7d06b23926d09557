import { describe, expect, it } from 'vitest';
import { CELL_COUNT, MAX_CELL_RADIUS_METERS, cellOf, cellsAround } from '../../src/geo/cells';
import { EARTH_RADIUS_METERS, haversineMeters, type LatLng } from '../../src/geo/distance';

const DEG = Math.PI / 180;

/** The point `meters` away from `from` in the direction `bearing` (degrees from north). */
function destination(from: LatLng, bearing: number, meters: number): LatLng {
  const angular = meters / EARTH_RADIUS_METERS;
  const phi1 = from.lat * DEG;
  const theta = bearing * DEG;
  const phi2 = Math.asin(
    Math.sin(phi1) * Math.cos(angular) + Math.cos(phi1) * Math.sin(angular) * Math.cos(theta),
  );
  const lambda2 =
    from.lng * DEG +
    Math.atan2(
      Math.sin(theta) * Math.sin(angular) * Math.cos(phi1),
      Math.cos(angular) - Math.sin(phi1) * Math.sin(phi2),
    );
  const lng = ((((lambda2 / DEG + 180) % 360) + 360) % 360) - 180;
  return { lat: phi2 / DEG, lng };
}

/** Points on rings inside the circle, its edge included. */
function pointsWithin(center: LatLng, radius: number): LatLng[] {
  const points: LatLng[] = [center];
  for (const fraction of [0.25, 0.5, 0.75, 0.9, 0.99, 1]) {
    for (let bearing = 0; bearing < 360; bearing += 5) {
      points.push(destination(center, bearing, radius * fraction));
    }
  }
  return points;
}

const CENTERS: Array<[string, LatLng]> = [
  ['on the equator', { lat: 0, lng: 0 }],
  ['in Georgetown', { lat: 6.80448, lng: -58.15527 }],
  ['on a cell corner', { lat: 10.05, lng: 20.05 }],
  ['in Longyearbyen', { lat: 78.22, lng: 15.65 }],
  ['next to the north pole', { lat: 89.99, lng: 45 }],
  ['on the north pole', { lat: 90, lng: 0 }],
  ['next to the south pole', { lat: -89.97, lng: -120 }],
  ['west of the antimeridian', { lat: -16.5, lng: 179.99 }],
  ['east of the antimeridian', { lat: 65.5, lng: -179.995 }],
  ['on the antimeridian', { lat: 0, lng: 180 }],
];

describe('cellsAround', () => {
  it.each(CENTERS)('covers every point within the radius %s', (_, center) => {
    for (const radius of [100, 5000, MAX_CELL_RADIUS_METERS]) {
      const cells = new Set(cellsAround(center.lat, center.lng, radius));
      for (const point of pointsWithin(center, radius)) {
        expect(haversineMeters(center, point)).toBeLessThanOrEqual(radius * 1.000001);
        expect(cells.has(cellOf(point.lat, point.lng))).toBe(true);
      }
    }
  });

  it.each(CENTERS)('lists a few cells for the matching radius %s', (_, center) => {
    const cells = cellsAround(center.lat, center.lng, 5000);
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThanOrEqual(16);
    expect(cells).toEqual([...new Set(cells)].sort((a, b) => a - b));
  });

  it('leaves out cells far away', () => {
    const georgetown = cellsAround(6.80448, -58.15527, 5000);
    expect(georgetown).not.toContain(cellOf(6.80448, -57.9));
    expect(georgetown).not.toContain(cellOf(6.9, -58.15527));
    expect(cellsAround(0, 179.99, 5000)).not.toContain(cellOf(0, -179.9));
  });

  it('refuses radii it cannot serve with a short list', () => {
    expect(() => cellsAround(0, 0, MAX_CELL_RADIUS_METERS + 1)).toThrow(RangeError);
    expect(() => cellsAround(0, 0, Number.NaN)).toThrow(RangeError);
    expect(() => cellsAround(0, 0, -1)).toThrow(RangeError);
  });
});

describe('cellOf', () => {
  it('gives ids in range, one cell for both sides of the date line', () => {
    for (const [, center] of CENTERS) {
      const cell = cellOf(center.lat, center.lng);
      expect(Number.isInteger(cell)).toBe(true);
      expect(cell).toBeGreaterThanOrEqual(0);
      expect(cell).toBeLessThan(CELL_COUNT);
    }
    expect(cellOf(12, 180)).toBe(cellOf(12, -180));
    expect(cellOf(90, 0)).toBe(cellOf(90, 135));
    expect(cellOf(-90, 0)).toBe(0);
    expect(cellOf(90, 0)).toBe(CELL_COUNT - 1);
  });

  it('fits a 32-bit integer column', () => {
    expect(CELL_COUNT).toBeLessThan(2 ** 31);
  });

  it('refuses positions off the globe', () => {
    expect(() => cellOf(91, 0)).toThrow(RangeError);
    expect(() => cellOf(0, Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});
