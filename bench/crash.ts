// Crash benchmark: the service killed with SIGKILL under a stream of acknowledged writes and
// started again, many times, on SQLite and (with BENCH_DATABASE_URL) on PostgreSQL. What is
// written and checked is in server/test/crashRun.ts; `npm test` runs the same with a few kills.
//
//   npm run bench:crash                          # 1 000 kills on SQLite
//   npm run bench:crash -- --kills 100           # fewer
//   BENCH_DATABASE_URL=postgres://... npm run bench:crash   # and on PostgreSQL
//
// Prints the figures and writes them to bench/results/<date>-crash-<database>.txt.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runCrashTest, type CrashDatabaseKind, type CrashRunResult } from '../server/test/crashRun';

const { values } = parseArgs({
  options: {
    kills: { type: 'string', default: '1000' },
    pairs: { type: 'string', default: '4' },
    seed: { type: 'string', default: '1' },
    only: { type: 'string' },
  },
});
const kills = Number(values.kills);
const pairs = Number(values.pairs);
if (!Number.isInteger(kills) || kills < 1 || !Number.isInteger(pairs) || pairs < 1) {
  console.error('--kills and --pairs take whole numbers of at least 1.');
  process.exit(2);
}
const adminUrl = process.env.BENCH_DATABASE_URL?.trim() || undefined;
const kinds: CrashDatabaseKind[] = values.only
  ? [values.only as CrashDatabaseKind]
  : adminUrl
    ? ['sqlite', 'postgres']
    : ['sqlite'];

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

function report(result: CrashRunResult): string {
  const starts = [...result.startMs].sort((a, b) => a - b);
  const total = Object.values(result.acknowledged).reduce((sum, count) => sum + count, 0);
  const lines = [
    `Crash benchmark on ${result.kind}: ${new Date().toISOString()}`,
    `kills: ${result.kills} of ${kills} asked (SIGKILL with ${pairs} pairs writing, then start again), seed ${values.seed}`,
    `acknowledged writes: ${total} — ${Object.entries(result.acknowledged)
      .map(([kind, count]) => `${kind} ${count}`)
      .join(', ')}`,
    `requests cut off by a kill: ${result.cutOff}`,
    `writes refused: ${JSON.stringify(result.refused)}`,
    `acknowledged writes lost: ${result.lost.length}`,
    `integrity and rule problems: ${result.unsound.length}`,
    `start to listening: median ${percentile(starts, 0.5)} ms, p95 ${percentile(starts, 0.95)} ms, max ${starts.at(-1) ?? 0} ms`,
    `duration: ${(result.durationMs / 1000).toFixed(0)} s`,
    ...result.lost.slice(0, 20).map((line) => `LOST ${line}`),
    ...result.unsound.slice(0, 20).map((line) => `UNSOUND ${line}`),
  ];
  return `${lines.join('\n')}\n`;
}

async function main(): Promise<void> {
  // Ctrl-C (or SIGTERM) ends the run after the kill under way, with the figures so far.
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    console.log('Stopping after this kill (again to stop at once)...');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let failed = false;
  for (const kind of kinds) {
    if (stopping) break;
    const result = await runCrashTest({
      kind,
      adminUrl,
      kills,
      pairs,
      seed: Number(values.seed),
      stopEarly: () => stopping,
      progress: (line) => {
        if (/kill (\d+)\//.exec(line)?.[1]?.endsWith('0')) console.log(`[${kind}] ${line}`);
      },
    });
    const text = report(result);
    console.log(`\n${text}`);
    const dir = fileURLToPath(new URL('./results/', import.meta.url));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${new Date().toISOString().slice(0, 10)}-crash-${kind}.txt`), text);
    if (result.lost.length > 0 || result.unsound.length > 0) failed = true;
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
