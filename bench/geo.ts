// The geo benchmark: `npm run bench:geo` (SQLite), with BENCH_DATABASE_URL set also PostgreSQL.
//
// 1. Generates the city extract (geoCity.ts; cached in the temporary folder) and writes the test
//    town as .osm.pbf.
// 2. Starts the real service on a fresh database, then imports the city and the town with the
//    console's own command (`geo import … --json`) in a child process of its own, as an operator
//    would: import speed (MB of .osm.pbf per second), the child's peak memory, its CPU time and
//    the database's growth.
// 3. Hands the running service to the rooms' measurements, each in a file of its own under
//    bench/geo/ (tiles.ts, search.ts, routes.ts exporting measureTiles, measureSearch,
//    measureRoutes); a file not there yet is reported as skipped.
// 4. Prints every figure and writes them to bench/results/<time>-geo.txt.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { systemClock } from '../server/src/clock';
import type { AppContext } from '../server/src/context';
import type { AreaInfo } from '../server/src/geo/areas/geoAreas';
import { writePbfFile } from '../server/src/geo/extract/pbfWriter';
import { buildTestTown, townElements } from '../server/test/geo/town/testTown';
import { startBenchServer, type BenchDatabaseKind } from './benchServer';
import { generatedCity, type GeneratedCity } from './geoCity';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const ROOT = join(BENCH_DIR, '..');
const CLI = join(ROOT, 'server', 'src', 'console', 'cli.ts');

/** A figure with its target, for the record's opening table. */
export interface GeoTarget {
  figure: string;
  target: string;
  measured: string;
  met: boolean;
}

/** What each room's measurement gets. */
export interface GeoBenchRun {
  kind: BenchDatabaseKind;
  /** The running service, http://127.0.0.1:<port>. */
  baseUrl: string;
  /** The imported city (the generated extract) and the test town. */
  city: AreaInfo;
  town: AreaInfo;
  /** What the generator knows of the city: names, sample addresses and landmarks, bounds. */
  cityFacts: GeneratedCity;
  /** Prints a line and keeps it for the record. */
  print(line: string): void;
  /** The running service's context (its database, areas and secrets), for in-process figures. */
  ctx: AppContext;
}

/** What a measurement answers: its targets (met or not) for the record's opening table. */
export interface GeoMeasured {
  targets: GeoTarget[];
}

export type GeoMeasure = (run: GeoBenchRun) => Promise<GeoMeasured>;

/** The summary `geo import --json` prints. */
export interface ImportSummary {
  area: AreaInfo;
  fileBytes: number;
  seconds: number;
  databaseGrowthBytes: number;
  peakMemoryBytes: number;
  cpuSeconds: number;
  elements: { nodes: number; ways: number; relations: number };
}

const ROOMS: readonly { file: string; exportName: string }[] = [
  { file: 'tiles.ts', exportName: 'measureTiles' },
  { file: 'search.ts', exportName: 'measureSearch' },
  { file: 'routes.ts', exportName: 'measureRoutes' },
];

function runImport(
  file: string,
  name: string,
  env: Record<string, string>,
  print: (line: string) => void,
  core: number | null,
): Promise<ImportSummary> {
  return new Promise((resolve, reject) => {
    const args = ['--import', 'tsx', CLI, 'geo', 'import', file, '--name', name, '--json'];
    // On one core (the target's terms), so the collector's and compiler's helper threads take
    // their time from the import rather than from idle cores.
    const child = spawn(
      core === null ? process.execPath : 'taskset',
      core === null ? args : ['-c', String(core), process.execPath, ...args],
      {
        cwd: join(ROOT, 'server'),
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
      // The progress lines, as the operator sees them.
      const lines = err.split('\n');
      err = lines.pop()!;
      for (const line of lines) if (line.trim()) print(`    ${line.trim()}`);
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`geo import of ${file} exited with ${code}: ${err.trim()}`));
        return;
      }
      try {
        resolve(JSON.parse(out.trim().split('\n').pop()!) as ImportSummary);
      } catch (error) {
        reject(new Error(`geo import printed no summary: ${out}`, { cause: error }));
      }
    });
  });
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

