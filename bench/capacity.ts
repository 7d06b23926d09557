// Capacity benchmark: how many simulated people the service carries with every route's p99
// under 100 ms and no failed request, on SQLite with one process and on PostgreSQL with one and
// with WORKERS=auto. The service runs as `npm start` runs it (compiled JavaScript, the real
// entry point, its own process tree) on a fresh database; the load comes from processes of our
// own (capacityLoad.ts, open model), pinned to cores the service does not use.
//
//   BENCH_DATABASE_URL=postgres://tarvo:tarvo@127.0.0.1:5432/tarvo_test npm run bench:capacity
//
// Without BENCH_DATABASE_URL only SQLite runs. Settings (environment):
//   BENCH_STEP_SECONDS      measured seconds per step (15), after BENCH_WARMUP_SECONDS (5)
//   BENCH_SERVICE_CORES     cores the service is pinned to (8, as the target machine has)
//   BENCH_LOAD_PROCESSES    load generator processes, one core each (4)
//   BENCH_MAX_PEOPLE        the last step (300000)
//   BENCH_CONFIGS           which runs, of sqlite-1, postgres-1, postgres-auto (all)
//   BENCH_AUTO_POOL_MAX     DATABASE_POOL_MAX of each process with auto (6)
//   BENCH_PG_SYNCHRONOUS_COMMIT=off   for a diagnosis only: commits do not wait for the disk
//   BENCH_FLOOR=1           the same runs against a bare HTTP server (capacityFloor.mjs) in place of
//                           the service: what the machine and the load generators carry at all
// Only 127.0.0.1 is called; every step ends by itself.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as hdr from 'hdr-histogram-js';
import { sql } from 'kysely';
import pg from 'pg';
import { isPostgres, openDatabase, type Db } from '../server/src/db/connection';
import { migrateToLatest } from '../server/src/db/migrate';
import type { DatabaseSettings } from '../server/src/settings';
import { seedPeople, type SeededPerson } from './capacitySeed';
import {
  ROUTES,
  type LoadPerson,
  type LoadReport,
  type LoadRun,
  type RouteName,
} from './capacityLoad';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
const ROOT = resolve(BENCH_DIR, '..');
const HOST = '127.0.0.1';
const P99_LIMIT_MS = 100;
/** A step whose requests left this late (p99) measured the generator, not the service. */
const LAG_LIMIT_MS = 20;

const STEPS = [
  1000, 2000, 3000, 4000, 5000, 6000, 8000, 10_000, 12_500, 15_000, 20_000, 25_000, 30_000, 40_000,
  50_000, 65_000, 80_000, 100_000, 125_000, 150_000, 200_000, 250_000, 300_000,
];

type ConfigName = 'sqlite-1' | 'postgres-1' | 'postgres-auto';
interface Config {
  name: ConfigName;
  database: 'sqlite' | 'postgres';
  workers: '1' | 'auto';
}
const CONFIGS: Config[] = [
  { name: 'sqlite-1', database: 'sqlite', workers: '1' },
  { name: 'postgres-1', database: 'postgres', workers: '1' },
  { name: 'postgres-auto', database: 'postgres', workers: 'auto' },
];

function envNumber(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return value;
}

const STEP_MS = envNumber('BENCH_STEP_SECONDS', 15, 3, 120) * 1000;
const WARMUP_MS = envNumber('BENCH_WARMUP_SECONDS', 5, 1, 60) * 1000;
const LOAD_PROCESSES = envNumber('BENCH_LOAD_PROCESSES', 4, 1, 32);
const MAX_PEOPLE = envNumber('BENCH_MAX_PEOPLE', 300_000, 1000, 1_000_000);
const ADMIN_URL = process.env.BENCH_DATABASE_URL?.trim() || undefined;
/** Off only to tell whether waiting for the disk at commit is what limits a run. */
const SYNCHRONOUS_COMMIT = process.env.BENCH_PG_SYNCHRONOUS_COMMIT?.trim() !== 'off';
/** DATABASE_POOL_MAX of each process with WORKERS=auto. */
const AUTO_POOL_MAX = envNumber('BENCH_AUTO_POOL_MAX', 6, 1, 100);
/** The floor run: a server that does no work stands in for the service. */
const FLOOR = process.env.BENCH_FLOOR?.trim() === '1';

// --- cores ---------------------------------------------------------------------------------

