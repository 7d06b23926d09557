// The trip polls benchmark (`npm run bench`, see README.md): the polls that make almost all of
// the service's load, on data shaped like a busy city. A driver with 250 open requests within
// the matching radius (and 1 000, then 100 000 elsewhere in the world), a rider with 50 finished
// trips; their polls in full and unchanged (If-None-Match, 304), the driver's position writes
// and /auth/me, side by side with GET /api/health and an authenticated minimal route of the same
// server; the board's latency at both levels; the bytes on the wire of an idle rider's and
// driver's polls; and the idle memory of the service as `npm start` runs it. Runs on a temporary
// SQLite file, and on PostgreSQL too when BENCH_DATABASE_URL is set; prints the figures and
// writes them to bench/results/<date>-<database>.txt.
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Trip } from '../server/src/records';
import { setAnswerCacheEnabled } from '../server/src/http/answerCache';
import { expireOverdueTrips } from '../server/src/trips/expiry';
import {
  BARE_ROUTE,
  frozenClock,
  startBenchServer,
  type BenchDatabaseKind,
  type BenchServer,
} from './benchServer';
import { startIdleService, type IdleService } from './idleMemory';
import { uploadBurstReport } from './uploadBurst';
import {
  startLoadClient,
  summarize,
  type LoadClient,
  type LoadJob,
  type LoadResult,
  type LoadSamples,
} from './load';
import { BenchPeople, callService, type Person } from './people';
import { DRIVER_POSITION, seededRandom } from './places';
import {
  formatRun,
  type LevelFigures,
  type MemoryFigures,
  type RouteThroughput,
  type Target,
  type WireRow,
} from './report';
import { seedDistantRequests, seedNearbyRequests, seedRiderHistory } from './seedTrips';
import { exchange } from './wire';

const OPEN_TRIP_LEVELS = [1_000, 100_000];
const NEARBY_TRIPS = 250;
const HISTORY_TRIPS = 50;
const HISTORY_DRIVERS = 12;
const MIN_DISTANCE_KM = 100;
const SEED = 20_310_304;

const LATENCY = { warmUp: 300, maxRequests: 2_000, maxMs: 30_000 };
const LOAD_PROCESSES = 4;
const THROUGHPUT = {
  concurrency: 16,
  warmUpMs: 1_000,
  rounds: 3,
  roundMs: 2_000,
  maxRequestsPerRound: 50_000,
};
const SWEEP_PASSES = 5;
/** V8 hands back the memory of a burst of work after about a minute of quiet. */
const IDLE_SECONDS = 75;

const TARGETS = {
  boardVsAuth: 0.4,
  mineVsAuth: 0.5,
  unchangedVsAuth: 0.8,
  meVsHealth: 0.7,
  idleRiderPollBytes: 1024,
  latencyRatio: 1.2,
  idleMemoryMb: 150,
};

const RESULTS_DIR = fileURLToPath(new URL('./results/', import.meta.url));

interface PollScene {
  driver: Person;
  /** 50 finished trips, none open. */
  rider: Person;
  nearbyTripIds: Set<string>;
}

/**
 * The driver at DRIVER_POSITION through the service's routes; NEARBY_TRIPS open requests of
 * their own riders around it and the rider's HISTORY_TRIPS finished trips, seeded in batches.
 */
async function setUpScene(server: BenchServer, random: () => number): Promise<PollScene> {
  const people = new BenchPeople(server.baseUrl, server.ctx.secrets.operatorToken, server.ctx.db);
  const driver = await people.driver('bench-driver@example.com', 'Dana Driver', DRIVER_POSITION);
  const rider = await people.rider('bench-history-rider@example.com', 'Rita Regular');
  await seedRiderHistory(server.ctx, rider.id, HISTORY_TRIPS, {
    around: DRIVER_POSITION,
    drivers: HISTORY_DRIVERS,
    random,
  });
  const nearby = await seedNearbyRequests(server.ctx, NEARBY_TRIPS, {
    around: DRIVER_POSITION,
    maxMeters: server.ctx.settings.trips.matchingRadiusMeters - 50,
    firstIndex: 1_000_000,
    random,
  });
  return { driver, rider, nearbyTripIds: new Set(nearby) };
}

