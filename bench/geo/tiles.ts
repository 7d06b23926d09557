// The city map's tiles on the generated city: how long a tile takes to answer over HTTP from the
// running service (GET /api/geo/tiles/…, the stored tile read through the areas and sent as
// stored), the size of a city-centre tile at zoom 15 and of the largest there, the style and a
// glyph range; and, run alone (npx tsx bench/geo/tiles.ts), the tile sink over the generated
// extract in this process: its time, its tiles' count and sizes, and the process's peak memory.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { MAP_FONTS, TILE_LAYERS, TILE_ZOOM } from '../../mobile/components/cityMapStyle';
import type { AreaInfo } from '../../server/src/geo/areas/geoAreas';
import { ExtractIndex } from '../../server/src/geo/areas/extractIndex';
import type { TileData } from '../../server/src/geo/extract/elements';
import { tileX, tileY } from '../../server/src/geo/tiles/cutTiles';
import { createTileSink } from '../../server/src/geo/tiles/tileSink';
import type { GeoBenchRun, GeoMeasured, GeoTarget } from '../geo';
import { CITY_CENTER, generatedCity } from '../geoCity';
import { seededRandom as seeded } from '../places';
import { feedExtract } from './common';

/** Tiles fetched for the latency figures (twice): the bench service lifts the rate limits. */
const SAMPLE_TILES = 1200;
/** Requests in flight at once, as a map loading a view asks for its tiles. */
const CONCURRENCY = 6;

const P50_TARGET_MS = 5;
const CENTRE_TILE_TARGET_BYTES = 60_000;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

interface TileAddress {
  z: number;
  x: number;
  y: number;
}

const tileOf = (lat: number, lng: number, z: number): TileAddress => ({
  z,
  x: Math.floor(tileX(lng, z)),
  y: Math.floor(tileY(lat, z)),
});

/** Tiles of every zoom inside the area's bounds, weighted to the high zooms a map shows most. */
function sampleTiles(area: AreaInfo, count: number, seed = 11): TileAddress[] {
  const random = seeded(seed);
  const { minLat, minLng, maxLat, maxLng } = area.bounds;
  const zooms = [10, 11, 12, 13, 14, 14, 15, 15, 15, 16, 16, 16];
  return Array.from({ length: count }, () =>
    tileOf(
      minLat + random() * (maxLat - minLat),
      minLng + random() * (maxLng - minLng),
      zooms[Math.floor(random() * zooms.length)]!,
    ),
  );
}

async function fetchTile(base: string, areaId: string, tile: TileAddress) {
  const started = performance.now();
  const res = await fetch(`${base}/api/geo/tiles/${areaId}/${tile.z}/${tile.x}/${tile.y}.mvt`, {
    headers: { 'accept-encoding': 'gzip' },
  });
  // The body as sent (fetch would unpack it): its length is the compressed size.
  const body = new Uint8Array(await res.arrayBuffer());
  const ms = performance.now() - started;
  if (res.status !== 200 && res.status !== 204) throw new Error(`tile answered ${res.status}`);
  const length = Number(res.headers.get('content-length') ?? body.length);
  return { ms, status: res.status, bytes: length };
}

