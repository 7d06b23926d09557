// Search and reverse look-ups on the generated city: what a rider types (prefixes as typed,
// whole names, "St" for Street, a typo, words in another order, house numbers, landmarks), near
// a point of the city, over HTTP at 50 concurrent clients against one process of the service
// (GET /api/geocode/autocomplete and /reverse), and the same look-ups timed in the process
// alone, on the city and on the test town.
//
// The clients run in processes of their own. Each request comes from a client address of its
// own, as riders behind a reverse proxy do, so the per-address rate limits stay out of the
// figures: the look-ups are served by a second listener of the same service process (same
// context, same loaded index) that trusts the loopback proxy.
//
// Run alone (npx tsx bench/geo/search.ts) it builds the city's index in this process from the
// generated extract, as the import does, and prints the in-process figures.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app';
import type { AppContext } from '../../server/src/context';
import type { AreaInfo, GeoAreas } from '../../server/src/geo/areas/geoAreas';
import { ExtractIndex } from '../../server/src/geo/areas/extractIndex';
import type { LatLng } from '../../server/src/geo/distance';
import { createAreaSearch, type AreaSearchService } from '../../server/src/geo/search/areaSearch';
import { createSearchSink, SEARCH_BLOB } from '../../server/src/geo/search/searchSink';
import {
  buildFromTown,
  buildTestTown,
  TOWN_ORIGIN,
  TOWN_STREETS,
} from '../../server/test/geo/town/testTown';
import type { GeoBenchRun, GeoMeasured, GeoTarget } from '../geo';
import { generatedCity, type GeneratedCity } from '../geoCity';
import { BenchPeople } from '../people';
import { forkJobProcess, type JobProcess } from '../load';
import { seededRandom } from '../places';
import { feedExtract, finishToBlob } from './common';
import type { SearchLoadJob, SearchLoadSamples } from './searchClient';

const CONCURRENCY = 50;
const CLIENT_PROCESSES = 4;
/** The app asks for suggestions once typing has paused this long (AddressSearchInput). */
const TYPING_PAUSE_MS = 350;
const PACED_REQUESTS = 5_000;
const AUTOCOMPLETE_REQUESTS = 10_000;
const REVERSE_REQUESTS = 10_000;
const WARM_UP_REQUESTS = 2_000;
const SEQUENTIAL_REQUESTS = 1_000;
const IN_PROCESS_QUERIES = 5_000;

export interface TypedSearch {
  input: string;
  bias: LatLng;
}

const ABBREVIATIONS: Readonly<Record<string, string>> = {
  Street: 'St',
  Road: 'Rd',
  Avenue: 'Ave',
  Lane: 'Ln',
  Drive: 'Dr',
  Boulevard: 'Blvd',
};

/** What riders type, the same on every run. */
export function typedSearches(
  facts: Pick<GeneratedCity, 'rowNames' | 'columnNames' | 'addresses' | 'landmarks' | 'bounds'>,
  count: number,
  seed = 11,
): TypedSearch[] {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const { bounds } = facts;
  const anywhere = (): LatLng => ({
    lat: bounds.minLat + random() * (bounds.maxLat - bounds.minLat),
    lng: bounds.minLng + random() * (bounds.maxLng - bounds.minLng),
  });
  const near = (p: LatLng): LatLng => ({
    lat: p.lat + (random() - 0.5) * 0.02,
    lng: p.lng + (random() - 0.5) * 0.02,
  });
  const streets = [...facts.rowNames, ...facts.columnNames];
  const forms: Array<() => TypedSearch> = [
    // A street as typed, letter by letter: a short prefix, a longer one, the whole name.
    () => ({ input: pick(streets).slice(0, 3), bias: anywhere() }),
    () => ({ input: pick(streets).slice(0, 6), bias: anywhere() }),
    () => ({ input: pick(streets).slice(0, 10), bias: anywhere() }),
    () => ({ input: pick(streets), bias: anywhere() }),
    () => ({
      input: pick(streets).replace(/\b(\w+)$/, (type) => ABBREVIATIONS[type] ?? type),
      bias: anywhere(),
    }),
    () => ({ input: typo(pick(streets), random), bias: anywhere() }),
    () => ({ input: pick(streets).split(' ').reverse().join(' '), bias: anywhere() }),
    () => {
      const address = pick(facts.addresses);
      return { input: `${address.housenumber} ${address.street}`, bias: near(address) };
    },
    () => {
      const address = pick(facts.addresses);
      return { input: `${address.housenumber} ${address.street.slice(0, 5)}`, bias: near(address) };
    },
    () => {
      const landmark = pick(facts.landmarks);
      return { input: landmark.name, bias: near(landmark) };
    },
    () => {
      const landmark = pick(facts.landmarks);
      return {
        input: landmark.name.slice(0, Math.max(4, landmark.name.length - 4)),
        bias: anywhere(),
      };
    },
  ];
  return Array.from({ length: count }, () => pick(forms)());
}