/** The board shows the cap of nearby requests, only nearby ones; the rider's list every trip. */
async function checkScene(server: BenchServer, scene: PollScene): Promise<void> {
  const board = await callService<Trip[]>(server.baseUrl, 'GET', '/api/trips/available', {
    token: scene.driver.token,
  });
  const cap = server.ctx.settings.trips.boardMaxTrips;
  if (board.length !== cap || board.some((trip) => !scene.nearbyTripIds.has(trip.id))) {
    throw new Error(`The board showed ${board.length} trips, not ${cap} of the nearby ones.`);
  }
  const mine = await callService<Trip[]>(server.baseUrl, 'GET', '/api/trips/mine', {
    token: scene.rider.token,
  });
  if (mine.length !== HISTORY_TRIPS || mine.some((trip) => trip.status !== 'COMPLETED')) {
    throw new Error(`The rider's list has ${mine.length} trips, not ${HISTORY_TRIPS} finished.`);
  }
}

/** One run of `job`; any answer other than the job's own stops the bench. */
async function measure(load: LoadClient, job: LoadJob): Promise<LoadSamples> {
  const samples = await load.run(job);
  const failures = Object.entries(samples.failures);
  if (failures.length > 0) {
    const text = failures.map(([status, n]) => `${n} x ${status === '0' ? 'no answer' : status}`);
    throw new Error(`${job.method ?? 'GET'} ${job.url} failed during the run: ${text.join(', ')}.`);
  }
  return samples;
}

async function boardLatency(
  server: BenchServer,
  load: LoadClient,
  scene: PollScene,
): Promise<LoadResult> {
  const job = {
    url: `${server.baseUrl}/api/trips/available`,
    token: scene.driver.token,
    concurrency: 1,
    maxMs: LATENCY.maxMs,
  };
  // Every answer built: the latency of reading the board, not of the answer cache.
  setAnswerCacheEnabled(server.ctx, false);
  try {
    await measure(load, { ...job, maxRequests: LATENCY.warmUp });
    return summarize([await measure(load, { ...job, maxRequests: LATENCY.maxRequests })]);
  } finally {
    setAnswerCacheEnabled(server.ctx, true);
  }
}

/** The tag the service gives a poll now. */
async function tagOf(server: BenchServer, path: string, token: string): Promise<string> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  await res.arrayBuffer();
  const tag = res.headers.get('etag');
  if (res.status !== 200 || !tag) throw new Error(`GET ${path} gave no tag (${res.status}).`);
  return tag;
}

interface BenchRoute {
  label: string;
  path: string;
  token?: string;
  method?: 'POST';
  body?: unknown;
  /** Asked with the poll's current tag; only a 304 counts as answered. */
  unchanged?: boolean;
  /** With the answer cache off: every answer is read, built, serialised and compressed. */
  fresh?: boolean;
}

function pollRoutes(scene: PollScene): BenchRoute[] {
  const { driver, rider } = scene;
  return [
    { label: 'GET /api/health', path: '/api/health' },
    { label: `GET ${BARE_ROUTE} (auth only)`, path: BARE_ROUTE, token: driver.token },
    { label: 'GET /api/auth/me', path: '/api/auth/me', token: rider.token },
    {
      label: 'GET /api/auth/me, unchanged',
      path: '/api/auth/me',
      token: rider.token,
      unchanged: true,
    },
    {
      label: `GET /api/trips/available, ${NEARBY_TRIPS} near`,
      path: '/api/trips/available',
      token: driver.token,
    },
    {
      label: `GET /api/trips/available, ${NEARBY_TRIPS} near, built afresh`,
      path: '/api/trips/available',
      token: driver.token,
      fresh: true,
    },
    {
      label: 'GET /api/trips/available, unchanged',
      path: '/api/trips/available',
      token: driver.token,
      unchanged: true,
    },
    {
      label: `GET /api/trips/mine, ${HISTORY_TRIPS} trips`,
      path: '/api/trips/mine',
      token: rider.token,
    },
    {
      label: `GET /api/trips/mine, ${HISTORY_TRIPS} trips, built afresh`,
      path: '/api/trips/mine',
      token: rider.token,
      fresh: true,
    },
    {
      label: 'GET /api/trips/mine, unchanged',
      path: '/api/trips/mine',
      token: rider.token,
      unchanged: true,
    },
    {
      label: 'POST /api/drivers/me/location',
      path: '/api/drivers/me/location',
      token: driver.token,
      method: 'POST',
      body: DRIVER_POSITION,
    },
  ];
}