interface CorePlan {
  pinned: boolean;
  service: string;
  load: string[];
  /** The cores the service is pinned to (none when nothing is pinned). */
  serviceIds: number[];
  note: string;
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function planCores(): CorePlan {
  const cores = availableParallelism();
  const serviceCores = envNumber('BENCH_SERVICE_CORES', Math.min(8, cores), 1, cores);
  if (!hasTaskset()) {
    return {
      pinned: false,
      service: '',
      load: [],
      serviceIds: [],
      note: 'taskset missing: nothing pinned',
    };
  }
  if (serviceCores + LOAD_PROCESSES > cores) {
    return {
      pinned: false,
      service: '',
      load: [],
      serviceIds: [],
      note: `${cores} cores are too few to keep ${serviceCores} for the service and ${LOAD_PROCESSES} for the load apart: nothing pinned`,
    };
  }
  const load = Array.from({ length: LOAD_PROCESSES }, (_, i) => String(cores - 1 - i));
  const rest = cores - serviceCores - LOAD_PROCESSES;
  return {
    pinned: true,
    service: `0-${serviceCores - 1}`,
    load,
    serviceIds: Array.from({ length: serviceCores }, (_, i) => i),
    note:
      `service on cores 0-${serviceCores - 1}, load generators on ${load.join(',')}, ` +
      `${rest} core(s) between them left to PostgreSQL, this script and the rest of the machine`,
  };
}

// --- processes and their CPU time ----------------------------------------------------------

const CLOCK_TICKS = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  comm: string;
  ticks: number;
}

function readProcs(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = text.lastIndexOf(')');
      const comm = text.slice(text.indexOf('(') + 1, close);
      const fields = text.slice(close + 2).split(' ');
      stats.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        comm,
        ticks: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // Ended meanwhile.
    }
  }
  return stats;
}

interface CpuSnapshot {
  /** CPU seconds of each process of the service's tree. */
  service: Map<number, number>;
  /** CPU seconds of each PostgreSQL backend serving the benchmark's database. */
  postgres: Map<number, number>;
  /** Seconds the threads of each of those processes were ready to run but waited for a core. */
  serviceWaited: Map<number, number>;
  postgresWaited: Map<number, number>;
  /** Clock ticks of each core (by number): busy with anything, and all. */
  cores: Map<number, { busy: number; total: number }>;
}

/** Busy and total clock ticks of every core, from /proc/stat. */
function coreTicks(): Map<number, { busy: number; total: number }> {
  const cores = new Map<number, { busy: number; total: number }>();
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (!match) continue;
    // user nice system idle iowait irq softirq steal ...
    const ticks = match[2]!.trim().split(/\s+/).slice(0, 8).map(Number);
    const total = ticks.reduce((a, b) => a + b, 0);
    cores.set(Number(match[1]), { busy: total - ticks[3]! - ticks[4]!, total });
  }
  return cores;
}

/** Cores' worth of busy time between two snapshots, over the given cores (all when none). */
function coresBusy(before: CpuSnapshot, after: CpuSnapshot, ids?: number[]): number {
  let busy = 0;
  for (const [id, end] of after.cores) {
    if (ids && !ids.includes(id)) continue;
    const start = before.cores.get(id);
    if (start && end.total > start.total)
      busy += (end.busy - start.busy) / (end.total - start.total);
  }
  return busy;
}

/** Seconds the threads of `pid` spent runnable in a run queue (the kernel's schedstat). */
function runQueueSeconds(pid: number): number {
  let nanoseconds = 0;
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      try {
        nanoseconds += Number(
          readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1],
        );
      } catch {
        // The thread ended meanwhile.
      }
    }
  } catch {
    // The process ended meanwhile.
  }
  return nanoseconds / 1e9;
}

/** The PostgreSQL backends connected to the benchmark's database (none on SQLite). */
async function postgresBackends(db: Db): Promise<Set<number>> {
  if (!isPostgres(db)) return new Set();
  const { rows } = await sql<{
    pid: number;
  }>`select pid from pg_stat_activity where datname = current_database()`.execute(db);
  return new Set(rows.map((row) => row.pid));
}

/** What the benchmark's PostgreSQL backends were doing during a measured window. */
interface PostgresWatch {
  /** Backends running a statement, on average over the samples. */
  activeAverage: number;
  /** Share of the active backends' samples by what they waited for ("CPU": nothing). */
  waits: [string, number][];
  /** Transactions committed or rolled back (each statement outside one is one). */
  transactions: number;
  /** Connections opened to the database. */
  connectionsOpened: number;
}

const WATCH_EVERY_MS = 50;

/**
 * Samples pg_stat_activity of database `name` every 50 ms from `from` to `to` (epoch ms), and
 * reads its transaction and connection counters at both ends. The samples go through a
 * connection to the admin database, so they are not counted as the run's backends.
 */
