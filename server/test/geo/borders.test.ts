import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  countryCodeOfBorder,
  loadBordersDocument,
  matchesEtag,
  type CountryShapes,
} from '../../src/geo/borders';
import { acceptsGzip, BORDERS_CACHE_CONTROL } from '../../src/geo/bordersRoutes';
import { describeOnDatabases } from '../harness';

// Builds the shapes once per file rather than inside the first test.
beforeAll(() => loadBordersDocument(), 30_000);

/** Whether a point lies inside a ring, by counting crossings of a ray to the east. */
function ringHolds([lng, lat]: [number, number], ring: number[][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]!;
    const [xj, yj] = ring[j]!;
    if (yi! > lat !== yj! > lat && lng < ((xj! - xi!) * (lat - yi!)) / (yj! - yi!) + xi!) {
      inside = !inside;
    }
  }
  return inside;
}

function codesAt(shapes: CountryShapes, point: [number, number]): Array<string | null> {
  return shapes.features
    .filter((f) =>
      f.geometry.coordinates.some(
        ([outer, ...holes]) => ringHolds(point, outer!) && !holes.some((h) => ringHolds(point, h)),
      ),
    )
    .map((f) => f.properties.code);
}

describeOnDatabases('country borders route', (server) => {
  it('answers every country as one feature, without a token, cacheable with an ETag', async () => {
    const res = await server.get('/api/geo/borders');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/geo\+json/);
    expect(res.headers['cache-control']).toBe(BORDERS_CACHE_CONTROL);
    expect(res.headers['etag']).toMatch(/^"[\w-]+"$/);
    expect(res.headers['content-encoding']).toBeUndefined();

    const shapes = JSON.parse(res.text) as CountryShapes;
    expect(shapes.type).toBe('FeatureCollection');
    expect(shapes.features.length).toBeGreaterThan(200);
    for (const feature of shapes.features) {
      expect(feature.type).toBe('Feature');
      expect(feature.geometry.type).toBe('MultiPolygon');
      expect(feature.geometry.coordinates.length).toBeGreaterThan(0);
    }
    const codes = shapes.features.map((f) => f.properties.code).filter((code) => code !== null);
    expect(new Set(codes).size).toBe(codes.length);
    expect(shapes.features.find((f) => f.properties.code === 'GY')?.properties).toEqual({
      code: 'GY',
      name: 'Guyana',
    });
    // Pieces without a code of their own count for their country; territories keep theirs.
    expect(codes).toEqual(expect.arrayContaining(['GB', 'ES', 'US', 'PR', 'GL', 'AQ']));
    expect(codes).not.toEqual(expect.arrayContaining(['IC']));

    expect(codesAt(shapes, [-58.15527, 6.80448])).toEqual(['GY']); // Georgetown
    expect(codesAt(shapes, [-0.1276, 51.5072])).toEqual(['GB']); // London, in England
    expect(codesAt(shapes, [-15.4134, 28.1235])).toEqual(['ES']); // Las Palmas, Canary Islands
    expect(codesAt(shapes, [-66.1057, 18.4655])).toEqual(['PR']); // San Juan
    expect(codesAt(shapes, [-40, 30])).toEqual([]); // the open Atlantic
  });

  it('answers 304 without a body to a client holding the current copy', async () => {
    const first = await server.get('/api/geo/borders');
    const etag = String(first.headers['etag']);
    for (const ifNoneMatch of [etag, `W/${etag}`, `"older", ${etag}`, '*']) {
      const res = await server.get('/api/geo/borders', {
        headers: { 'if-none-match': ifNoneMatch },
      });
      expect(res.status).toBe(304);
      expect(res.text).toBe('');
      expect(res.headers['etag']).toBe(etag);
      expect(res.headers['cache-control']).toBe(BORDERS_CACHE_CONTROL);
    }
    const stale = await server.get('/api/geo/borders', { headers: { 'if-none-match': '"older"' } });
    expect(stale.status).toBe(200);
    expect(stale.text).toBe(first.text);
  });

  it('sends the same text gzipped to a client that takes gzip', async () => {
    const plain = await server.get('/api/geo/borders');
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/geo/borders',
      headers: { 'accept-encoding': 'br;q=1.0, gzip;q=0.8' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['etag']).toBe(plain.headers['etag']);
    expect(res.rawPayload.length).toBeLessThan(plain.text.length / 2);
    expect(gunzipSync(res.rawPayload).toString()).toBe(plain.text);
  });
});

describe('acceptsGzip', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['deflate, GZIP', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['gzip; q=0.000', false],
    ['*', true],
    ['identity', false],
    ['x-gzip-like', false],
  ])('%j takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('matchesEtag', () => {
  it.each([
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abcd"', false],
    ['abc', false],
  ])('If-None-Match %j names "abc": %s', (header, expected) => {
    expect(matchesEtag(header, '"abc"')).toBe(expected);
  });
});

describe('countryCodeOfBorder', () => {
  it.each([
    ['a country', { id: 'GY', nameEn: 'Guyana', iso1A2: 'GY', isoStatus: 'official' }, 'GY'],
    [
      'a territory with its own code',
      { id: 'PR', nameEn: 'Puerto Rico', iso1A2: 'PR', isoStatus: 'official', country: 'US' },
      'PR',
    ],
    [
      'a piece under a reserved code',
      { id: 'IC', nameEn: 'Canary Islands', iso1A2: 'IC', isoStatus: 'excRes', country: 'ES' },
      'ES',
    ],
    ['a piece without a code', { id: 'Q21', nameEn: 'England', country: 'GB' }, 'GB'],
    ['unclaimed land', { id: 'Q620634', nameEn: 'Bir Tawil' }, null],
  ])('%s counts for %s', (_, properties, code) => {
    expect(countryCodeOfBorder(properties)).toBe(code);
  });
});