/**
 * Each route in turn, in several rounds, so that a slower or busier stretch of the machine
 * falls on every route alike rather than on one of them.
 */
async function routeThroughput(
  server: BenchServer,
  load: LoadClient,
  scene: PollScene,
): Promise<RouteThroughput[]> {
  const routes: { label: string; fresh?: boolean; job: LoadJob; runs: LoadSamples[] }[] = [];
  for (const route of pollRoutes(scene)) {
    const tag = route.unchanged ? await tagOf(server, route.path, route.token!) : undefined;
    const job: LoadJob = {
      url: `${server.baseUrl}${route.path}`,
      token: route.token,
      method: route.method,
      body: route.body,
      headers: tag ? { 'if-none-match': tag } : undefined,
      okStatuses: tag ? [304] : undefined,
      concurrency: THROUGHPUT.concurrency,
      maxRequests: THROUGHPUT.maxRequestsPerRound,
      maxMs: THROUGHPUT.roundMs,
    };
    routes.push({ label: route.label, fresh: route.fresh, job, runs: [] });
  }
  const run = async (route: (typeof routes)[number], job: LoadJob) => {
    setAnswerCacheEnabled(server.ctx, !route.fresh);
    try {
      return await measure(load, job);
    } finally {
      setAnswerCacheEnabled(server.ctx, true);
    }
  };
  for (const route of routes) await run(route, { ...route.job, maxMs: THROUGHPUT.warmUpMs });
  const cpuMicros = new Map<string, number>();
  for (let round = 0; round < THROUGHPUT.rounds; round++) {
    for (const route of routes) {
      // The service runs in this process, which does nothing else meanwhile: its CPU time per
      // answer, a figure that a busy machine disturbs far less than the answers per second.
      const before = process.cpuUsage();
      route.runs.push(await run(route, route.job));
      const used = process.cpuUsage(before);
      cpuMicros.set(route.label, (cpuMicros.get(route.label) ?? 0) + used.user + used.system);
    }
  }
  return routes.map((route) => {
    const result = summarize(route.runs);
    return {
      label: route.label,
      result,
      serverMicrosPerRequest: cpuMicros.get(route.label)! / result.requests,
    };
  });
}