async function watchPostgres(name: string, from: number, to: number): Promise<PostgresWatch> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    const counters = async () => {
      const { rows } = await client.query<{ transactions: string; sessions: string }>(
        `select xact_commit + xact_rollback as transactions, sessions
           from pg_stat_database where datname = $1`,
        [name],
      );
      return { transactions: Number(rows[0]?.transactions), sessions: Number(rows[0]?.sessions) };
    };
    await new Promise((done) => setTimeout(done, Math.max(0, from - Date.now())));
    const before = await counters();
    const waits = new Map<string, number>();
    let samples = 0;
    let active = 0;
    while (Date.now() < to) {
      const next = Date.now() + WATCH_EVERY_MS;
      const { rows } = await client.query<{ wait: string | null }>(
        `select wait_event_type || ':' || wait_event as wait from pg_stat_activity
          where datname = $1 and state = 'active'`,
        [name],
      );
      samples += 1;
      for (const row of rows) {
        active += 1;
        const wait = row.wait ?? 'CPU';
        waits.set(wait, (waits.get(wait) ?? 0) + 1);
      }
      await new Promise((done) => setTimeout(done, Math.max(0, next - Date.now())));
    }
    // Backends publish their counters about once a second: both ends lag alike.
    const after = await counters();
    return {
      activeAverage: samples ? active / samples : 0,
      waits: [...waits]
        .map(([wait, n]): [string, number] => [wait, n / Math.max(1, active)])
        .sort((a, b) => b[1] - a[1]),
      transactions: after.transactions - before.transactions,
      connectionsOpened: after.sessions - before.sessions,
    };
  } finally {
    await client.end();
  }
}

/** CPU seconds of `root` and its descendants, and of the given PostgreSQL backends. */
function cpuSnapshot(root: number, backends: Set<number>): CpuSnapshot {
  const procs = readProcs();
  const tree = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const proc of procs) {
      if (!tree.has(proc.pid) && tree.has(proc.ppid)) {
        tree.add(proc.pid);
        grew = true;
      }
    }
  }
  const snapshot: CpuSnapshot = {
    service: new Map(),
    postgres: new Map(),
    serviceWaited: new Map(),
    postgresWaited: new Map(),
    cores: coreTicks(),
  };
  for (const proc of procs) {
    if (tree.has(proc.pid)) {
      snapshot.service.set(proc.pid, proc.ticks / CLOCK_TICKS);
      snapshot.serviceWaited.set(proc.pid, runQueueSeconds(proc.pid));
    } else if (backends.has(proc.pid)) {
      snapshot.postgres.set(proc.pid, proc.ticks / CLOCK_TICKS);
      snapshot.postgresWaited.set(proc.pid, runQueueSeconds(proc.pid));
    }
  }
  return snapshot;
}

/** CPU seconds used between two snapshots; a process that started meanwhile counts from 0. */
function cpuUsed(before: Map<number, number>, after: Map<number, number>): number {
  let used = 0;
  for (const [pid, seconds] of after) used += seconds - (before.get(pid) ?? 0);
  return used;
}

// --- the service -------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function serviceEntry(): Promise<string> {
  if (FLOOR) return join(BENCH_DIR, 'capacityFloor.mjs');
  // The build script is plain JavaScript; its path is computed so the type checker leaves it be.
  const script = join(ROOT, 'scripts', 'service-build.mjs');
  const build = (await import(script)) as {
    ensureServiceBuild(): Promise<void>;
    SERVICE_ENTRY: string;
  };
  await build.ensureServiceBuild();
  return build.SERVICE_ENTRY;
}

interface RunningService {
  child: ChildProcess;
  baseUrl: string;
  logFile: string;
  exited: Promise<void>;
  stop(): Promise<void>;
}

