// Console lists benchmark: a million trips in the database, then the console's trip list read a
// page at a time with each filter (p50 and p95 of 40 reads), and the CSV export of every trip with
// the process's heap watched. On SQLite, and on PostgreSQL with BENCH_DATABASE_URL.
//
//   npx tsx bench/consoleLists.ts                      # SQLite
//   BENCH_DATABASE_URL=postgres://... npx tsx bench/consoleLists.ts   # and PostgreSQL
//   npx tsx bench/consoleLists.ts --trips 100000      # fewer trips
//   npx tsx bench/consoleLists.ts --only postgres     # one database
//
// Prints the figures and writes them to bench/results/<time>-console-lists-<database>.txt.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { pino } from 'pino';
import { createContext, type AppContext } from '../server/src/context';
import { openDatabase, type Db } from '../server/src/db/connection';
import { migrateToLatest } from '../server/src/db/migrate';
import type { Settings } from '../server/src/settings';
import { loadSettings } from '../server/src/settings';
import { tripPage, tripsCsv, type TripListQuery } from '../server/src/trips/tripList';
import { createScratchDatabase } from '../server/test/scratchDatabase';

const { values } = parseArgs({
  options: { trips: { type: 'string', default: '1000000' }, only: { type: 'string' } },
});
const TRIPS = Number(values.trips);
const RIDERS = 20_000;
const DRIVERS = 2_000;
// Finished trips only: a driver or rider has at most one trip under way.
const STATES = [
  'COMPLETED',
  'COMPLETED',
  'COMPLETED',
  'CANCELLED',
  'EXPIRED',
  'COMPLETED',
] as const;
const COUNTRIES = [
  ['GY', 'GYD'],
  ['GY', 'GYD'],
  ['JM', 'JMD'],
  ['TT', 'TTD'],
] as const;
const START = Date.parse('2030-01-01T00:00:00.000Z');
// A trip about every 30 s over a year for a million.
const STEP_MS = Math.floor((365 * 24 * 60 * 60_000) / TRIPS);

async function seed(db: Db): Promise<void> {
  const at = new Date(START).toISOString();
  const riders: string[] = [];
  const drivers: string[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < RIDERS + DRIVERS; i += 500) {
      const rows = [];
      for (let j = i; j < Math.min(i + 500, RIDERS + DRIVERS); j += 1) {
        const id = randomUUID();
        const driver = j >= RIDERS;
        (driver ? drivers : riders).push(id);
        rows.push({
          id,
          email: `person${j}@example.com`,
          name: `Person ${j}`,
          phone: `+592 6${String(j).padStart(6, '0')}`,
          role: driver ? ('DRIVER' as const) : ('RIDER' as const),
          created_at: at,
          updated_at: at,
        });
      }
      await trx.insertInto('accounts').values(rows).execute();
    }
    for (let i = 0; i < drivers.length; i += 500) {
      await trx
        .insertInto('vehicles')
        .values(
          drivers.slice(i, i + 500).map((id, k) => ({
            account_id: id,
            vehicle_type: 'CAR' as const,
            seats: 4,
            plate: `PBB ${1000 + i + k}`,
            created_at: at,
            updated_at: at,
          })),
        )
        .execute();
    }
  });
  const batch = 1000;
  for (let i = 0; i < TRIPS; i += batch) {
    const rows = [];
    for (let j = i; j < Math.min(i + batch, TRIPS); j += 1) {
      const status = STATES[j % STATES.length]!;
      const [country, currency] = COUNTRIES[j % COUNTRIES.length]!;
      rows.push({
        id: randomUUID(),
        status,
        rider_id: riders[(j * 7919) % RIDERS]!,
        driver_id: status === 'EXPIRED' ? null : drivers[(j * 104729) % DRIVERS]!,
        origin_lat: 6.8,
        origin_lng: -58.15,
        origin_cell: 0,
        dest_lat: 6.82,
        dest_lng: -58.13,
        dest_address: null,
        passenger_count: 1,
        wants_motorcycle: 0,
        wants_car: 1,
        wants_bus: 0,
        country_code: country,
        currency_code: currency,
        estimated_fare_minor: 150_000,
        fare_minor: status === 'COMPLETED' ? 160_000 : null,
        requested_at: new Date(START + j * STEP_MS).toISOString(),
        cancel_reason: status === 'CANCELLED' ? 'DRIVER_LATE' : null,
      });
    }
    await db.insertInto('trips').values(rows).execute();
    if (i % 100_000 === 0) process.stderr.write(`  seeded ${i} trips\n`);
  }
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? 0;
}