/** The tile as stored (gzip), read by asking for it without letting fetch unpack it. */
async function storedTile(base: string, areaId: string, tile: TileAddress): Promise<Uint8Array> {
  const { request } = await import('node:http');
  const url = new URL(`${base}/api/geo/tiles/${areaId}/${tile.z}/${tile.x}/${tile.y}.mvt`);
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(new Uint8Array(Buffer.concat(chunks))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function layerCounts(gzipped: Uint8Array): string {
  if (gzipped.length === 0) return 'empty';
  const tile = new VectorTile(new Pbf(gunzipSync(gzipped)));
  return Object.entries(tile.layers)
    .map(([name, layer]) => `${name} ${layer.length}`)
    .join(', ');
}

export async function measureTiles(run: GeoBenchRun): Promise<GeoMeasured> {
  const { baseUrl, city, print } = run;
  print('tiles (GET /api/geo/tiles/…, gzip as stored):');
  print(`  city area ${city.id}: ${city.counts.tiles ?? '?'} tiles stored`);

  // The style and a glyph range, as a map's first load asks for them.
  for (const path of [
    '/api/geo/style.json',
    `/api/geo/fonts/${encodeURIComponent(MAP_FONTS.regular)}/0-255.pbf`,
  ]) {
    const started = performance.now();
    const res = await fetch(`${baseUrl}${path}`);
    const bytes = (await res.arrayBuffer()).byteLength;
    print(
      `  ${path}: ${res.status}, ${bytes} bytes, ${(performance.now() - started).toFixed(1)} ms`,
    );
  }

  // Warm-up, then the sample by one client (most tiles read from the database for the first
  // time), then again with a few requests in flight as a map loading a view asks (tiles asked
  // for before now kept in the process's memory).
  const sample = sampleTiles(city, SAMPLE_TILES);
  for (const tile of sampleTiles(city, 50, 3)) await fetchTile(baseUrl, city.id, tile);
  const timed = async (concurrency: number) => {
    const results: Awaited<ReturnType<typeof fetchTile>>[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < sample.length) {
          const tile = sample[next++]!;
          results.push(await fetchTile(baseUrl, city.id, tile));
        }
      }),
    );
    const times = results.map((r) => r.ms).sort((a, b) => a - b);
    const found = results.filter((r) => r.status === 200);
    const sizes = found.map((r) => r.bytes).sort((a, b) => a - b);
    print(
      `  ${results.length} tiles, ${concurrency === 1 ? 'one client' : `${concurrency} at a time`}: ` +
        `p50 ${percentile(times, 50).toFixed(2)} ms, p90 ${percentile(times, 90).toFixed(2)} ms, ` +
        `p99 ${percentile(times, 99).toFixed(2)} ms; ${found.length} with data ` +
        `(p50 ${percentile(sizes, 50)} bytes, max ${sizes.at(-1) ?? 0} bytes)`,
    );
    return percentile(times, 50);
  };
  const p50 = await timed(1);
  await timed(CONCURRENCY);

  // The city centre at zoom 15, and the largest zoom-15 tile of the centre's neighbourhood.
  const centre = tileOf(CITY_CENTER.lat, CITY_CENTER.lng, 15);
  const centreTile = await storedTile(baseUrl, city.id, centre);
  let largest = { tile: centre, bytes: centreTile.length };
  for (let dx = -3; dx <= 3; dx++) {
    for (let dy = -3; dy <= 3; dy++) {
      const tile = { z: 15, x: centre.x + dx, y: centre.y + dy };
      const bytes = (await storedTile(baseUrl, city.id, tile)).length;
      if (bytes > largest.bytes) largest = { tile, bytes };
    }
  }
  print(
    `  centre tile 15/${centre.x}/${centre.y}: ${centreTile.length} bytes (${layerCounts(centreTile)})`,
  );
  print(
    `  largest zoom-15 tile of the 7 × 7 round it: 15/${largest.tile.x}/${largest.tile.y}, ${largest.bytes} bytes`,
  );

  const targets: GeoTarget[] = [
    {
      figure: 'tile p50 (HTTP, one client)',
      target: `≤ ${P50_TARGET_MS} ms`,
      measured: `${p50.toFixed(2)} ms`,
      met: p50 <= P50_TARGET_MS,
    },
    {
      figure: 'city-centre tile, zoom 15',
      target: `≤ ${CENTRE_TILE_TARGET_BYTES / 1000} kB`,
      measured: `${(centreTile.length / 1000).toFixed(1)} kB`,
      met: centreTile.length > 0 && centreTile.length <= CENTRE_TILE_TARGET_BYTES,
    },
  ];
  return { targets };
}

// Alone: the tile sink over the generated city in this process, as the import runs it.
async function alone(): Promise<void> {
  const city = generatedCity((line) => console.log(line));
  const index = new ExtractIndex();
  const sink = createTileSink();
  let peak = 0;
  const sampleMemory = () => {
    peak = Math.max(peak, process.memoryUsage().rss);
  };
  const timer = setInterval(sampleMemory, 100);
  const started = performance.now();
  await feedExtract(city.path, index, sink);
  const read = performance.now();
  const afterRead = process.memoryUsage();
  console.log(
    `after reading: RSS ${(afterRead.rss / 1e6).toFixed(0)} MB, heap ${(afterRead.heapUsed / 1e6).toFixed(0)} MB, ` +
      `array buffers ${(afterRead.arrayBuffers / 1e6).toFixed(0)} MB`,
  );
  const tiles: TileData[] = [];
  const counts = await sink.finish(
    {
      areaId: 'bench',
      async putTiles(source) {
        for await (const tile of source) {
          tiles.push(tile);
          sampleMemory();
        }
      },
      async putBlob() {},
    },
    { stage() {}, advance() {} },
  );
  const done = performance.now();
  clearInterval(timer);
  sampleMemory();
  console.log(
    `read ${((read - started) / 1000).toFixed(1)} s, tiles cut in ${((done - read) / 1000).toFixed(1)} s: ` +
      `${JSON.stringify(counts)}; peak RSS ${(peak / 1e6).toFixed(0)} MB`,
  );
  for (let z = TILE_ZOOM.min; z <= TILE_ZOOM.max; z++) {
    const sizes = tiles
      .filter((t) => t.z === z)
      .map((t) => t.data.length)
      .sort((a, b) => a - b);
    console.log(
      `  zoom ${z}: ${sizes.length} tiles, p50 ${percentile(sizes, 50)} bytes, max ${sizes.at(-1) ?? 0} bytes`,
    );
  }
  const centre = tileOf(CITY_CENTER.lat, CITY_CENTER.lng, 15);
  const centreTile = tiles.find((t) => t.z === 15 && t.x === centre.x && t.y === centre.y);
  console.log(
    `  centre 15/${centre.x}/${centre.y}: ${centreTile?.data.length ?? 0} bytes (${centreTile ? layerCounts(centreTile.data) : 'none'})`,
  );
  const roads = tiles.filter((t) => t.z === 14).slice(0, 1)[0];
  if (roads)
    console.log(`  a zoom-14 tile: ${layerCounts(roads.data)} (${TILE_LAYERS.roads} among them)`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  alone().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