async function startService(
  entry: string,
  config: Config,
  database: DatabaseSettings,
  dir: string,
  cores: CorePlan,
): Promise<RunningService> {
  const port = await freePort();
  const webDir = join(dir, 'web');
  mkdirSync(webDir, { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tarvo</title>');
  const logFile = join(dir, 'service.log');
  // Appended to, so the file can be emptied between steps while the service writes on.
  const logFd = openSync(logFile, 'a', 0o600);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    HOST,
    PORT: String(port),
    DATA_DIR: join(dir, 'data'),
    WEB_DIR: webDir,
    DATABASE_URL: database.kind === 'postgres' ? database.url : `sqlite:${database.file}`,
    WORKERS: config.workers,
    // Every simulated person has an address of its own, reported by a proxy on loopback.
    TRUST_PROXY: 'loopback',
    // Several processes on one PostgreSQL: 6 connections each keep WORKERS=auto under the
    // server's 100, with room for the tests that share it.
    ...(database.kind === 'postgres' && config.workers === 'auto'
      ? { DATABASE_POOL_MAX: String(AUTO_POOL_MAX) }
      : {}),
  };
  const command = cores.pinned ? 'taskset' : process.execPath;
  const args = [
    ...(cores.pinned ? ['-c', cores.service, process.execPath] : []),
    '--enable-source-maps',
    entry,
  ];
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', logFd, logFd] });
  closeSync(logFd);
  const exited = new Promise<void>((done) => child.on('exit', () => done()));
  const baseUrl = `http://${HOST}:${port}`;
  const ready = config.workers === '1' ? 'Server listening' : 'every worker is listening';
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`The service ended at start:\n${readFileSync(logFile, 'utf8').slice(-3000)}`);
    }
    if (readFileSync(logFile, 'utf8').includes(ready)) break;
    if (Date.now() > deadline) throw new Error('The service did not start within 60 s.');
    await new Promise((done) => setTimeout(done, 100));
  }
  return {
    child,
    baseUrl,
    logFile,
    exited,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

interface ServiceLog {
  /** Warning and error lines. */
  problems: string[];
  /** p99 of the time each route's requests took inside the service (its request lines), ms. */
  insideP99: Partial<Record<RouteName, number>>;
}

/**
 * What the service logged since the file was last emptied, which it empties: its warnings and
 * errors, and the times of its request lines logged between `from` and `to` (epoch ms).
 */
function takeServiceLog(logFile: string, from = 0, to = Infinity): ServiceLog {
  const problems: string[] = [];
  const times = new Map<string, number[]>();
  const text = readFileSync(logFile, 'utf8');
  truncateSync(logFile, 0);
  for (const line of text.split('\n')) {
    if (!line.startsWith('{')) continue;
    let entry: {
      level: number;
      time: number;
      msg?: string;
      method?: string;
      route?: string;
      ms?: number;
    };
    try {
      entry = JSON.parse(line) as typeof entry;
    } catch {
      continue; // A line cut in two by emptying the file.
    }
    if (entry.level >= 40) problems.push(line.slice(0, 400));
    if (entry.msg !== 'request' || entry.time < from || entry.time >= to) continue;
    const route = `${entry.method} ${entry.route?.replace(':tripId', ':id')}`;
    let list = times.get(route);
    if (!list) times.set(route, (list = []));
    list.push(entry.ms ?? 0);
  }
  const insideP99: ServiceLog['insideP99'] = {};
  for (const route of ROUTES) {
    const list = times.get(route)?.sort((a, b) => a - b);
    if (list?.length) insideP99[route] = list[Math.ceil(0.99 * list.length) - 1]!;
  }
  return { problems, insideP99 };
}

// --- databases -----------------------------------------------------------------------------

async function adminStatement(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: ADMIN_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

async function createDatabase(
  kind: 'sqlite' | 'postgres',
  dir: string,
): Promise<{ settings: DatabaseSettings; drop(): Promise<void> }> {
  if (kind === 'sqlite') {
    return { settings: { kind, file: join(dir, 'tarvo.sqlite') }, drop: async () => {} };
  }
  // Only hex digits after a fixed prefix: safe as an identifier.
  const name = `tarvo_capacity_${randomBytes(6).toString('hex')}`;
  await adminStatement(`CREATE DATABASE ${name}`);
  // A diagnosis, never the recorded figures: commits that do not wait for the disk.
  if (!SYNCHRONOUS_COMMIT)
    await adminStatement(`ALTER DATABASE ${name} SET synchronous_commit = off`);
  const url = new URL(ADMIN_URL!);
  url.pathname = `/${name}`;
  return {
    settings: { kind, url: url.toString() },
    drop: () => adminStatement(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

// --- load ----------------------------------------------------------------------------------

interface Generator {
  child: ChildProcess;
  run(job: LoadRun): Promise<LoadReport>;
}

function startGenerators(cores: CorePlan): Generator[] {
  const script = join(BENCH_DIR, 'capacityLoad.ts');
  return Array.from({ length: LOAD_PROCESSES }, (_, i) => {
    const child = fork(script, [], {
      execPath: cores.pinned ? 'taskset' : process.execPath,
      execArgv: cores.pinned
        ? ['-c', cores.load[i]!, process.execPath, '--import', 'tsx']
        : ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return {
      child,
      run: (job) =>
        new Promise((done, fail) => {
          const onExit = () => fail(new Error('A load generator ended before reporting.'));
          child.once('exit', onExit);
          child.once('message', (report: LoadReport) => {
            child.off('exit', onExit);
            done(report);
          });
          child.send(job);
        }),
    };
  });
}

function ipOf(index: number): string {
  return `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;
}

interface RouteResult {
  requests: number;
  /** Polls answered 304 (the tag they sent still held). */
  notModified: number;
  failures: Record<string, number>;
  p50: number;
  p99: number;
  max: number;
  /** p99 of the same requests' time inside the service, by its own request log (whole ms). */
  insideP99: number | undefined;
}

interface StepResult {
  people: number;
  perSecond: number;
  routes: Partial<Record<RouteName, RouteResult>>;
  lagP99: number;
  generatorCpu: number[];
  serviceCores: number;
  postgresCores: number;
  /** Cores' worth of time the service's threads (or the backends) waited for a core. */
  serviceWaitedCores: number;
  postgresWaitedCores: number;
  /** Cores' worth of time the service's cores were busy with anything (pinned runs only). */
  serviceCoresBusy: number | undefined;
  /** Cores' worth of time the whole machine was busy. */
  machineCoresBusy: number;
  /** What the run's PostgreSQL backends did during the step (PostgreSQL runs only). */
  postgres: PostgresWatch | undefined;
  loadAverage: number;
  logProblems: string[];
  errorSamples: string[];
  held: boolean;
  /** Why the step did not hold, in words. */
  verdict: string;
}

async function runStep(
  db: Db,
  /** The run's PostgreSQL database, when it runs on one. */
  postgresName: string | undefined,
  cores: CorePlan,
  service: RunningService,
  generators: Generator[],
  people: SeededPerson[],
): Promise<StepResult> {
  const shards: LoadPerson[][] = generators.map(() => []);
  people.forEach((person, index) =>
    shards[index % shards.length]!.push({ ...person, ip: ipOf(index) }),
  );
  const startAt = Date.now() + 1500;
  const measureFrom = startAt + WARMUP_MS;
  const rootPid = service.child.pid!;
  /** The CPU snapshot taken at `at` (epoch ms). */
  const snapshotAt = (at: number) =>
    new Promise<CpuSnapshot>((done, fail) =>
      setTimeout(
        () =>
          postgresBackends(db)
            .then((backends) => done(cpuSnapshot(rootPid, backends)))
            .catch(fail),
        at - Date.now(),
      ),
    );
  const cpuBefore = snapshotAt(measureFrom);
  const cpuAfter = snapshotAt(measureFrom + STEP_MS);
  const postgresWatch = postgresName
    ? watchPostgres(postgresName, measureFrom, measureFrom + STEP_MS)
    : Promise.resolve(undefined);
  const reports = await Promise.all(
    generators.map((generator, i) =>
      generator.run({
        type: 'run',
        baseUrl: service.baseUrl,
        people: shards[i]!,
        startAt,
        warmupMs: WARMUP_MS,
        measureMs: STEP_MS,
        connections: 64,
      }),
    ),
  );
  const [before, after, postgres] = await Promise.all([cpuBefore, cpuAfter, postgresWatch]);

  const routes: StepResult['routes'] = {};
  let requests = 0;
  let failed = 0;
  for (const route of ROUTES) {
    const merged = hdr.build({
      lowestDiscernibleValue: 1,
      highestTrackableValue: 120_000_000,
      numberOfSignificantValueDigits: 3,
    });
    const failures: Record<string, number> = {};
    let count = 0;
    let notModified = 0;
    for (const report of reports) {
      const figures = report.routes[route];
      if (!figures) continue;
      merged.add(hdr.decodeFromCompressedBase64(figures.histogram));
      for (const [status, n] of Object.entries(figures.statuses)) {
        count += n;
        if (status === '304') notModified += n;
        if (status !== '200' && status !== '304') failures[status] = (failures[status] ?? 0) + n;
      }
    }
    if (count === 0) continue;
    requests += count;
    failed += Object.values(failures).reduce((a, b) => a + b, 0);
    routes[route] = {
      requests: count,
      notModified,
      failures,
      p50: merged.getValueAtPercentile(50) / 1000,
      p99: merged.getValueAtPercentile(99) / 1000,
      max: merged.maxValue / 1000,
      insideP99: undefined,
    };
  }
  const lag = hdr.build({
    lowestDiscernibleValue: 1,
    highestTrackableValue: 120_000_000,
    numberOfSignificantValueDigits: 3,
  });
  for (const report of reports) lag.add(hdr.decodeFromCompressedBase64(report.lag));
  const lagP99 = lag.getValueAtPercentile(99) / 1000;
  const serviceLog = takeServiceLog(service.logFile, measureFrom, measureFrom + STEP_MS);
  const logProblems = serviceLog.problems;
  for (const [route, figures] of Object.entries(routes)) {
    figures.insideP99 = serviceLog.insideP99[route as RouteName];
  }
  const worstP99 = Math.max(...Object.values(routes).map((route) => route.p99));
  const seconds = STEP_MS / 1000;
  let verdict = 'held';
  if (failed > 0) verdict = `${failed} request(s) failed`;
  else if (worstP99 >= P99_LIMIT_MS) verdict = `p99 ${worstP99.toFixed(1)} ms`;
  else if (logProblems.some((line) => (JSON.parse(line) as { level: number }).level >= 50)) {
    verdict = 'the service logged an error';
  }
  if (lagP99 > LAG_LIMIT_MS)
    verdict += `; the load generator ran late (p99 ${lagP99.toFixed(1)} ms)`;
  return {
    people: people.length,
    perSecond: requests / seconds,
    routes,
    lagP99,
    generatorCpu: reports.map((report) => report.cpu),
    serviceCores: cpuUsed(before.service, after.service) / seconds,
    postgresCores: cpuUsed(before.postgres, after.postgres) / seconds,
    serviceWaitedCores: cpuUsed(before.serviceWaited, after.serviceWaited) / seconds,
    postgresWaitedCores: cpuUsed(before.postgresWaited, after.postgresWaited) / seconds,
    serviceCoresBusy: cores.pinned ? coresBusy(before, after, cores.serviceIds) : undefined,
    machineCoresBusy: coresBusy(before, after),
    postgres,
    loadAverage: loadavg()[0]!,
    logProblems,
    errorSamples: reports.flatMap((report) => report.errorSamples).slice(0, 5),
    held: verdict === 'held',
    verdict,
  };
}

/** One request of each kind of person through the real routes, before any load. */
async function checkPeople(baseUrl: string, people: SeededPerson[]): Promise<void> {
  const call = async (person: SeededPerson, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${baseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${person.token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (res.status !== 200) {
      throw new Error(
        `A seeded ${person.kind}'s ${method} ${path} answered ${res.status}: ${await res.text()}`,
      );
    }
  };
  for (const kind of ['rider', 'driver', 'tripDriver'] as const) {
    const person = people.find((candidate) => candidate.kind === kind)!;
    await call(person, 'GET', '/api/trips/mine');
    if (kind === 'driver') await call(person, 'GET', '/api/trips/available');
    if (kind !== 'rider') await call(person, 'POST', '/api/drivers/me/location', person.at);
    if (kind === 'tripDriver')
      await call(person, 'POST', `/api/trips/${person.tripId}/location`, person.at);
  }
}

interface ConfigResult {
  config: Config;
  workers: number;
  steps: StepResult[];
  largestHeld: number;
  seedSeconds: number;
  stoppedBecause: string;
}

async function runConfig(
  entry: string,
  config: Config,
  cores: CorePlan,
  generators: Generator[],
): Promise<ConfigResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-capacity-'));
  const database = await createDatabase(config.database, dir);
  let db: Db | undefined;
  let service: RunningService | undefined;
  try {
    db = openDatabase(database.settings);
    await migrateToLatest(db);
    service = await startService(entry, config, database.settings, dir, cores);
    const postgresName =
      database.settings.kind === 'postgres'
        ? new URL(database.settings.url).pathname.slice(1)
        : undefined;
    const workers =
      config.workers === '1'
        ? 1
        : Number(
            /"workers":(\d+),"msg":"every worker is listening"/.exec(
              readFileSync(service.logFile, 'utf8'),
            )?.[1],
          );
    const people: SeededPerson[] = [];
    const steps: StepResult[] = [];
    let seedSeconds = 0;
    let stoppedBecause = `reached the last step (${MAX_PEOPLE})`;
    for (const size of STEPS.filter((step) => step <= MAX_PEOPLE)) {
      const seedStart = performance.now();
      people.push(...(await seedPeople(db, people.length, size)));
      seedSeconds += (performance.now() - seedStart) / 1000;
      if (steps.length === 0 && !FLOOR) await checkPeople(service.baseUrl, people);
      // As autovacuum would have by then; SQLite gathers no statistics unasked.
      if (config.database === 'postgres') await sql`ANALYZE`.execute(db);
      // A step that fails is measured once more before the run stops: on a shared machine one
      // stall of a few writes can lift a small step's p99 (its 99th percentile may be the
      // second slowest of 200 answers). Both measurements are recorded.
      let step: StepResult | undefined;
      for (let attempt = 1; attempt <= 2 && !step?.held; attempt++) {
        takeServiceLog(service.logFile);
        step = await runStep(db, postgresName, cores, service, generators, people);
        if (attempt === 2) step.verdict += ' (measured again)';
        steps.push(step);
        printStep(config, step);
      }
      if (!step!.held) {
        stoppedBecause = `${size} people: ${step!.verdict}`;
        break;
      }
    }
    const held = steps.filter((step) => step.held);
    return {
      config,
      workers,
      steps,
      largestHeld: held.at(-1)?.people ?? 0,
      seedSeconds,
      stoppedBecause,
    };
  } finally {
    await service?.stop();
    await db?.destroy();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// --- report --------------------------------------------------------------------------------

const int = (n: number) => Math.round(n).toLocaleString('en-US').replace(/,/g, ' ');
const ms = (n: number) => n.toFixed(1);

function printStep(config: Config, step: StepResult): void {
  const worst = Math.max(...Object.values(step.routes).map((route) => route.p99));
  const inside = Math.max(...Object.values(step.routes).map((route) => route.insideP99 ?? 0));
  console.log(
    `${config.name.padEnd(14)} ${int(step.people).padStart(8)} people  ${int(step.perSecond).padStart(7)} req/s  ` +
      `worst p99 ${ms(worst).padStart(7)} ms (inside ${inside})  service ${step.serviceCores.toFixed(1)} cores ` +
      `(waited ${step.serviceWaitedCores.toFixed(1)})  ` +
      `load ${step.generatorCpu.map((cpu) => cpu.toFixed(2)).join('/')}  ${step.verdict}`,
  );
}

/** Milliseconds of CPU per answer, from cores busy and answers per second. */
const cpuPerAnswer = (cores: number, perSecond: number) =>
  perSecond > 0 ? ((1000 * cores) / perSecond).toFixed(2) : '-';

function stepLines(step: StepResult): string[] {
  const lines = [
    `  ${int(step.people)} people, ${int(step.perSecond)} requests/s: ${step.verdict}`,
    `    service ${step.serviceCores.toFixed(2)} cores, PostgreSQL backends ${step.postgresCores.toFixed(2)} cores, ` +
      `load generators ${step.generatorCpu.map((cpu) => cpu.toFixed(2)).join(' / ')} of a core each, ` +
      `requests left late by p99 ${ms(step.lagP99)} ms, load average ${step.loadAverage.toFixed(2)}`,
    `    ready to run but waiting for a core: the service's threads ${step.serviceWaitedCores.toFixed(2)} cores' worth, ` +
      `the PostgreSQL backends ${step.postgresWaitedCores.toFixed(2)}; ` +
      (step.serviceCoresBusy === undefined
        ? ''
        : `the service's cores busy ${step.serviceCoresBusy.toFixed(2)} cores' worth with anything, `) +
      `the machine's ${step.machineCoresBusy.toFixed(2)} of ${availableParallelism()}`,
    `    CPU per answer: the service ${cpuPerAnswer(step.serviceCores, step.perSecond)} ms` +
      (step.postgres
        ? `, the PostgreSQL backends ${cpuPerAnswer(step.postgresCores, step.perSecond)} ms`
        : ''),
  ];
  const watch = step.postgres;
  if (watch) {
    const waits = watch.waits
      .slice(0, 5)
      .map(([wait, share]) => `${wait} ${Math.round(100 * share)}%`)
      .join(', ');
    const perAnswer = watch.transactions / Math.max(1, step.perSecond * (STEP_MS / 1000));
    lines.push(
      `    PostgreSQL: ${watch.activeAverage.toFixed(1)} backends running a statement on average (${waits || 'none'}), ` +
        `${perAnswer.toFixed(2)} transactions per answer, ${watch.connectionsOpened} connection(s) opened`,
    );
  }
  for (const [route, figures] of Object.entries(step.routes)) {
    const failures = Object.entries(figures.failures)
      .map(([status, n]) => `${n} x ${status === '0' ? 'no answer' : status}`)
      .join(', ');
    lines.push(
      `    ${route.padEnd(30)} ${int(figures.requests).padStart(9)}  p50 ${ms(figures.p50).padStart(7)}  ` +
        `p99 ${ms(figures.p99).padStart(7)}  max ${ms(figures.max).padStart(8)} ms` +
        `  (p99 inside the service ${figures.insideP99 ?? '-'} ms)` +
        (figures.notModified
          ? `  ${Math.round((100 * figures.notModified) / figures.requests)}% 304`
          : '') +
        (failures ? `  failed: ${failures}` : ''),
    );
  }
  for (const sample of step.errorSamples) lines.push(`    e.g. ${sample}`);
  for (const problem of step.logProblems.slice(0, 3)) lines.push(`    service log: ${problem}`);
  return lines;
}

function report(
  results: ConfigResult[],
  cores: CorePlan,
  startedAt: Date,
  loadBefore: number[],
): string {
  const cpu = cpus()[0]?.model ?? 'unknown';
  const lines = [
    `Capacity benchmark, ${startedAt.toISOString()}`,
    '',
    `Machine: ${availableParallelism()} cores (${cpu}), ${(totalmem() / 1024 ** 3).toFixed(0)} GiB, Node ${process.version}`,
    `Cores: ${cores.note}`,
    `Load average at start: ${loadBefore.map((n) => n.toFixed(2)).join(' ')}; at end: ${loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
    FLOOR
      ? 'FLOOR RUN: a bare node:http server (bench/capacityFloor.mjs) in place of the service, with as many ' +
        'processes, answering every poll 304 and every report {} without any work: what this machine and the ' +
        'load generators carry at all (the database only holds the seeded people)'
      : 'Service: as npm start runs it (compiled JavaScript), LOG_LEVEL info into a file, ' +
        `TRUST_PROXY=loopback with an address of its own per person, DATABASE_POOL_MAX=${AUTO_POOL_MAX} with auto (default 10 otherwise); ` +
        "PostgreSQL is the machine's shared server, not pinned" +
        (SYNCHRONOUS_COMMIT ? '' : '; DIAGNOSIS RUN: synchronous_commit = off on its database'),
    `Steps: ${WARMUP_MS / 1000} s warm-up, then ${STEP_MS / 1000} s measured; a step holds when no request fails, ` +
      `every route's p99 is under ${P99_LIMIT_MS} ms and the service logs no error; a step that fails is measured once more`,
    'Mix per person: of ten, six riders (GET /trips/mine twice every 5 s), three drivers waiting ' +
      '(GET /trips/mine then GET /trips/available every 5 s, POST /drivers/me/location every 15 s), one driver on ' +
      'a trip (GET /trips/mine every 5 s, POST /drivers/me/location every 15 s, POST /trips/{id}/location every 8 s); ' +
      'polls send If-None-Match',
    '',
    '| Database   | Processes | Largest number of people that held | Requests/s there | Worst p99 there | Service cores busy there | Stopped at |',
    '| ---------- | --------- | ---------------------------------- | ---------------- | --------------- | ------------------------ | ---------- |',
  ];
  for (const result of results) {
    const held = result.steps.filter((step) => step.held).at(-1);
    const worst = held ? Math.max(...Object.values(held.routes).map((route) => route.p99)) : NaN;
    lines.push(
      `| ${result.config.database.padEnd(10)} | ${String(result.workers).padEnd(9)} | ${int(result.largestHeld).padEnd(34)} | ` +
        `${(held ? int(held.perSecond) : '-').padEnd(16)} | ${(held ? `${ms(worst)} ms` : '-').padEnd(15)} | ` +
        `${(held ? held.serviceCores.toFixed(1) : '-').padEnd(24)} | ${result.stoppedBecause} |`,
    );
  }
  for (const result of results) {
    lines.push(
      '',
      `${result.config.name} (${result.workers} process${result.workers === 1 ? '' : 'es'}), seeding took ${result.seedSeconds.toFixed(0)} s:`,
    );
    for (const step of result.steps) lines.push(...stepLines(step));
  }
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  const startedAt = new Date();
  const loadBefore = loadavg();
  const cores = planCores();
  const wanted = (process.env.BENCH_CONFIGS?.split(',').map((name) => name.trim()) ??
    CONFIGS.map((c) => c.name)) as ConfigName[];
  const configs = CONFIGS.filter((config) => wanted.includes(config.name));
  const skipped = configs.filter((config) => config.database === 'postgres' && !ADMIN_URL);
  if (skipped.length > 0) {
    console.warn('BENCH_DATABASE_URL is not set: the PostgreSQL runs are SKIPPED.');
  }
  console.log(`Cores: ${cores.note}`);
  const entry = await serviceEntry();
  const generators = startGenerators(cores);
  const results: ConfigResult[] = [];
  try {
    for (const config of configs.filter((c) => !skipped.includes(c))) {
      results.push(await runConfig(entry, config, cores, generators));
    }
  } finally {
    for (const generator of generators) generator.child.disconnect();
  }
  const text = report(results, cores, startedAt, loadBefore);
  console.log(`\n${text}`);
  const resultsDir = join(BENCH_DIR, 'results');
  if (!existsSync(resultsDir)) mkdirSync(resultsDir);
  const file = join(
    resultsDir,
    `${startedAt.toISOString().slice(0, 16).replace(':', '')}-capacity${FLOOR ? '-floor' : ''}.txt`,
  );
  writeFileSync(file, text);
  console.log(`Written to ${file}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