/** An idle rider's and an idle driver's polls on the wire, full and unchanged. */
async function wireFigures(server: BenchServer, scene: PollScene): Promise<WireRow[]> {
  const polls = [
    { label: 'rider: GET /api/trips/mine', path: '/api/trips/mine', token: scene.rider.token },
    { label: 'rider: GET /api/auth/me', path: '/api/auth/me', token: scene.rider.token },
    { label: 'driver: GET /api/trips/mine', path: '/api/trips/mine', token: scene.driver.token },
    {
      label: 'driver: GET /api/trips/available',
      path: '/api/trips/available',
      token: scene.driver.token,
    },
  ];
  const rows: WireRow[] = [];
  for (const poll of polls) {
    const identity = await exchange(server.baseUrl, { ...poll, acceptEncoding: 'identity' });
    const gzip = await exchange(server.baseUrl, { ...poll, acceptEncoding: 'gzip' });
    const br = await exchange(server.baseUrl, { ...poll, acceptEncoding: 'br' });
    const unchanged = await exchange(server.baseUrl, {
      ...poll,
      acceptEncoding: 'gzip',
      ifNoneMatch: gzip.etag,
    });
    for (const answer of [identity, gzip, br]) {
      if (answer.status !== 200 || answer.body !== identity.body) {
        throw new Error(`${poll.label} answered differently by encoding (${answer.status}).`);
      }
    }
    if (unchanged.status !== 304) {
      throw new Error(`${poll.label} with its tag answered ${unchanged.status}, not 304.`);
    }
    rows.push({ label: poll.label, identity, gzip, br, unchanged });
  }
  return rows;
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

function targetsOf(
  throughput: RouteThroughput[],
  levels: LevelFigures[],
  wire: WireRow[],
  memory: MemoryFigures | null,
): Target[] {
  const route = (label: string) => {
    const found = throughput.find((candidate) => candidate.label.startsWith(label));
    if (!found) throw new Error(`No throughput of ${label}.`);
    return found;
  };
  const perSecond = (label: string) => route(label).result.perSecond;
  const cpuRatio = (label: string, baseline: string) =>
    (route(baseline).serverMicrosPerRequest / route(label).serverMicrosPerRequest).toFixed(2);
  const healthRoute = 'GET /api/health';
  const bareRoute = `GET ${BARE_ROUTE}`;
  /** The route's answers per second over the baseline's, the target's measure. */
  const atLeast = (figure: string, label: string, baseline: string, target: number): Target => {
    const measured = perSecond(label) / perSecond(baseline);
    return {
      figure,
      target: `>= ${target.toFixed(2)}`,
      measured: measured.toFixed(2),
      byCpu: cpuRatio(label, baseline),
      met: measured >= target,
    };
  };
  const [small, large] = [levels[0]!, levels[levels.length - 1]!];
  const latencyRatio = large.latency.latencyMs.p50 / small.latency.latencyMs.p50;
  const riderPoll = wire.find((row) => row.label === 'rider: GET /api/trips/mine')!;
  const riderBytes = riderPoll.unchanged.sentBytes + riderPoll.unchanged.receivedBytes;
  const targets = [
    atLeast('busy board vs auth only', 'GET /api/trips/available,', bareRoute, TARGETS.boardVsAuth),
    atLeast(
      `trips/mine (${HISTORY_TRIPS} trips) vs auth only`,
      'GET /api/trips/mine,',
      bareRoute,
      TARGETS.mineVsAuth,
    ),
    // The same polls with every answer built: what a poll after a change costs.
    atLeast(
      'busy board built afresh vs auth only',
      `GET /api/trips/available, ${NEARBY_TRIPS} near, built afresh`,
      bareRoute,
      TARGETS.boardVsAuth,
    ),
    atLeast(
      `trips/mine (${HISTORY_TRIPS} trips) built afresh vs auth only`,
      `GET /api/trips/mine, ${HISTORY_TRIPS} trips, built afresh`,
      bareRoute,
      TARGETS.mineVsAuth,
    ),
    ...['auth/me', 'trips/available', 'trips/mine'].map((poll) =>
      atLeast(
        `unchanged ${poll} (304) vs auth only`,
        `GET /api/${poll}, unchanged`,
        bareRoute,
        TARGETS.unchangedVsAuth,
      ),
    ),
    atLeast('auth/me vs health', 'GET /api/auth/me', healthRoute, TARGETS.meVsHealth),
    {
      figure: "idle rider's poll on the wire",
      target: `<= ${TARGETS.idleRiderPollBytes} B`,
      measured: `${riderBytes} B`,
      met: riderBytes <= TARGETS.idleRiderPollBytes,
    },
    {
      figure: `board p50, ${large.openTrips} / ${small.openTrips} elsewhere`,
      target: `<= ${TARGETS.latencyRatio.toFixed(2)}`,
      measured: latencyRatio.toFixed(2),
      met: latencyRatio <= TARGETS.latencyRatio,
    },
  ];
  if (memory) {
    targets.push({
      figure: 'idle memory of the service',
      target: `<= ${TARGETS.idleMemoryMb} MB`,
      measured: `${memory.idleMb.toFixed(0)} MB`,
      met: memory.idleMb <= TARGETS.idleMemoryMb,
    });
  }
  return targets;
}

async function idleMemory(idle: IdleService): Promise<MemoryFigures> {
  const wait = IDLE_SECONDS - idle.idleSeconds();
  if (wait > 0) {
    console.error(`waiting ${Math.ceil(wait)} s more for the idle service to settle...`);
    await new Promise((resolve) => setTimeout(resolve, wait * 1000));
  }
  const { rssMb, peakMb } = idle.memory();
  return {
    afterStartMb: idle.rssAfterStartMb,
    idleMb: rssMb,
    peakMb,
    idleSeconds: idle.idleSeconds(),
  };
}

async function benchOn(
  kind: BenchDatabaseKind,
  load: LoadClient,
  postgresUrl: string | undefined,
  idle: IdleService | null,
): Promise<string> {
  const startedAt = new Date();
  const server = await startBenchServer(kind, { postgresUrl, clock: frozenClock(startedAt) });
  try {
    const { ctx } = server;
    const random = seededRandom(SEED);
    console.error(
      `[${kind}] setting up the driver, the nearby requests and the rider's history...`,
    );
    const scene = await setUpScene(server, random);
    const levels: LevelFigures[] = [];
    let throughput: RouteThroughput[] = [];
    let wire: WireRow[] = [];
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
      const last = level === OPEN_TRIP_LEVELS[OPEN_TRIP_LEVELS.length - 1];
      // Throughput at the busiest level only; its warm-up also warms the latency runs after it.
      if (last) throughput = await routeThroughput(server, load, scene);
      else await measure(load, { ...pollRoutesJob(server, scene), maxMs: THROUGHPUT.warmUpMs });
      const latency = await boardLatency(server, load, scene);
      const sweepMs = await sweepPass(server);
      if (last) wire = await wireFigures(server, scene);
      await checkScene(server, scene);
      levels.push({ openTrips: level, seedSeconds, latency, sweepMs });
    }

    const open = await openTripCount(server);
    if (open !== seeded + NEARBY_TRIPS) {
      throw new Error(`${open} trips are REQUESTED at the end, not ${seeded + NEARBY_TRIPS}.`);
    }
    const problems = await server.logProblems();
    if (problems.length > 0) {
      throw new Error(`The service logged problems:\n${problems.slice(0, 5).join('\n')}`);
    }
    const memory = idle ? await idleMemory(idle) : null;
    const cap = ctx.settings.trips.boardMaxTrips;
    return formatRun({
      database: kind === 'sqlite' ? 'SQLite (temporary file)' : 'PostgreSQL (temporary database)',
      startedAt,
      scene:
        `One driver with ${NEARBY_TRIPS} open requests within ${ctx.settings.trips.matchingRadiusMeters} m ` +
        `(the board lists the nearest ${cap}); every other open request at least ` +
        `${MIN_DISTANCE_KM} km away, on land all over the globe. One rider with ` +
        `${HISTORY_TRIPS} finished trips with ${HISTORY_DRIVERS} drivers (photos, cars, ratings).`,
      latencyPlan:
        `one request at a time, ${LATENCY.maxRequests} requests (or ${LATENCY.maxMs / 1000} s) ` +
        `after ${LATENCY.warmUp} to warm up, each built afresh (the answer cache off)`,
      throughputPlan:
        `${THROUGHPUT.concurrency} requests in flight from ${LOAD_PROCESSES} client processes ` +
        `(fetch, asking for gzip), ${THROUGHPUT.rounds} rounds of ${THROUGHPUT.roundMs / 1000} s ` +
        `(or ${THROUGHPUT.maxRequestsPerRound} requests) per route, taking turns, after ` +
        `${THROUGHPUT.warmUpMs / 1000} s each to warm up`,
      levels,
      throughput,
      throughputLevel: seeded,
      wire,
      memory,
      targets: targetsOf(throughput, levels, wire, memory),
      checks: [
        'every request answered 2xx (304 for the unchanged polls, every one of them)',
        `the board showed ${cap} of the ${NEARBY_TRIPS} nearby requests before and after each ` +
          `phase, the rider's list all ${HISTORY_TRIPS} trips`,
        'every poll answered the same body without compression, with gzip and with brotli',
        `${open} trips still REQUESTED at the end (none expired), no warning in the service log`,
      ],
    });
  } finally {
    await server.close();
  }
}

