// Road routes on the generated city: routes of about 15 km between random junctions, timed on
// one process as the service computes them (the per-process router over the graph the import
// stored), with the router's and the process's memory once the graph is loaded; and, where the
// run hands over the service's context, the same routes end to end over HTTP
// (GET /api/geocode/route).
//
// Run alone (npx tsx bench/geo/routes.ts) it builds the graph from the generated city extract
// in this process, as the import does, and prints the figures.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app';
import type { AppContext } from '../../server/src/context';
import { haversineMeters, type LatLng } from '../../server/src/geo/distance';
import type { ExtractSink } from '../../server/src/geo/extract/elements';
import { ExtractIndex } from '../../server/src/geo/areas/extractIndex';
import { decodeRoadGraph } from '../../server/src/geo/routing/roadGraph';
import { createRoadSink, ROADS_BLOB } from '../../server/src/geo/routing/roadSink';
import { RoadRouter } from '../../server/src/geo/routing/router';
import type { GeoBenchRun, GeoMeasured, GeoTarget } from '../geo';
import { BenchPeople } from '../people';
import { seededRandom as seeded } from '../places';
import { feedExtract, finishToBlob } from './common';
import { CITY_GRID, cityJunction, generatedCity } from '../geoCity';
import {
  buildTestTown,
  feedElements,
  GRID_STEP,
  memoryAreaWriter,
  quietProgress,
  TOWN_ORIGIN,
  townElements,
} from '../../server/test/geo/town/testTown';

const ROUTES = 1000;
/** Straight distances that make road routes of about 15 km on the city's grid. */
const MIN_STRAIGHT_METERS = 10_500;
const MAX_STRAIGHT_METERS = 12_500;