/** One pair of neighbouring letters swapped in the longest word. */
function typo(name: string, random: () => number): string {
  const words = name.split(' ');
  let longest = 0;
  words.forEach((word, i) => {
    if (word.length > words[longest]!.length) longest = i;
  });
  const word = words[longest]!;
  if (word.length < 5) return name;
  const at = 1 + Math.floor(random() * (word.length - 3));
  words[longest] = word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
  return words.join(' ');
}

/** Positions riders stand at: by the sampled houses, and anywhere in the city. */
function reversePoints(
  facts: Pick<GeneratedCity, 'addresses' | 'bounds'>,
  count: number,
): LatLng[] {
  const random = seededRandom(23);
  const { bounds } = facts;
  return Array.from({ length: count }, (_, i) => {
    if (i % 2 === 0) {
      const address = facts.addresses[Math.floor(random() * facts.addresses.length)]!;
      return {
        lat: address.lat + (random() - 0.5) * 0.0003,
        lng: address.lng + (random() - 0.5) * 0.0003,
      };
    }
    return {
      lat: bounds.minLat + random() * (bounds.maxLat - bounds.minLat),
      lng: bounds.minLng + random() * (bounds.maxLng - bounds.minLng),
    };
  });
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** A latency figure held against its upper limit in milliseconds. */
function withinMs(figure: string, limitMs: number, value: number): GeoTarget {
  return { figure, target: `≤ ${limitMs} ms`, measured: ms(value), met: value <= limitMs };
}

function summary(
  label: string,
  latencies: number[],
  elapsedMs: number,
  print: (line: string) => void,
) {
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  print(
    `${label}: ${sorted.length} in ${(elapsedMs / 1000).toFixed(1)} s ` +
      `(${((sorted.length * 1000) / elapsedMs).toFixed(0)}/s), p50 ${ms(p50)}, ` +
      `p90 ${ms(percentile(sorted, 90))}, p99 ${ms(p99)}, max ${ms(sorted[sorted.length - 1] ?? NaN)}`,
  );
  return { p50, p99 };
}

/** A GeoAreas of one area whose index is at hand, for the in-process figures. */
function oneArea(info: AreaInfo, blob: Uint8Array): GeoAreas {
  return {
    current: () => [info],
    subscribe: () => () => {},
    readBlob: async (areaId, kind) => (areaId === info.id && kind === SEARCH_BLOB ? blob : null),
    readTile: async () => null,
    refresh: async () => {},
    close: async () => {},
  };
}

async function loadedSearch(
  info: AreaInfo,
  blob: Uint8Array,
): Promise<{ search: AreaSearchService; ms: number }> {
  const started = performance.now();
  const search = createAreaSearch(oneArea(info, blob), { countryAt: async () => 'SR' });
  await search.ready();
  return { search, ms: performance.now() - started };
}

async function inProcess(
  label: string,
  search: AreaSearchService,
  searches: readonly TypedSearch[],
  points: readonly LatLng[],
  print: (line: string) => void,
): Promise<{ found: number }> {
  for (const s of searches.slice(0, 200)) await search.autocomplete(s.input, s.bias);
  const times: number[] = [];
  let found = 0;
  let started = performance.now();
  for (const s of searches) {
    const t = performance.now();
    if ((await search.autocomplete(s.input, s.bias)).length > 0) found++;
    times.push(performance.now() - t);
  }
  summary(`  ${label} autocomplete in the process`, times, performance.now() - started, print);
  print(`    ${found} of ${searches.length} typed searches found something`);
  const reverseTimes: number[] = [];
  let named = 0;
  started = performance.now();
  for (const p of points) {
    const t = performance.now();
    if (await search.reverse(p.lat, p.lng)) named++;
    reverseTimes.push(performance.now() - t);
  }
  summary(`  ${label} reverse in the process`, reverseTimes, performance.now() - started, print);
  print(`    ${named} of ${points.length} positions named an address or a street`);
  return { found };
}

type Client = JobProcess<SearchLoadJob, SearchLoadSamples>;

function startClient(): Client {
  return forkJobProcess(new URL('./searchClient.ts', import.meta.url), 'search client');
}

/** The paths spread over the clients, `concurrency` in flight in all. */
async function overHttp(
  clients: readonly Client[],
  baseUrl: string,
  token: string,
  paths: readonly string[],
  concurrency: number,
  pauseMs = 0,
): Promise<SearchLoadSamples> {
  const used = clients.slice(0, Math.min(clients.length, concurrency));
  const parts = await Promise.all(
    used.map((client, i) =>
      client.run({
        baseUrl,
        token,
        paths: paths.filter((_, k) => k % used.length === i),
        concurrency:
          Math.floor(concurrency / used.length) + (i < concurrency % used.length ? 1 : 0),
        pauseMs,
        addressPrefix: i + 1 + (concurrency === 1 ? 100 : 0) + (pauseMs > 0 ? 50 : 0),
      }),
    ),
  );
  const failures: Record<number, number> = {};
  for (const part of parts) {
    for (const [status, n] of Object.entries(part.failures))
      failures[Number(status)] = (failures[Number(status)] ?? 0) + n;
  }
  return {
    latencies: parts.flatMap((part) => part.latencies),
    failures,
    elapsedMs: Math.max(...parts.map((part) => part.elapsedMs)),
  };
}

export async function measureSearch(run: GeoBenchRun): Promise<GeoMeasured> {
  const { print } = run;
  const ctx = (run as GeoBenchRun & { ctx?: AppContext }).ctx;
  print('search:');
  const facts = run.cityFacts;
  const searches = typedSearches(facts, IN_PROCESS_QUERIES);
  const points = reversePoints(facts, IN_PROCESS_QUERIES);

  // The index as the service loads it: from the database, or built here from the extract.
  let blob: Uint8Array;
  if (ctx) {
    const stored = await ctx.areas.readBlob(run.city.id, SEARCH_BLOB);
    if (!stored) throw new Error('The imported city has no search index.');
    blob = stored;
  } else {
    print('  (the run gives no service context: the index is built here from the extract)');
    blob = await buildCityIndex(facts.path);
  }
  const heapBefore = process.memoryUsage().heapUsed;
  const city = await loadedSearch(run.city, blob);
  print(
    `  city index: ${(blob.byteLength / 1e6).toFixed(1)} MB stored, loaded in ${city.ms.toFixed(0)} ms, ` +
      `about ${((process.memoryUsage().heapUsed - heapBefore) / 1e6).toFixed(0)} MB of heap; ` +
      `counts ${JSON.stringify(run.city.counts)}`,
  );
  await inProcess('city', city.search, searches, points, print);
  city.search.close();

  const { writer } = await buildFromTown(createSearchSink(), buildTestTown());
  const town = await loadedSearch(run.town, writer.blobs.get(SEARCH_BLOB)!);
  const townSearches = TOWN_STREETS.flatMap((name) => [name.slice(0, 3), name, `12 ${name}`]).map(
    (input) => ({ input, bias: TOWN_ORIGIN }),
  );
  await inProcess('town', town.search, townSearches, [TOWN_ORIGIN], print);
  town.search.close();

  if (!ctx) {
    print('  over HTTP: skipped (the run gives no service context)');
    return { targets: [] };
  }

  // A second listener of the same process and context that trusts the loopback proxy.
  const app = await buildApp({
    ...ctx,
    settings: { ...ctx.settings, trustProxy: { addresses: ['loopback'] } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('The listener has no TCP port.');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const clients = Array.from({ length: CLIENT_PROCESSES }, startClient);
  try {
    const rider = await new BenchPeople(run.baseUrl, ctx.secrets.operatorToken, ctx.db).rider(
      'search-bench@example.com',
      'Search Bench',
    );
    const autocompletePaths = typedSearches(
      facts,
      WARM_UP_REQUESTS + AUTOCOMPLETE_REQUESTS,
      31,
    ).map(
      (s) =>
        `/api/geocode/autocomplete?${new URLSearchParams({ input: s.input, lat: String(s.bias.lat), lng: String(s.bias.lng) })}`,
    );
    const reversePaths = reversePoints(facts, REVERSE_REQUESTS).map(
      (p) => `/api/geocode/reverse?lat=${p.lat.toFixed(6)}&lng=${p.lng.toFixed(6)}`,
    );

    const measure = async (
      label: string,
      paths: readonly string[],
      concurrency: number,
      pauseMs = 0,
    ) => {
      const samples = await overHttp(clients, baseUrl, rider.token, paths, concurrency, pauseMs);
      const figures = summary(`  ${label}`, samples.latencies, samples.elapsedMs, print);
      if (Object.keys(samples.failures).length > 0) {
        print(`    answers other than 200: ${JSON.stringify(samples.failures)}`);
      }
      return figures;
    };
    await overHttp(
      clients,
      baseUrl,
      rider.token,
      autocompletePaths.slice(0, WARM_UP_REQUESTS),
      CONCURRENCY,
    );
    const searches = autocompletePaths.slice(WARM_UP_REQUESTS);
    await measure('autocomplete over HTTP, 1 client', searches.slice(-SEQUENTIAL_REQUESTS), 1);
    const paced = await measure(
      `autocomplete over HTTP, ${CONCURRENCY} clients typing (a pause of ${TYPING_PAUSE_MS} ms after each answer)`,
      searches.slice(0, PACED_REQUESTS),
      CONCURRENCY,
      TYPING_PAUSE_MS,
    );
    const flatOut = await measure(
      `autocomplete over HTTP, ${CONCURRENCY} clients asking without a pause`,
      searches,
      CONCURRENCY,
    );
    const reverseOne = await measure(
      'reverse over HTTP, 1 client',
      reversePaths.slice(0, SEQUENTIAL_REQUESTS),
      1,
    );
    const reversePaced = await measure(
      `reverse over HTTP, ${CONCURRENCY} clients (a pause of ${TYPING_PAUSE_MS} ms after each answer)`,
      reversePaths.slice(0, PACED_REQUESTS),
      CONCURRENCY,
      TYPING_PAUSE_MS,
    );
    const reverseFlatOut = await measure(
      `reverse over HTTP, ${CONCURRENCY} clients asking without a pause`,
      reversePaths,
      CONCURRENCY,
    );
    const targets: GeoTarget[] = [
      withinMs(`autocomplete p50 (${CONCURRENCY} clients typing, one process)`, 10, paced.p50),
      withinMs(`autocomplete p99 (${CONCURRENCY} clients typing, one process)`, 40, paced.p99),
      withinMs(`reverse p50 (${CONCURRENCY} clients, one process)`, 5, reversePaced.p50),
      withinMs('reverse p50 (1 client)', 5, reverseOne.p50),
      // Clients that ask again the moment an answer arrives measure the process's capacity:
      // the wait is then the queue of the 50 requests in flight.
      withinMs(`autocomplete p50 (${CONCURRENCY} clients without a pause)`, 10, flatOut.p50),
      withinMs(`autocomplete p99 (${CONCURRENCY} clients without a pause)`, 40, flatOut.p99),
      withinMs(`reverse p50 (${CONCURRENCY} clients without a pause)`, 5, reverseFlatOut.p50),
    ];
    return { targets };
  } finally {
    for (const client of clients) client.stop();
    await app.close();
  }
}

/** The city's search index built in this process, as the import builds it. */
async function buildCityIndex(file: string): Promise<Uint8Array> {
  const index = new ExtractIndex();
  const sink = createSearchSink();
  await feedExtract(file, index, sink);
  return finishToBlob(sink, SEARCH_BLOB);
}

// Alone: the in-process figures for the generated city, without a service.
async function alone(): Promise<void> {
  const facts = generatedCity((line) => console.log(line));
  const started = performance.now();
  const blob = await buildCityIndex(facts.path);
  console.log(`index built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const info: AreaInfo = {
    id: 'city',
    name: 'city',
    bounds: facts.bounds,
    counts: {},
    importedAt: new Date().toISOString(),
  };
  const { search, ms: loadMs } = await loadedSearch(info, blob);
  console.log(`index: ${(blob.byteLength / 1e6).toFixed(1)} MB, loaded in ${loadMs.toFixed(0)} ms`);
  await inProcess(
    'city',
    search,
    typedSearches(facts, IN_PROCESS_QUERIES),
    reversePoints(facts, IN_PROCESS_QUERIES),
    console.log,
  );
  const memory = process.memoryUsage();
  console.log(
    `rss ${(memory.rss / 1e6).toFixed(0)} MB, heap ${(memory.heapUsed / 1e6).toFixed(0)} MB`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  alone().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
