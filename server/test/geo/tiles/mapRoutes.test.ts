// The map's routes (style, tiles, glyphs) over areas held in memory with the test town's tiles,
// through HTTP with the service's own error answers and compression.
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import Fastify, { type FastifyInstance } from 'fastify';
import Pbf from 'pbf';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  MAP_FONTS,
  OSM_ATTRIBUTION,
  TILE_LAYERS,
  TILE_ZOOM,
} from '../../../../mobile/components/cityMapStyle';
import type { AreaInfo, GeoAreas } from '../../../src/geo/areas/geoAreas';
import type { TileData } from '../../../src/geo/extract/elements';
import { createTileSink } from '../../../src/geo/tiles/tileSink';
import {
  GLYPH_CACHE_CONTROL,
  mapRoutes,
  STYLE_CACHE_CONTROL,
  TILE_CACHE_CONTROL,
} from '../../../src/geo/tiles/routes';
import { compressAnswers } from '../../../src/http/compression';
import { handleErrors } from '../../../src/http/errorHandling';
import { buildFromTown } from '../town/testTown';
import { decodeGlyphs } from './decodeGlyphs';

/** Areas in memory: the list, its listeners and each area's tiles. */
function tileAreas() {
  let list: AreaInfo[] = [];
  // Keyed first by area id, then by "z/x/y", the key `readTile` builds. The inner maps are the
  // callers' own, not copies.
  const tiles = new Map<string, Map<string, TileData>>();
  const listeners = new Set<(areas: readonly AreaInfo[]) => void>();
  const areas: GeoAreas & {
    set(entries: { info: AreaInfo; tiles: Map<string, TileData> }[]): void;
    /** Tiles read from the store so far. */
    reads: number;
  } = {
    reads: 0,
    current: () => list,
    // Returns the function that ends the subscription. Listeners sit in a set, so subscribing the
    // same function twice still calls it once.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    readBlob: async () => null,
    readTile: async (areaId, z, x, y) => {
      // Counted before the lookup, so a read that finds no tile counts as well.
      areas.reads += 1;
      return tiles.get(areaId)?.get(`${z}/${x}/${y}`)?.data ?? null;
    },
    refresh: async () => {},
    close: async () => listeners.clear(),
    set(entries) {
      // List and tiles are both replaced before any listener runs, so a listener that looks at
      // either sees the new state. A new array is assigned instead of changing the old one, which
      // leaves a list handed out earlier as it was.
      list = entries.map((entry) => entry.info);
      // Empties only the outer map; the tile maps passed in stay whole and can be set again.
      tiles.clear();
      for (const entry of entries) tiles.set(entry.info.id, entry.tiles);
      for (const listener of listeners) listener(list);
    },
  };
  return areas;
}

const TOWN: AreaInfo = {
  id: 'a1b2c3',
  name: 'Testville',
  bounds: { minLat: 6.8, minLng: -58.16, maxLat: 6.82, maxLng: -58.13 },
  counts: { tiles: 20 },
  importedAt: '2031-03-04T09:00:00.000Z',
};

let townTiles: Map<string, TileData>;
// Built once and shared by the tests below, which only read it. It is filled after the test tables
// are evaluated, so a table can't use it directly.
beforeAll(async () => {
  townTiles = (await buildFromTown(createTileSink())).writer.tiles;
});

/**
 * Holds the latest server so that it is closed even when a test fails. A test calling `serve`
 * twice must close the first itself, because the second call overwrites this variable.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Starts the routes over an empty set of areas; tests add theirs through `areas.set`. Without an
 * argument the local address is only the fallback and `publicUrlSet` is false; with one, the given
 * address is marked as set.
 */
async function serve(publicUrl?: string) {
  const areas = tileAreas();
  app = Fastify({ routerOptions: { ignoreTrailingSlash: true } });
  // Error handling and compression go on before the routes, since a Fastify plugin inherits the
  // hooks its parent has at the time it is registered.
  handleErrors(app);
  await compressAnswers(app);
  await app.register(mapRoutes, {
    prefix: '/api/geo',
    areas,
    settings: {
      publicUrl: publicUrl ?? 'http://localhost:8080',
      publicUrlSet: !!publicUrl,
      rateLimitPerMinute: 600,
    },
  });
  return { app, areas };
}

/** The town's most crowded tile at zoom z. */
function busiestTile(z: number): TileData {
  // Size is that of the compressed data. `filter` makes a new array, so sorting leaves the map
  // alone. A zoom without tiles would give undefined despite the type, so callers pass only zooms
  // the town has.
  return [...townTiles.values()]
    .filter((tile) => tile.z === z)
    .sort((a, b) => b.data.length - a.data.length)[0]!;
}