async function timePages(ctx: AppContext, filter: TripListQuery, runs = 40) {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    const page = await tripPage(ctx, filter);
    times.push(performance.now() - started);
    rows = page.trips.length;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), rows };
}

async function run(kind: 'sqlite' | 'postgres'): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvo-bench-lists-'));
  let drop = async () => {};
  let database: Settings['database'];
  if (kind === 'sqlite') {
    database = { kind, file: join(dir, 'bench.sqlite') };
  } else {
    const scratch = await createScratchDatabase(
      process.env.BENCH_DATABASE_URL!,
      `tarvo_bench_lists_${Date.now()}`,
    );
    database = { kind, url: scratch.url };
    drop = scratch.drop;
  }
  const db = openDatabase(database);
  const lines: string[] = [];
  try {
    await migrateToLatest(db);
    const seedStart = performance.now();
    await seed(db);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent' }, dir);
    settings.database = database;
    const ctx = createContext(
      settings,
      { operatorToken: 'bench', operatorTokenFile: null, codeHashKey: 'k', signingKey: 's' },
      { db, log: pino({ level: 'silent' }) },
    );
    const deep = await tripPage(ctx, { limit: 50 });
    let cursor = deep.next!;
    for (let i = 0; i < 200; i += 1)
      cursor = (await tripPage(ctx, { limit: 50, before: cursor })).next!;
    const filters: [string, TripListQuery][] = [
      ['no filter', {}],
      ['status CANCELLED', { status: 'CANCELLED' }],
      ['country JM', { country: 'JM' }],
      ['status CANCELLED + country TT', { status: 'CANCELLED', country: 'TT' }],
      ['status EXPIRED + country TT (none)', { status: 'EXPIRED', country: 'TT' }],
      ['one week', { from: '2030-06-01', to: '2030-06-07' }],
      ['status + one week', { status: 'CANCELLED', from: '2030-06-01', to: '2030-06-07' }],
      ['person by e-mail', { person: 'person123@example.com' }],
      ['person by name part', { person: 'Person 1234' }],
      ['plate', { plate: 'PBB 1500' }],
      ['page 201 (cursor)', { before: cursor }],
      ['page 201, status COMPLETED', { before: cursor, status: 'COMPLETED' }],
    ];
    lines.push(
      `Console lists benchmark on ${kind}: ${new Date().toISOString()}`,
      `${TRIPS} trips, ${RIDERS} riders, ${DRIVERS} drivers with plates; seeded in ${seedSeconds.toFixed(0)} s`,
      'a page of 50 trips (with offer counts and people), 40 reads each:',
    );
    for (const [name, filter] of filters) {
      const { p50, p95, rows } = await timePages(ctx, { ...filter, limit: 50 });
      lines.push(
        `  ${name.padEnd(30)} p50 ${p50.toFixed(1)} ms  p95 ${p95.toFixed(1)} ms  (${rows} rows)`,
      );
      console.log(lines.at(-1));
    }
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    let bytes = 0;
    let csvRows = -1;
    const csvStart = performance.now();
    for await (const chunk of tripsCsv(ctx, {})) {
      bytes += Buffer.byteLength(chunk);
      csvRows += chunk.split('\r\n').length - 1;
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }
    const csvSeconds = (performance.now() - csvStart) / 1000;
    lines.push(
      `CSV export of every trip: ${csvRows} rows, ${(bytes / 1e6).toFixed(0)} MB in ${csvSeconds.toFixed(0)} s; ` +
        `heap ${(heapBefore / 1e6).toFixed(0)} MB before, at most ${(heapPeak / 1e6).toFixed(0)} MB during`,
    );
    console.log(lines.at(-1));
    return `${lines.join('\n')}\n`;
  } finally {
    await db.destroy();
    await drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const kinds: ('sqlite' | 'postgres')[] = (
  process.env.BENCH_DATABASE_URL?.trim() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const)
).filter((kind) => !values.only || kind === values.only);
async function main(): Promise<void> {
  for (const kind of kinds) {
    const text = await run(kind);
    const dir = fileURLToPath(new URL('./results/', import.meta.url));
    mkdirSync(dir, { recursive: true });
    const stamp = new Date().toISOString().slice(0, 16).replace(':', '');
    writeFileSync(join(dir, `${stamp}-console-lists-${kind}.txt`), text);
    process.stdout.write(text);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