/** The board's job, to warm a level up that gets no throughput runs of its own. */
function pollRoutesJob(server: BenchServer, scene: PollScene): LoadJob {
  return {
    url: `${server.baseUrl}/api/trips/available`,
    token: scene.driver.token,
    concurrency: THROUGHPUT.concurrency,
    maxRequests: THROUGHPUT.maxRequestsPerRound,
    maxMs: THROUGHPUT.roundMs,
  };
}

async function main(): Promise<void> {
  const postgresUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;
  const kinds: BenchDatabaseKind[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  if (!postgresUrl) console.error('BENCH_DATABASE_URL is not set: SQLite only.');
  // Started first, so that it has long been idle by the time the first report is written.
  console.error('starting the compiled service for its idle memory...');
  const idle = await startIdleService();
  const load = startLoadClient(LOAD_PROCESSES);
  try {
    for (const [index, kind] of kinds.entries()) {
      const report = await benchOn(kind, load, postgresUrl, index === 0 ? idle : null);
      if (index === 0) await idle.stop();
      console.log(report);
      mkdirSync(RESULTS_DIR, { recursive: true });
      const file = `${RESULTS_DIR}${new Date().toISOString().slice(0, 10)}-${kind}.txt`;
      writeFileSync(file, report);
      console.error(`written to ${file}`);
    }
  } finally {
    load.stop();
    await idle.stop().catch(() => undefined);
  }
  console.error('a burst of heavy uploads against the compiled service...');
  console.log(await uploadBurstReport());
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