describe('GET /api/geo/style.json', () => {
  it('is the offline style without areas, valid, public, with a tag and revalidated', async () => {
    const { app } = await serve();
    const res = await app.inject({ url: '/api/geo/style.json', headers: { host: 'tarvo.test' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(STYLE_CACHE_CONTROL);
    const style = res.json();
    expect(validateStyleMin(style)).toEqual([]);
    expect(Object.keys(style.sources)).toEqual(['countries']);
    // The full list in drawing order: later layers are painted over earlier ones, so land covers
    // water and borders lie on both.
    expect(style.layers.map((layer: { id: string }) => layer.id)).toEqual([
      'water',
      'land',
      'borders',
    ]);
    expect(style.glyphs).toBe('http://tarvo.test/api/geo/fonts/{fontstack}/{range}.pbf');
    // The host is sent again because it is written into the addresses of the style; another host
    // would mean another body.
    const again = await app.inject({
      url: '/api/geo/style.json',
      headers: { host: 'tarvo.test', 'if-none-match': res.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('draws each area from its tiles, credited, and changes its tag when the areas change', async () => {
    const { app, areas } = await serve();
    // The condition header is left out entirely when there is no tag, so such a call gets the full
    // style. The host stays the same throughout, so only the areas can change the tag.
    const get = (etag?: string) =>
      app.inject({
        url: '/api/geo/style.json',
        headers: { host: '10.0.2.2:8080', ...(etag ? { 'if-none-match': etag } : {}) },
      });
    const before = await get();
    areas.set([{ info: TOWN, tiles: townTiles }]);
    // Sends the tag from before the town was added; a 304 here would leave a map on the style
    // without it.
    const after = await get(before.headers.etag as string);
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    const style = after.json();
    expect(validateStyleMin(style)).toEqual([]);
    // The area's bounds come out in the order west, south, east, north, as the style format wants
    // them, and not in the field order of `TOWN`.
    expect(style.sources[`area-${TOWN.id}`]).toEqual({
      type: 'vector',
      tiles: [`http://10.0.2.2:8080/api/geo/tiles/${TOWN.id}/{z}/{x}/{y}.mvt`],
      minzoom: TILE_ZOOM.min,
      maxzoom: TILE_ZOOM.max,
      bounds: [-58.16, 6.8, -58.13, 6.82],
      attribution: OSM_ATTRIBUTION,
    });
    const layers = style.layers as { id: string; type: string; 'source-layer'?: string }[];
    // Sea and land under the city, borders over its ground, its labels on top.
    const ids = layers.map((layer) => layer.id);
    expect(ids.slice(0, 2)).toEqual(['water', 'land']);
    expect(ids.indexOf('borders')).toBeGreaterThan(ids.indexOf(`area-${TOWN.id}-roads`));
    expect(ids.indexOf(`area-${TOWN.id}-street-names`)).toBeGreaterThan(ids.indexOf('borders'));
    const drawn = new Set(layers.map((layer) => layer['source-layer']).filter(Boolean));
    // Compared both ways: a layer name no style layer draws fails, and so does a style layer
    // asking for a name that is not in `TILE_LAYERS`. Both sides are sorted since the order plays
    // no part here.
    expect([...drawn].sort()).toEqual(Object.values(TILE_LAYERS).sort());
    // Every font a label asks for is one the glyph route serves.
    const fonts = JSON.stringify(layers).match(/DejaVu Sans \w+/g) ?? [];
    expect(new Set(fonts)).toEqual(new Set(Object.values(MAP_FONTS)));

    // Unchanged areas keep the tag; a removal brings the old style back.
    expect((await get(after.headers.etag as string)).statusCode).toBe(304);
    areas.set([]);
    const removed = await get();
    // The tag follows from the content and not from a count of changes, so returning to no areas
    // returns the first tag too.
    expect(removed.headers.etag).toBe(before.headers.etag);
  });

  it('names PUBLIC_URL when set, else the address the client came to', async () => {
    const viaHost = await serve();
    const res = await viaHost.app.inject({
      url: '/api/geo/style.json',
      headers: { host: 'not a host"' },
    });
    // A host that is no host name falls back to the configured address.
    expect(res.json().sources.countries.data).toBe('http://localhost:8080/api/geo/borders');
    // Closed here because the next `serve` call replaces the shared variable, and the clean-up
    // would then reach only the second server.
    await viaHost.app.close();
    const configured = await serve('https://rides.example.com');
    const style = await configured.app.inject({
      url: '/api/geo/style.json',
      headers: { host: '127.0.0.1:8080' },
    });
    // The Host header names another address, yet the configured one wins. The braces must come
    // through unescaped, as MapLibre fills them in itself.
    expect(style.json().glyphs).toBe(
      'https://rides.example.com/api/geo/fonts/{fontstack}/{range}.pbf',
    );
  });
});

describe('GET /api/geo/tiles/<area>/<z>/<x>/<y>.mvt', () => {
  const tileUrl = (tile: { z: number; x: number; y: number }, area = TOWN.id) =>
    `/api/geo/tiles/${area}/${tile.z}/${tile.x}/${tile.y}.mvt`;

  it('answers the stored tile gzip-compressed as stored, or plain, cached for good', async () => {
    const { app, areas } = await serve();
    areas.set([{ info: TOWN, tiles: townTiles }]);
    const tile = busiestTile(14);
    const zipped = await app.inject({
      url: tileUrl(tile),
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['cache-control']).toBe(TILE_CACHE_CONTROL);
    // Byte for byte the stored data: unpacking and compressing again could give other bytes. The
    // raw payload is compared because reading a binary body as text would damage it.
    expect(zipped.rawPayload.equals(Buffer.from(tile.data))).toBe(true);

    // `identity` rules gzip out, so the stored bytes have to be unpacked, and the encoding header
    // must go with them or the client would try to unpack again.
    const plain = await app.inject({
      url: tileUrl(tile),
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const decoded = new VectorTile(new Pbf(plain.rawPayload));
    expect(Object.keys(decoded.layers)).toContain(TILE_LAYERS.roads);
    expect(plain.rawPayload.equals(gunzipSync(tile.data))).toBe(true);

    // The tag came with the compressed answer, and this request names no encoding; it still has to
    // match.
    const again = await app.inject({
      url: tileUrl(tile),
      headers: { 'if-none-match': zipped.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    // Read from the store once, then answered from this process's memory.
    expect(areas.reads).toBe(1);
  });

  // The addresses are functions because the table is evaluated while tests are collected, before
  // `beforeAll` has filled `townTiles`. A well-formed address with nothing to draw gives 204,
  // while one that can't exist gives 400: zoom 2 has 4 columns, 0 to 3, so x = 4 is out.
  it.each([
    ['an empty tile of a known area', 204, () => tileUrl({ z: 14, x: 0, y: 0 })],
    ['a zoom without tiles', 204, () => tileUrl({ z: 3, x: 2, y: 3 })],
    ['an unknown area', 404, () => tileUrl(busiestTile(14), 'gone')],
    ['x beyond the zoom', 400, () => tileUrl({ z: 2, x: 4, y: 0 })],
    ['a zoom past any map', 400, () => tileUrl({ z: 31, x: 0, y: 0 })],
    ['a negative column', 400, () => `/api/geo/tiles/${TOWN.id}/14/-1/3.mvt`],
    ['a fraction', 400, () => `/api/geo/tiles/${TOWN.id}/14/1.5/3.mvt`],
  ])('answers %s with %i', async (_, status, url) => {
    const { app, areas } = await serve();
    areas.set([{ info: TOWN, tiles: townTiles }]);
    const res = await app.inject({ url: url() });
    expect(res.statusCode).toBe(status);
    // An empty tile is as lasting as a full one and is cached the same way. Errors must not be, or
    // a client would hold on to them; they carry a sentence ending in a full stop.
    if (status === 204) {
      expect(res.headers['cache-control']).toBe(TILE_CACHE_CONTROL);
      expect(res.rawPayload.length).toBe(0);
    } else {
      expect(res.json().error).toMatch(/\.$/);
      expect(res.headers['cache-control']).not.toBe(TILE_CACHE_CONTROL);
    }
  });

  it('stops serving an area once it is removed', async () => {
    const { app, areas } = await serve();
    areas.set([{ info: TOWN, tiles: townTiles }]);
    const url = tileUrl(busiestTile(12));
    // This first request can leave the tile in the process's memory, so the 404 after removal
    // shows that the area list decides, whatever is still held.
    expect((await app.inject({ url })).statusCode).toBe(200);
    areas.set([]);
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('GET /api/geo/fonts/<fontstack>/<range>.pbf', () => {
  // The stack is encoded because font names contain spaces and a stack's names are joined by
  // commas.
  const fontUrl = (stack: string, range: string) =>
    `/api/geo/fonts/${encodeURIComponent(stack)}/${range}.pbf`;

  it('answers a glyph range compressed or plain, long cached, 304 when held', async () => {
    const { app } = await serve();
    const zipped = await app.inject({
      url: fontUrl(MAP_FONTS.regular, '0-255'),
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers['content-type']).toBe('application/x-protobuf');
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['cache-control']).toBe(GLYPH_CACHE_CONTROL);
    const plain = await app.inject({
      url: fontUrl(MAP_FONTS.regular, '0-255'),
      headers: { 'accept-encoding': 'identity' },
    });
    // Both answers must carry the same bytes once unpacked, whichever way they were sent.
    expect(gunzipSync(zipped.rawPayload).equals(plain.rawPayload)).toBe(true);
    const [stack] = decodeGlyphs(plain.rawPayload);
    expect(stack!.glyphs.map((g) => g.id)).toContain('S'.codePointAt(0));
    const held = await app.inject({
      url: fontUrl(MAP_FONTS.regular, '0-255'),
      headers: { 'if-none-match': zipped.headers.etag as string },
    });
    expect(held.statusCode).toBe(304);
  });

  // These addresses need only constants, so they can be built while the table is evaluated. An
  // unknown font is 404, while a range off the 256 grid or past 65535 is 400 even for a served
  // font; the `.png` ending is not an address of this route.
  it.each([
    [fontUrl('Comic Sans MS Regular', '0-255'), 404],
    [fontUrl(MAP_FONTS.bold, '1-256'), 400],
    [fontUrl(MAP_FONTS.bold, '65536-65791'), 400],
    ['/api/geo/fonts/DejaVu%20Sans%20Book/0-255.png', 404],
  ])('answers %s with %i', async (url, status) => {
    const { app } = await serve();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
  });
});
