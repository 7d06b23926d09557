// The bench's printed figures: one block of plain-text tables per database.
import { cpus } from 'node:os';
import type { LoadResult } from './load';
import type { WireExchange } from './wire';

export interface RouteThroughput {
  label: string;
  result: LoadResult;
  /** CPU time of the service (all its threads) per answer, in microseconds. */
  serverMicrosPerRequest: number;
}

export interface LevelFigures {
  openTrips: number;
  seedSeconds: number;
  latency: LoadResult;
  sweepMs: number;
}

/** One poll on the wire: its full answer without and with compression, and unchanged. */
export interface WireRow {
  label: string;
  identity: WireExchange;
  gzip: WireExchange;
  br: WireExchange;
  unchanged: WireExchange;
}

export interface Target {
  figure: string;
  target: string;
  measured: string;
  /** For a throughput ratio: the same ratio of service CPU per answer. */
  byCpu?: string;
  met: boolean;
}

export interface MemoryFigures {
  afterStartMb: number;
  idleMb: number;
  peakMb: number;
  idleSeconds: number;
}

export interface RunFigures {
  database: string;
  startedAt: Date;
  scene: string;
  latencyPlan: string;
  throughputPlan: string;
  levels: LevelFigures[];
  /** GET /api/health first, the authenticated minimal route second: the ratios' baselines. */
  throughput: RouteThroughput[];
  throughputLevel: number;
  wire: WireRow[];
  memory: MemoryFigures | null;
  targets: Target[];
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

const onWire = (exchange: WireExchange) => exchange.sentBytes + exchange.receivedBytes;

export function formatRun(run: RunFigures): string {
  const [small, large] = [run.levels[0]!, run.levels[run.levels.length - 1]!];
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const [health, bare] = [run.throughput[0]!.result, run.throughput[1]!.result];
  const bareMicros = run.throughput[1]!.serverMicrosPerRequest;
  const lines: string[] = [
    `Trip polls benchmark on ${run.database}, ${run.startedAt.toISOString()}`,
    `Node ${process.version}, ${cpus().length} cores (${cpu})`,
    run.scene,
    '',
    'Targets:',
    ...table(
      ['figure', 'target', 'measured', 'by cpu', 'met'],
      run.targets.map((t) => [t.figure, t.target, t.measured, t.byCpu ?? '', t.met ? 'yes' : 'NO']),
    ),
    '',
    `Throughput with ${count(run.throughputLevel)} open requests elsewhere, ${run.throughputPlan}:`,
    ...table(
      [
        'route',
        'req/s',
        'vs health',
        'vs auth',
        'p50 ms',
        'p99 ms',
        'client cpu',
        'server µs/req',
        'cpu vs auth',
      ],
      run.throughput.map(({ label, result, serverMicrosPerRequest }) => [
        label,
        count(result.perSecond),
        ratio(result.perSecond, health.perSecond),
        ratio(result.perSecond, bare.perSecond),
        ms(result.latencyMs.p50),
        ms(result.latencyMs.p99),
        `${Math.round(result.clientCpu * 100)}%`,
        count(serverMicrosPerRequest),
        ratio(bareMicros, serverMicrosPerRequest),
      ]),
    ),
    "  (cpu vs auth: the auth-only route's service CPU per answer divided by the route's, the",
    '  same ratio as req/s when the service alone sets the pace, and steadier on a busy machine;',
    '  a full poll repeated with nothing changed is served from the answer cache, kept by tag;',
    '  "built afresh" is the same poll with that cache off, as after every change a party sees)',
    '',
    `Board latency, GET /api/trips/available, ${run.latencyPlan}:`,
    ...table(
      ['open trips elsewhere', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'requests'],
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
    'Bytes on the wire of one poll (request + answer, headers included; HTTP only, no TCP/TLS),',
    'the request as okhttp sends it; "unchanged" is the same poll with the last tag (304):',
    ...table(
      ['poll', 'no compression', 'gzip', 'brotli', 'unchanged', 'of which request'],
      run.wire.map((row) => [
        row.label,
        count(onWire(row.identity)),
        count(onWire(row.gzip)),
        count(onWire(row.br)),
        count(onWire(row.unchanged)),
        count(row.unchanged.sentBytes),
      ]),
    ),
    '',
    'Expiry sweep, one pass over every open request (it expires none here):',
    ...run.levels.map(
      ({ openTrips, sweepMs }) => `  ${count(openTrips)} open trips elsewhere: ${ms(sweepMs)} ms`,
    ),
    '',
    'Seeding, batched inserts of riders and their requests:',
    ...run.levels.map(
      ({ openTrips, seedSeconds }) =>
        `  up to ${count(openTrips)} open trips elsewhere: ${seedSeconds.toFixed(1)} s`,
    ),
  ];
  if (run.memory) {
    lines.push(
      '',
      'Memory of the service as `npm start` runs it (compiled, its own process, SQLite):',
      `  after start and 100 requests: ${run.memory.afterStartMb.toFixed(0)} MB resident`,
      `  idle for ${run.memory.idleSeconds.toFixed(0)} s: ${run.memory.idleMb.toFixed(0)} MB ` +
        `resident (peak ${run.memory.peakMb.toFixed(0)} MB while loading the borders and towns)`,
    );
  }
  lines.push('', 'Checks:', ...run.checks.map((check) => `  ${check}`));
  return `${lines.join('\n')}\n`;
}
