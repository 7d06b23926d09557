// The city map's public routes under /api/geo: the style every map loads, the imported areas'
// vector tiles, and the glyph ranges of the labels. Nothing here is anyone's private data; the
// style changes when the areas do, a tile never changes (an area's id is new with every import),
// and glyphs change only with a release.
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../errors';
import { originOfRequest } from '../../photos/linkOrigin';
import type { Settings } from '../../settings';
import type { GeoAreas } from '../areas/geoAreas';
import { matchesEtag } from '../borders';
import { acceptsGzip } from '../bordersRoutes';
import { glyphRange, parseGlyphRange } from './glyphs';
import { createStyleDocuments } from './styleDocument';
import { TileCache } from './tileCache';

export interface MapRoutesOptions {
  areas: GeoAreas;
  settings: Pick<Settings, 'publicUrl' | 'publicUrlSet' | 'rateLimitPerMinute'>;
}

/** The style: used at once by every map opened, checked again each time (304 while unchanged). */
export const STYLE_CACHE_CONTROL = 'public, no-cache';
/** A tile of an area, or its absence: fixed for the life of the area's id. */
export const TILE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** Glyphs change only with a new release: a week fresh, then served while checked again. */
export const GLYPH_CACHE_CONTROL = 'public, max-age=604800, stale-while-revalidate=2592000';

/**
 * Requests per minute and client address, per process, at least (a higher RATE_LIMIT_PER_MINUTE
 * raises them too): one map view loads a few dozen tiles and moving it as many again, so tiles
 * get far more room than the service's other answers.
 */
export const MAP_RATE_LIMITS = { tiles: 3000, glyphs: 600, style: 600 } as const;

export const MAP_MESSAGES = {
  unknownArea: 'There is no such map area (it may have been replaced by a newer import).',
  badTile: 'A tile address is /api/geo/tiles/<area>/<z>/<x>/<y>.mvt with whole numbers in range.',
  unknownFont: 'None of the fonts named is served here.',
  badRange: 'A glyph range is <start>-<start + 255> with start a multiple of 256.',
} as const;

const MAX_ZOOM = 24;

/** The tiles each process keeps in memory: a city centre's few thousand, at most. */
export const TILE_CACHE_BYTES = 32 * 1024 * 1024;
const unpack = promisify(gunzip);

/** The tile's coordinates, or null when they are not whole numbers of a tile at that zoom. */
export function parseTileAddress(z: string, x: string, y: string): [number, number, number] | null {
  if (!/^\d{1,2}$/.test(z) || !/^\d{1,8}$/.test(x) || !/^\d{1,8}$/.test(y)) return null;
  const [zoom, column, row] = [Number(z), Number(x), Number(y)];
  if (zoom > MAX_ZOOM || column >= 2 ** zoom || row >= 2 ** zoom) return null;
  return [zoom, column, row];
}

function sendNotModified(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  if (!matchesEtag(request.headers['if-none-match'], etag)) return false;
  reply.code(304).send();
  return true;
}

export const mapRoutes: FastifyPluginAsync<MapRoutesOptions> = async (app, { areas, settings }) => {
  const perMinute = (max: number) => ({
    rateLimit: { max: Math.max(max, settings.rateLimitPerMinute), timeWindow: 60_000 },
  });
  const styles = createStyleDocuments(areas);
  const tiles = new TileCache(TILE_CACHE_BYTES);
  const unsubscribe = areas.subscribe((list) => tiles.keepOnly(new Set(list.map((a) => a.id))));
  app.addHook('onClose', async () => {
    styles.close();
    unsubscribe();
  });

  /** The API's base URL as the client reached it (PUBLIC_URL when set): the style names it. */
  const apiBaseOf = (request: FastifyRequest) => {
    const origin = settings.publicUrlSet
      ? settings.publicUrl
      : (originOfRequest(request) ?? settings.publicUrl);
    return `${origin.replace(/\/+$/, '')}/api`;
  };

  app.get('/style.json', { config: perMinute(MAP_RATE_LIMITS.style) }, async (request, reply) => {
    const style = styles.forBase(apiBaseOf(request));
    reply.header('Cache-Control', STYLE_CACHE_CONTROL).header('ETag', style.etag);
    if (sendNotModified(request, reply, style.etag)) return reply;
    return reply.type('application/json; charset=utf-8').send(style.json);
  });

  app.get<{ Params: { areaId: string; z: string; x: string; y: string } }>(
    '/tiles/:areaId/:z/:x/:y.mvt',
    { config: perMinute(MAP_RATE_LIMITS.tiles) },
    async (request, reply) => {
      const { areaId, z, x, y } = request.params;
      const address = parseTileAddress(z, x, y);
      if (!address) throw new AppError(400, MAP_MESSAGES.badTile);
      const known = areas.current().some((area) => area.id === areaId);
      // A replaced area's tiles are kept a little while for maps still on the older style, so
      // a stored tile is answered whether or not its area is still the current one; only the
      // current areas' tiles are kept in memory.
      const key = `${areaId}/${address.join('/')}`;
      let stored = known ? tiles.get(key) : undefined;
      if (stored === undefined) {
        stored = await areas.readTile(areaId, ...address);
        if (known) tiles.set(key, stored);
      }
      if (!stored && !known) {
        // Another process may know the area a moment before this one does.
        reply.header('Cache-Control', 'no-store');
        throw new AppError(404, MAP_MESSAGES.unknownArea);
      }
      reply.header('Cache-Control', TILE_CACHE_CONTROL).header('Vary', 'Accept-Encoding');
      // Nothing of the area lies in this tile: MapLibre draws an empty tile for a 204.
      if (!stored) return reply.code(204).send();
      // Weak: the compressed and the plain answer carry the same tag.
      const tag = `"${key}"`;
      reply.header('ETag', `W/${tag}`);
      if (sendNotModified(request, reply, tag)) return reply;
      reply.type('application/vnd.mapbox-vector-tile');
      const bytes = Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength);
      if (acceptsGzip(request.headers['accept-encoding'])) {
        return reply.header('Content-Encoding', 'gzip').send(bytes);
      }
      return reply.send(await unpack(bytes));
    },
  );

  app.get<{ Params: { fontstack: string; range: string } }>(
    '/fonts/:fontstack/:range.pbf',
    { config: perMinute(MAP_RATE_LIMITS.glyphs) },
    async (request, reply) => {
      const start = parseGlyphRange(request.params.range);
      if (start === null) throw new AppError(400, MAP_MESSAGES.badRange);
      const pending = glyphRange(request.params.fontstack, start);
      if (!pending) throw new AppError(404, MAP_MESSAGES.unknownFont);
      const range = await pending;
      reply
        .header('Cache-Control', GLYPH_CACHE_CONTROL)
        .header('ETag', range.etag)
        .header('Vary', 'Accept-Encoding');
      if (sendNotModified(request, reply, range.etag)) return reply;
      reply.type('application/x-protobuf');
      if (acceptsGzip(request.headers['accept-encoding'])) {
        return reply.header('Content-Encoding', 'gzip').send(range.gzip);
      }
      return reply.send(await range.plain());
    },
  );
};
