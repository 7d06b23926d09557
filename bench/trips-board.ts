// The trip board benchmark (`npm run bench`, see README.md): the board's latency with 1 000 and
// with 100 000 open requests elsewhere in the world, and the throughput of the board and of the
// trip list against a bare route of the same server. Runs on a temporary SQLite file, and on
// PostgreSQL too when BENCH_DATABASE_URL is set; prints the figures and writes them to
// bench/results/<date>-<database>.txt.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Trip } from '../server/src/records';
import { expireOverdueTrips } from '../server/src/trips/expiry';
import {
  BARE_ROUTE,
  frozenClock,
  startBenchServer,
  type BenchDatabaseKind,
  type BenchServer,
} from './benchServer';
import {
  startLoadClient,
  summarize,
  type LoadClient,
  type LoadJob,
  type LoadResult,
  type LoadSamples,
} from './load';
import { BenchPeople, callService, type Person } from './people';
import { DRIVER_POSITION, offsetBy, seededRandom } from './places';
import { formatRun, type LevelFigures, type RouteThroughput } from './report';
import { seedDistantRequests } from './seedTrips';

const OPEN_TRIP_LEVELS = [1_000, 100_000];
const NEARBY_TRIPS = 5;
const MIN_DISTANCE_KM = 100;
const SEED = 20_310_304;

const LATENCY = { warmUp: 500, maxRequests: 3_000, maxMs: 30_000 };
const LOAD_PROCESSES = 4;
const THROUGHPUT = {
  concurrency: 16,
  warmUpMs: 1_000,
  rounds: 3,
  roundMs: 2_000,
  maxRequestsPerRound: 50_000,
};
const SWEEP_PASSES = 5;

const RESULTS_DIR = fileURLToPath(new URL('./results/', import.meta.url));

interface BoardScene {
  driver: Person;
  /** Has one open request (among the nearby ones) and no other trip. */
  rider: Person;
  nearbyTripIds: string[];
}

/** The driver at DRIVER_POSITION and NEARBY_TRIPS riders who asked for a trip around it. */
async function setUpScene(server: BenchServer): Promise<BoardScene> {
  const people = new BenchPeople(server.baseUrl, server.ctx.secrets.operatorToken, server.ctx.db);
  const driver = await people.driver('bench-driver@example.com', 'Dana Driver', DRIVER_POSITION);
  const riders: Person[] = [];
  const nearbyTripIds: string[] = [];
  for (let i = 0; i < NEARBY_TRIPS; i++) {
    const rider = await people.rider(`bench-nearby-rider-${i}@example.com`, `Nearby Rider ${i}`);
    const angle = (2 * Math.PI * i) / NEARBY_TRIPS;
    const meters = 500 + 700 * i;
    const origin = offsetBy(DRIVER_POSITION, meters * Math.cos(angle), meters * Math.sin(angle));
    const trip = await people.requestTrip(rider, origin, offsetBy(origin, 3000, 2000));
    riders.push(rider);
    nearbyTripIds.push(trip.id);
  }
  return { driver, rider: riders[0]!, nearbyTripIds };
}

/** The board shows exactly the nearby requests, and the rider's list the rider's one. */
async function checkScene(server: BenchServer, scene: BoardScene): Promise<void> {
  const board = await callService<Trip[]>(server.baseUrl, 'GET', '/api/trips/available', {
    token: scene.driver.token,
  });
  const shown = board.map((trip) => trip.id).sort();
  if (shown.join() !== [...scene.nearbyTripIds].sort().join()) {
    throw new Error(`The board showed ${shown.length} trips, not the ${NEARBY_TRIPS} nearby ones.`);
  }
  const mine = await callService<Trip[]>(server.baseUrl, 'GET', '/api/trips/mine', {
    token: scene.rider.token,
  });
  if (mine.length !== 1 || mine[0]!.status !== 'REQUESTED') {
    throw new Error(`The rider's trip list is not the one open request: ${JSON.stringify(mine)}`);
  }
}

/** One run of `job`; any answer other than 2xx stops the bench. */
async function measure(load: LoadClient, job: LoadJob): Promise<LoadSamples> {
  const samples = await load.run(job);
  const failures = Object.entries(samples.failures);
  if (failures.length > 0) {
    const text = failures.map(([status, n]) => `${n} x ${status === '0' ? 'no answer' : status}`);
    throw new Error(`${job.url} failed during the run: ${text.join(', ')}.`);
  }
  return samples;
}

async function boardLatency(
  server: BenchServer,
  load: LoadClient,
  scene: BoardScene,
): Promise<LoadResult> {
  const job = {
    url: `${server.baseUrl}/api/trips/available`,
    token: scene.driver.token,
    concurrency: 1,
    maxMs: LATENCY.maxMs,
  };
  await measure(load, { ...job, maxRequests: LATENCY.warmUp });
  return summarize([await measure(load, { ...job, maxRequests: LATENCY.maxRequests })]);
}

/**
 * Each route in turn, in several rounds, so that a slower or busier stretch of the machine
 * falls on every route alike rather than on one of them.
 */