const HAS_TASKSET = (() => {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Idle time of each core so far, from /proc/stat (empty where there is none). */
function idleTimes(): number[] {
  try {
    return readFileSync('/proc/stat', 'utf8')
      .split('\n')
      .filter((line) => /^cpu\d+ /.test(line))
      .map((line) => Number(line.trim().split(/\s+/)[4]));
  } catch {
    return [];
  }
}

/**
 * The core an import runs on: the idlest over half a second (other work on the machine may
 * keep some cores busy, or pin to them); null where taskset is missing.
 */
async function quietCore(): Promise<number | null> {
  if (!HAS_TASKSET) return null;
  const before = idleTimes();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = idleTimes();
  if (before.length === 0 || before.length !== after.length) return cpus().length - 1;
  let best = 0;
  for (let core = 1; core < after.length; core++) {
    if (after[core]! - before[core]! > after[best]! - before[best]!) best = core;
  }
  return best;
}

async function runOn(kind: BenchDatabaseKind, lines: string[], targets: GeoTarget[]) {
  const print = (line: string) => {
    console.log(line);
    lines.push(line);
  };
  print(`## ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
  const city = generatedCity(print);
  const work = mkdtempSync(join(tmpdir(), 'tarvo-bench-geo-'));
  const townFile = join(work, 'town.osm.pbf');
  writePbfFile(townFile, townElements(buildTestTown()));
  const server = await startBenchServer(kind, {
    postgresUrl: process.env.BENCH_DATABASE_URL,
    clock: systemClock,
  });
  try {
    const database = server.ctx.settings.database;
    const env = {
      DATA_DIR: server.ctx.settings.dataDir,
      DATABASE_URL: database.kind === 'postgres' ? database.url : `sqlite:${database.file}`,
      LOG_LEVEL: 'warn',
    };
    print('');
    print(
      `city: ${city.nodes} nodes, ${city.ways} ways, ${city.relations} relations, ` +
        `${mb(city.bytes)} MB (.osm.pbf)`,
    );
    const core = await quietCore();
    print(
      core === null
        ? 'the imports run unpinned (taskset is missing)'
        : `the imports run pinned to core ${core}, the idlest of the moment`,
    );
    // Other work on the machine slows a pinned import as much as its core is shared.
    print(`load average before the imports: ${loadavg()[0]!.toFixed(1)} (${cpus().length} cores)`);
    const cityImport = await runImport(city.path, 'city', env, print, core);
    const townImport = await runImport(townFile, 'town', env, print, core);
    for (const [label, summary] of [
      ['city', cityImport],
      ['town', townImport],
    ] as const) {
      const rate = summary.fileBytes / 1e6 / summary.seconds;
      // A file of a few kilobytes says nothing in MB/s: its time is the import's fixed steps.
      const speed =
        summary.fileBytes >= 1e6
          ? `${rate.toFixed(2)} MB/s of .osm.pbf`
          : `${(summary.fileBytes / 1e3).toFixed(1)} kB of .osm.pbf`;
      print(
        `import ${label}: ${summary.seconds.toFixed(2)} s, ${speed}, ` +
          `CPU ${summary.cpuSeconds.toFixed(1)} s, peak memory ${mb(summary.peakMemoryBytes)} MB, ` +
          `database growth ${mb(summary.databaseGrowthBytes)} MB`,
      );
      print(`  counts: ${JSON.stringify(summary.area.counts)}`);
    }
    const cityRate = cityImport.fileBytes / 1e6 / cityImport.seconds;
    targets.push(
      {
        figure: `${kind}: import speed (city)`,
        target: '≥ 1 MB/s',
        measured: `${cityRate.toFixed(2)} MB/s`,
        met: cityRate >= 1,
      },
      {
        figure: `${kind}: import peak memory (city)`,
        target: '≤ 1500 MB',
        measured: `${mb(cityImport.peakMemoryBytes)} MB`,
        met: cityImport.peakMemoryBytes <= 1.5e9,
      },
      {
        figure: `${kind}: database growth (city)`,
        target: 'reported',
        measured: `${mb(cityImport.databaseGrowthBytes)} MB`,
        met: true,
      },
    );

    // The service takes up the new areas.
    await server.ctx.areas.refresh();
    const run: GeoBenchRun = {
      kind,
      baseUrl: server.baseUrl,
      city: cityImport.area,
      town: townImport.area,
      cityFacts: city,
      print,
      ctx: server.ctx,
    };
    for (const room of ROOMS) {
      const path = join(BENCH_DIR, 'geo', room.file);
      print('');
      if (!existsSync(path)) {
        print(`${room.exportName}: skipped (bench/geo/${room.file} is not there yet)`);
        continue;
      }
      const module = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
      const measure = module[room.exportName] as GeoMeasure | undefined;
      if (typeof measure !== 'function') {
        print(`${room.exportName}: skipped (bench/geo/${room.file} does not export it)`);
        continue;
      }
      try {
        const measured = await measure(run);
        targets.push(...measured.targets.map((t) => ({ ...t, figure: `${kind}: ${t.figure}` })));
      } catch (error) {
        // One room's failure is reported, and the others are still measured.
        print(`${room.exportName} failed: ${error instanceof Error ? error.stack : String(error)}`);
        targets.push({
          figure: `${kind}: ${room.exportName}`,
          target: 'runs',
          measured: 'failed',
          met: false,
        });
      }
    }
    const problems = await server.logProblems();
    if (problems.length > 0) {
      print('');
      print(`the service logged ${problems.length} warnings or errors, the first:`);
      for (const line of problems.slice(0, 5)) print(`  ${line}`);
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const started = new Date();
  const lines: string[] = [];
  const targets: GeoTarget[] = [];
  const kinds: BenchDatabaseKind[] = process.env.BENCH_DATABASE_URL
    ? ['sqlite', 'postgres']
    : ['sqlite'];
  for (const kind of kinds) {
    await runOn(kind, lines, targets);
    lines.push('');
  }
  const width = Math.max(...targets.map((t) => t.figure.length), 10);
  const table = [
    `Geo benchmark, ${started.toISOString()}, ${cpus().length} cores (${cpus()[0]?.model ?? '?'}), Node ${process.version}`,
    '',
    ...targets.map(
      (t) =>
        `${t.met ? 'met    ' : 'NOT MET'}  ${t.figure.padEnd(width)}  ${t.measured.padEnd(14)}  target ${t.target}`,
    ),
    '',
  ];
  console.log('');
  for (const line of table) console.log(line);
  const resultsDir = join(BENCH_DIR, 'results');
  mkdirSync(resultsDir, { recursive: true });
  const iso = started.toISOString();
  const file = join(
    resultsDir,
    `${iso.slice(0, 10)}T${iso.slice(11, 13)}${iso.slice(14, 16)}-geo.txt`,
  );
  writeFileSync(file, [...table, ...lines].join('\n') + '\n');
  console.log(`written to ${file}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
