// The bench's printed figures: one block of plain-text tables per database.
import { cpus } from 'node:os';
import type { LoadResult } from './load';

export interface RouteThroughput {
  label: string;
  result: LoadResult;
}

export interface LevelFigures {
  openTrips: number;
  seedSeconds: number;
  latency: LoadResult;
  /** The bare route first: the baseline of the ratios. */
  throughput: RouteThroughput[];
  sweepMs: number;
}

export interface RunFigures {
  database: string;
  startedAt: Date;
  nearbyTrips: number;
  radiusMeters: number;
  minDistanceKm: number;
  latencyPlan: string;
  throughputPlan: string;
  levels: LevelFigures[];
  checks: string[];
}

const count = (n: number) => Math.round(n).toLocaleString('en-US').replace(/,/g, ' ');
const ms = (n: number) => n.toFixed(2);
const ratio = (a: number, b: number) => (a / b).toFixed(2);

function table(header: string[], rows: string[][]): string[] {
  const widths = header.map((cell, i) => Math.max(cell.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!)))
      .join('   ')
      .trimEnd();
  return [header, ...rows].map((cells) => `  ${line(cells)}`);
}

export function formatRun(run: RunFigures): string {
  const [small, large] = [run.levels[0]!, run.levels[run.levels.length - 1]!];
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const lines: string[] = [
    `Trip board benchmark on ${run.database}, ${run.startedAt.toISOString()}`,
    `Node ${process.version}, ${cpus().length} cores (${cpu})`,
    `One driver with ${run.nearbyTrips} open requests within ${run.radiusMeters} m; every other ` +
      `open request at least ${run.minDistanceKm} km away, on land all over the globe.`,
    '',
    `Board latency, GET /api/trips/available, ${run.latencyPlan}:`,
    ...table(
      ['open trips', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'requests'],
      run.levels.map(({ openTrips, latency }) => [
        count(openTrips),
        ms(latency.latencyMs.p50),
        ms(latency.latencyMs.p95),
        ms(latency.latencyMs.p99),
        ms(latency.latencyMs.max),
        count(latency.requests),
      ]),
    ),
    `  ratio ${count(large.openTrips)} / ${count(small.openTrips)}:` +
      `  p50 ${ratio(large.latency.latencyMs.p50, small.latency.latencyMs.p50)}` +
      `  p95 ${ratio(large.latency.latencyMs.p95, small.latency.latencyMs.p95)}` +
      `  p99 ${ratio(large.latency.latencyMs.p99, small.latency.latencyMs.p99)}`,
    '',
    `Throughput, ${run.throughputPlan}:`,
    ...table(
      ['open trips', 'route', 'req/s', 'vs bare', 'p50 ms', 'p99 ms', 'client cpu'],
      run.levels.flatMap(({ openTrips, throughput }) =>
        throughput.map(({ label, result }) => [
          count(openTrips),
          label,
          count(result.perSecond),
          ratio(result.perSecond, throughput[0]!.result.perSecond),
          ms(result.latencyMs.p50),
          ms(result.latencyMs.p99),
          `${Math.round(result.clientCpu * 100)}%`,
        ]),
      ),
    ),
    '',
    'Expiry sweep, one pass over every open request (it expires none here):',
    ...run.levels.map(
      ({ openTrips, sweepMs }) => `  ${count(openTrips)} open trips: ${ms(sweepMs)} ms`,
    ),
    '',
    'Seeding, batched inserts of riders and their requests:',
    ...run.levels.map(
      ({ openTrips, seedSeconds }) =>
        `  up to ${count(openTrips)} open trips: ${seedSeconds.toFixed(1)} s`,
    ),
    '',
    'Checks:',
    ...run.checks.map((check) => `  ${check}`),
  ];
  return `${lines.join('\n')}\n`;
}
