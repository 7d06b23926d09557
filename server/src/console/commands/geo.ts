// `geo import <file> [--name <area>] [--json]`, `geo areas`, `geo remove <area>`: the
// OpenStreetMap areas the service serves streets, search and routes from.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { cleanUpAreas, listReadyAreas, removeArea } from '../../geo/areas/areaStore';
import type { AreaInfo } from '../../geo/areas/geoAreas';
import {
  ExtractError,
  ImportStoppedError,
  importArea,
  type ImportResult,
} from '../../geo/areas/importArea';
import { UsageError, type CommandIo, type ConsoleCommand } from './command';
import { ProgressBar, formatBytes, formatDuration, type ProgressOutput } from './importProgress';

const USAGE = 'geo import <file> [--name <area>] [--json] | geo areas | geo remove <area>';

/** The counts the summary names first, in this order; the rest follow. */
const MAIN_COUNTS = ['roads', 'junctions', 'names', 'addresses', 'tiles'];

const number = (n: number) => n.toLocaleString('en-US');

export function describeCounts(counts: Readonly<Record<string, number>>): string {
  const keys = [
    ...MAIN_COUNTS.filter((key) => key in counts),
    ...Object.keys(counts)
      .filter((key) => !MAIN_COUNTS.includes(key))
      .sort(),
  ];
  return keys.map((key) => `${key} ${number(counts[key]!)}`).join(', ');
}

const box = (area: AreaInfo) =>
  `${area.bounds.minLat.toFixed(4)},${area.bounds.minLng.toFixed(4)} to ` +
  `${area.bounds.maxLat.toFixed(4)},${area.bounds.maxLng.toFixed(4)}`;

function summaryLines(result: ImportResult, peakMemory: number): string[] {
  const { area } = result;
  const missing = MAIN_COUNTS.filter((key) => !(key in area.counts));
  return [
    `${result.replaced ? 'Replaced' : 'Imported'} the area "${area.name}" from ` +
      `${formatBytes(result.fileBytes)} in ${formatDuration(result.seconds)} ` +
      `(${formatBytes(result.fileBytes / result.seconds)}/s).`,
    `  ${describeCounts(area.counts)}`,
    ...(missing.length > 0 ? [`  (not built by this version: ${missing.join(', ')})`] : []),
    `  box ${box(area)}`,
    `  database grew by ${formatBytes(Math.max(0, result.databaseGrowthBytes))}; ` +
      `peak memory ${formatBytes(peakMemory)}`,
    `  Running services take it up within a minute.`,
  ];
}

async function runImport(
  args: string[],
  ctx: Parameters<ConsoleCommand['run']>[1],
  io: CommandIo,
  stderr: ProgressOutput,
) {
  const { values, positionals } = parseArgs({
    args,
    options: { name: { type: 'string' }, json: { type: 'boolean', default: false } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length !== 1) throw new UsageError('geo import takes one file.');
  const progress = new ProgressBar(stderr);
  // Ctrl-C (or SIGTERM) stops the import at its next step and deletes what it wrote; a second
  // one ends the process at once, leaving that to the next clean-up.
  const stop = new AbortController();
  const onSignal = (signal: NodeJS.Signals) => {
    if (stop.signal.aborted) process.exit(signal === 'SIGINT' ? 130 : 143);
    stop.abort();
    stderr.write('\nStopping the import …\n');
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  let result: ImportResult;
  try {
    result = await importArea(ctx.db, {
      signal: stop.signal,
      // A relative path is the operator's: from where npm was started, not from server/.
      file: resolve(process.env.INIT_CWD || process.cwd(), positionals[0]!),
      name: values.name,
      progress,
      clock: ctx.clock,
    });
  } catch (error) {
    progress.finish();
    if (error instanceof ExtractError) {
      (io.err ?? io.out)(error.message);
      return 1;
    }
    if (error instanceof ImportStoppedError) {
      (io.err ?? io.out)(error.message);
      return 130;
    }
    throw error;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  progress.finish();
  const usage = process.resourceUsage();
  const peakMemory = usage.maxRSS * 1024;
  if (values.json) {
    io.out(
      JSON.stringify({
        area: result.area,
        replaced: result.replaced,
        fileBytes: result.fileBytes,
        seconds: result.seconds,
        databaseGrowthBytes: result.databaseGrowthBytes,
        peakMemoryBytes: peakMemory,
        cpuSeconds: (usage.userCPUTime + usage.systemCPUTime) / 1e6,
        elements: result.elements,
      }),
    );
  } else {
    for (const line of summaryLines(result, peakMemory)) io.out(line);
  }
  return 0;
}

export function geoCommandWith(stderr: ProgressOutput): ConsoleCommand {
  return {
    name: 'geo',
    usage: USAGE,
    summary: 'imports, lists and removes OpenStreetMap areas',
    async run(args, ctx, io) {
      const [sub, ...rest] = args;
      if (sub === 'import') return runImport(rest, ctx, io, stderr);
      if (sub === 'areas') {
        if (rest.length > 0) throw new UsageError('geo areas takes no arguments.');
        await cleanUpAreas(ctx.db, ctx.clock);
        const areas = await listReadyAreas(ctx.db);
        if (areas.length === 0) {
          io.out('No area is imported. Import one with: npm run console -- geo import <file>');
          return 0;
        }
        for (const area of areas) {
          io.out(`${area.name}  imported ${area.importedAt}  (id ${area.id})`);
          io.out(`  box ${box(area)}`);
          io.out(`  ${describeCounts(area.counts)}`);
        }
        return 0;
      }
      if (sub === 'remove') {
        if (rest.length !== 1) throw new UsageError('geo remove takes one area name.');
        const name = rest[0]!;
        if (!(await removeArea(ctx.db, name, ctx.clock))) {
          (io.err ?? io.out)(
            `There is no area named "${name}" (see: npm run console -- geo areas).`,
          );
          return 1;
        }
        io.out(`Removed the area "${name}"; running services drop it within a minute.`);
        return 0;
      }
      throw new UsageError(sub ? `Unknown geo command "${sub}".` : 'geo needs a command.');
    },
  };
}

export const geoCommand = geoCommandWith(process.stderr);