/** Pairs of points of the city's grid (a little off the junctions) about 15 km apart by road. */
export function routePairs(count: number, seed = 7): Array<[LatLng, LatLng]> {
  const random = seeded(seed);
  const pairs: Array<[LatLng, LatLng]> = [];
  const spot = (): LatLng => {
    const p = cityJunction(Math.floor(random() * CITY_GRID), Math.floor(random() * CITY_GRID));
    // Within a block of the junction, as a rider's position would be.
    return { lat: p.lat + (random() - 0.5) * 0.0006, lng: p.lng + (random() - 0.5) * 0.0006 };
  };
  while (pairs.length < count) {
    const a = spot();
    const b = spot();
    const d = haversineMeters(a, b);
    if (d >= MIN_STRAIGHT_METERS && d <= MAX_STRAIGHT_METERS) pairs.push([a, b]);
  }
  return pairs;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

interface Timed {
  times: number[];
  meters: number[];
  missing: number;
}

function timeRoutes(router: RoadRouter, pairs: ReadonlyArray<[LatLng, LatLng]>): Timed {
  // A few routes first, so the figures are of the compiled code.
  for (const [a, b] of pairs.slice(0, 20)) router.route(a, b);
  const times: number[] = [];
  const meters: number[] = [];
  let missing = 0;
  for (const [a, b] of pairs) {
    const started = performance.now();
    const route = router.route(a, b);
    times.push(performance.now() - started);
    if (route) meters.push(route.meters);
    else missing++;
  }
  return { times: times.sort((x, y) => x - y), meters: meters.sort((x, y) => x - y), missing };
}

function report(
  label: string,
  timed: Timed,
  print: (line: string) => void,
): { p50: number; p99: number } {
  const p50 = percentile(timed.times, 50);
  const p99 = percentile(timed.times, 99);
  print(
    `${label}: ${timed.times.length} routes, road length p50 ${(percentile(timed.meters, 50) / 1000).toFixed(1)} km ` +
      `(${(percentile(timed.meters, 5) / 1000).toFixed(1)}–${(percentile(timed.meters, 95) / 1000).toFixed(1)} km), ` +
      `time p50 ${p50.toFixed(1)} ms, p90 ${percentile(timed.times, 90).toFixed(1)} ms, ` +
      `p99 ${p99.toFixed(1)} ms, max ${timed.times[timed.times.length - 1]!.toFixed(1)} ms` +
      (timed.missing > 0 ? `, ${timed.missing} without a route` : ''),
  );
  return { p50, p99 };
}

function targetsOf(p50: number, p99: number, memory: number, routerBytes: number): GeoTarget[] {
  return [
    {
      figure: 'route ~15 km p50 (one process)',
      target: '≤ 20 ms',
      measured: `${p50.toFixed(1)} ms`,
      met: p50 <= 20,
    },
    {
      figure: 'route ~15 km p99 (one process)',
      target: '≤ 80 ms',
      measured: `${p99.toFixed(1)} ms`,
      met: p99 <= 80,
    },
    {
      figure: 'process memory with the road graph',
      target: 'reported',
      measured: `rss ${mb(memory)}, router ${mb(routerBytes)}`,
      met: true,
    },
  ];
}

export async function measureRoutes(run: GeoBenchRun): Promise<GeoMeasured> {
  const { print } = run;
  const ctx = (run as GeoBenchRun & { ctx?: AppContext }).ctx;
  const pairs = routePairs(ROUTES);
  print('routes:');
  let router: RoadRouter;
  let graphBytes: number;
  if (ctx) {
    // The graph as the service loads it, from the database.
    const blob = await ctx.areas.readBlob(run.city.id, ROADS_BLOB);
    if (!blob) throw new Error('The imported city has no road graph.');
    router = new RoadRouter(decodeRoadGraph(blob));
    graphBytes = blob.byteLength;
  } else {
    print('  (the run gives no service context: the graph is built here from the extract)');
    const built = await buildCityGraph(run.cityFacts.path);
    router = built.router;
    graphBytes = built.bytes;
  }
  const { graph } = router;
  print(
    `  graph: ${graph.nodeCount} nodes, ${graph.pieceCount} pieces, ${graph.restrictionIn.length} turn rules, ${mb(graphBytes)}`,
  );
  const { p50, p99 } = report('  in the process', timeRoutes(router, pairs), print);
  globalThis.gc?.();
  const memory = process.memoryUsage();
  print(
    `  the router holds ${mb(router.memoryBytes())} (the graph and its search arrays); the ` +
      `service process with every area loaded: rss ${mb(memory.rss)}, heap ${mb(memory.heapUsed)}, ` +
      `array buffers ${mb(memory.arrayBuffers)}`,
  );

  const town = await townRouter(ctx, run.town.id);
  const townPairs = Array.from({ length: 200 }, (_, i) => {
    const random = seeded(i + 1);
    const spot = () => ({
      lat: TOWN_ORIGIN.lat + random() * 4 * GRID_STEP,
      lng: TOWN_ORIGIN.lng + random() * 6 * GRID_STEP,
    });
    return [spot(), spot()] as [LatLng, LatLng];
  });
  report('  the test town', timeRoutes(town, townPairs), print);

  if (ctx) {
    // End to end: a signed-in rider asks the service, which answers from its own router. The
    // calls go to a second listener of the same process and context that trusts the loopback
    // proxy, each from a client address of its own, so the per-address limit of the route
    // API stays out of the figures.
    const app = await buildApp({
      ...ctx,
      settings: { ...ctx.settings, trustProxy: { addresses: ['loopback'] } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('The listener has no port.');
      const baseUrl = `http://127.0.0.1:${address.port}`;
      const rider = await new BenchPeople(run.baseUrl, ctx.secrets.operatorToken, ctx.db).rider(
        'routes-bench@example.com',
        'Route Bench',
      );
      const times: number[] = [];
      const meters: number[] = [];
      let missing = 0;
      for (const [i, [a, b]] of pairs.entries()) {
        const query = `originLat=${a.lat}&originLng=${a.lng}&destLat=${b.lat}&destLng=${b.lng}`;
        const started = performance.now();
        const res = await fetch(`${baseUrl}/api/geocode/route?${query}`, {
          headers: {
            authorization: `Bearer ${rider.token}`,
            'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
          },
        });
        const body = (await res.json()) as { distanceMeters?: number };
        times.push(performance.now() - started);
        if (res.ok && body.distanceMeters !== undefined) meters.push(body.distanceMeters);
        else missing++;
      }
      report(
        '  over HTTP, one client',
        { times: times.sort((x, y) => x - y), meters: meters.sort((x, y) => x - y), missing },
        print,
      );
    } finally {
      await app.close();
    }
  }
  return { targets: targetsOf(p50, p99, memory.rss, router.memoryBytes()) };
}

/** The test town's router: from the service's database where the run gives it, else built here. */
async function townRouter(ctx: AppContext | undefined, areaId: string): Promise<RoadRouter> {
  const stored = await ctx?.areas.readBlob(areaId, ROADS_BLOB);
  if (stored) return new RoadRouter(decodeRoadGraph(stored));
  const sink = createRoadSink();
  feedElements(townElements(buildTestTown()), [sink]);
  const writer = memoryAreaWriter();
  await sink.finish(writer, quietProgress);
  return new RoadRouter(decodeRoadGraph(writer.blobs.get(ROADS_BLOB)!));
}

/** The road graph of an extract built in this process, as the import builds it. */
async function buildCityGraph(file: string): Promise<{ router: RoadRouter; bytes: number }> {
  const index = new ExtractIndex();
  const sink: ExtractSink = createRoadSink();
  await feedExtract(file, index, sink);
  const blob = await finishToBlob(sink, ROADS_BLOB);
  return { router: new RoadRouter(decodeRoadGraph(blob)), bytes: blob.byteLength };
}

// Alone: the figures for the generated city, without a service.
async function alone(): Promise<void> {
  const city = generatedCity((line) => console.log(line));
  const started = performance.now();
  const { router, bytes } = await buildCityGraph(city.path);
  console.log(
    `graph built in ${((performance.now() - started) / 1000).toFixed(1)} s, ${mb(bytes)}`,
  );
  report('routes', timeRoutes(router, routePairs(ROUTES)), console.log);
  const memory = process.memoryUsage();
  console.log(`rss ${mb(memory.rss)}, heap ${mb(memory.heapUsed)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  alone().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