async function routeThroughput(
  server: BenchServer,
  load: LoadClient,
  scene: BoardScene,
): Promise<RouteThroughput[]> {
  const routes = [
    { label: `GET ${BARE_ROUTE}`, path: BARE_ROUTE, token: scene.driver.token },
    { label: 'GET /api/trips/available', path: '/api/trips/available', token: scene.driver.token },
    { label: 'GET /api/trips/mine', path: '/api/trips/mine', token: scene.rider.token },
  ].map((route) => ({
    ...route,
    job: {
      url: `${server.baseUrl}${route.path}`,
      token: route.token,
      concurrency: THROUGHPUT.concurrency,
      maxRequests: THROUGHPUT.maxRequestsPerRound,
      maxMs: THROUGHPUT.roundMs,
    },
    runs: [] as LoadSamples[],
  }));
  for (const route of routes) await measure(load, { ...route.job, maxMs: THROUGHPUT.warmUpMs });
  for (let round = 0; round < THROUGHPUT.rounds; round++) {
    for (const route of routes) route.runs.push(await measure(load, route.job));
  }
  return routes.map((route) => ({ label: route.label, result: summarize(route.runs) }));
}

/** The median time of one sweep pass, which must expire nothing on the frozen clock. */
async function sweepPass(server: BenchServer): Promise<number> {
  const times: number[] = [];
  for (let pass = 0; pass < SWEEP_PASSES; pass++) {
    const started = performance.now();
    const expired = await expireOverdueTrips(server.ctx);
    times.push(performance.now() - started);
    if (expired > 0) throw new Error(`The sweep expired ${expired} seeded trips.`);
  }
  return times.sort((a, b) => a - b)[Math.floor(SWEEP_PASSES / 2)]!;
}

async function openTripCount(server: BenchServer): Promise<number> {
  const row = await server.ctx.db
    .selectFrom('trips')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 'REQUESTED')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function benchOn(
  kind: BenchDatabaseKind,
  load: LoadClient,
  postgresUrl: string | undefined,
): Promise<string> {
  const startedAt = new Date();
  const server = await startBenchServer(kind, { postgresUrl, clock: frozenClock(startedAt) });
  try {
    const { ctx } = server;
    const scene = await setUpScene(server);
    const random = seededRandom(SEED);
    const levels: LevelFigures[] = [];
    let seeded = 0;
    for (const level of OPEN_TRIP_LEVELS) {
      const added = level - seeded;
      console.error(`[${kind}] seeding ${added} open requests elsewhere...`);
      const seedStarted = performance.now();
      await seedDistantRequests(ctx, added, {
        awayFrom: DRIVER_POSITION,
        minMeters: MIN_DISTANCE_KM * 1000,
        firstIndex: seeded,
        random,
      });
      // PostgreSQL's autovacuum would have analysed the grown table by now; SQLite's planner
      // works without statistics, as the service never gathers any.
      if (kind === 'postgres') await sql`ANALYZE`.execute(ctx.db);
      const seedSeconds = (performance.now() - seedStarted) / 1000;
      seeded = level;
      await checkScene(server, scene);

      console.error(`[${kind}] measuring with ${level} open requests elsewhere...`);
      // Throughput first: the latency runs of both levels then find the service equally warm.
      const throughput = await routeThroughput(server, load, scene);
      const latency = await boardLatency(server, load, scene);
      const sweepMs = await sweepPass(server);
      await checkScene(server, scene);
      levels.push({ openTrips: level, seedSeconds, latency, throughput, sweepMs });
    }

    const open = await openTripCount(server);
    if (open !== seeded + NEARBY_TRIPS) {
      throw new Error(`${open} trips are REQUESTED at the end, not ${seeded + NEARBY_TRIPS}.`);
    }
    const problems = server.logProblems();
    if (problems.length > 0) {
      throw new Error(`The service logged problems:\n${problems.slice(0, 5).join('\n')}`);
    }
    return formatRun({
      database: kind === 'sqlite' ? 'SQLite (temporary file)' : 'PostgreSQL (temporary database)',
      startedAt,
      nearbyTrips: NEARBY_TRIPS,
      radiusMeters: ctx.settings.trips.matchingRadiusMeters,
      minDistanceKm: MIN_DISTANCE_KM,
      latencyPlan:
        `one request at a time, ${LATENCY.maxRequests} requests (or ${LATENCY.maxMs / 1000} s) ` +
        `after ${LATENCY.warmUp} to warm up`,
      throughputPlan:
        `${THROUGHPUT.concurrency} requests in flight from ${LOAD_PROCESSES} client processes, ` +
        `${THROUGHPUT.rounds} rounds of ${THROUGHPUT.roundMs / 1000} s (or ` +
        `${THROUGHPUT.maxRequestsPerRound} requests) per route, taking turns, after ` +
        `${THROUGHPUT.warmUpMs / 1000} s each to warm up; every route checks the same bearer token`,
      levels,
      checks: [
        'every request answered 2xx',
        `the board showed exactly the ${NEARBY_TRIPS} nearby requests before and after each phase`,
        `${open} trips still REQUESTED at the end (none expired), no warning in the service log`,
      ],
    });
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const postgresUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  const kinds: BenchDatabaseKind[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!postgresUrl) console.error('BENCH_DATABASE_URL is not set: SQLite only.');
  const load = startLoadClient(LOAD_PROCESSES);
  try {
    for (const kind of kinds) {
      const report = await benchOn(kind, load, postgresUrl);
      console.log(report);
      mkdirSync(RESULTS_DIR, { recursive: true });
      const file = `${RESULTS_DIR}${new Date().toISOString().slice(0, 10)}-${kind}.txt`;
      writeFileSync(file, report);
      console.error(`written to ${file}`);
    }
  } finally {
    load.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
