import { describe, expect, it } from 'vitest';
import {
  EARTH_RADIUS_METERS,
  boundingBox,
  greatCirclePoints,
  haversineMeters,
  normalizeLng,
} from '../../src/geo/distance';
import { formatDistanceText, usesMiles } from '../../src/geo/distanceText';

const GEORGETOWN = { lat: 6.80448, lng: -58.15527 };
const PARIS = { lat: 48.85341, lng: 2.3488 };
const ONE_DEGREE_METERS = (EARTH_RADIUS_METERS * Math.PI) / 180;

describe('haversineMeters', () => {
  it('measures along the great circle', () => {
    expect(haversineMeters(GEORGETOWN, GEORGETOWN)).toBe(0);
    // One degree of longitude on the equator is 2πR/360.
    expect(haversineMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(
      ONE_DEGREE_METERS,
      3,
    );
    expect(haversineMeters({ lat: 0, lng: 179.5 }, { lat: 0, lng: -179.5 })).toBeCloseTo(
      ONE_DEGREE_METERS,
      3,
    );
    expect(haversineMeters({ lat: 0, lng: 0 }, { lat: 90, lng: 0 })).toBeCloseTo(
      90 * ONE_DEGREE_METERS,
      3,
    );
  });
});

describe('boundingBox', () => {
  it('holds a circle in one longitude range away from the antimeridian', () => {
    const box = boundingBox({ lat: 0, lng: 0 }, ONE_DEGREE_METERS);
    expect(box.minLat).toBeCloseTo(-1, 6);
    expect(box.maxLat).toBeCloseTo(1, 6);
    expect(box.lngRanges).toHaveLength(1);
    expect(box.lngRanges[0]![0]).toBeCloseTo(-1, 6);
  });

  it('splits at the antimeridian', () => {
    const box = boundingBox({ lat: -16.5, lng: 179.99 }, 5000);
    expect(box.lngRanges).toHaveLength(2);
    const [east, west] = box.lngRanges;
    expect(east![1]).toBe(180);
    expect(west![0]).toBe(-180);
    expect(west![1]).toBeGreaterThan(-180);
    expect(west![1]).toBeLessThan(-179.9);
  });

  it('takes every longitude when the circle holds a pole', () => {
    expect(boundingBox({ lat: 89.99, lng: 10 }, 5000)).toEqual({
      minLat: expect.closeTo(89.945, 3),
      maxLat: 90,
      lngRanges: [[-180, 180]],
    });
    expect(boundingBox({ lat: -89.99, lng: 10 }, 5000).lngRanges).toEqual([[-180, 180]]);
  });
});

describe('greatCirclePoints', () => {
  it('starts and ends at the given points, evenly spaced between', () => {
    const points = greatCirclePoints(GEORGETOWN, PARIS, 4);
    expect(points).toHaveLength(5);
    expect(points[0]).toEqual(GEORGETOWN);
    expect(points[4]).toEqual(PARIS);
    const total = haversineMeters(GEORGETOWN, PARIS);
    for (let i = 1; i < points.length; i++) {
      expect(haversineMeters(points[i - 1]!, points[i]!)).toBeCloseTo(total / 4, 0);
    }
  });

  it('crosses the antimeridian the short way', () => {
    const points = greatCirclePoints({ lat: 0, lng: 179 }, { lat: 0, lng: -179 }, 2);
    expect(Math.abs(normalizeLng(points[1]!.lng))).toBeCloseTo(180, 6);
  });

  it('repeats the point for a route of no length', () => {
    expect(greatCirclePoints(GEORGETOWN, GEORGETOWN, 3)).toEqual([
      GEORGETOWN,
      GEORGETOWN,
      GEORGETOWN,
      GEORGETOWN,
    ]);
  });
});

describe('formatDistanceText', () => {
  it.each([
    [0, 'GY', '0m'],
    [999.4, 'GY', '999m'],
    [999.5, 'FR', '1000m'],
    [1000, 'FR', '1.0km'],
    [1050, 'GY', '1.1km'],
    [1250, 'GY', '1.3km'],
    [3249.9, null, '3.2km'],
    [100, 'US', '328ft'],
    [160.9, 'CA', '528ft'],
    [160.9344, 'US', '0.1mi'],
    [1609.344, 'CA', '1.0mi'],
    [16093.44, 'US', '10.0mi'],
    [3218.688, 'us', '3.2km'],
  ])('%f m in %s is %j', (meters, country, text) => {
    expect(formatDistanceText(meters, country)).toBe(text);
  });

  it('uses miles exactly in the United States and Canada', () => {
    expect(['US', 'CA', 'GB', 'us', null, undefined].map(usesMiles)).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
