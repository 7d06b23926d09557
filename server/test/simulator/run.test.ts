// The simulator against the real service, listening on a free loopback port over a real
// database, with the system clock. The run is stopped once the things it should cause have
// happened (an offer on a simulated request), never after a guessed time.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app';
import { closeContext, createContext, type AppContext } from '../../src/context';
import { migrateToLatest } from '../../src/db/migrate';
import { importArea } from '../../src/geo/areas/importArea';
import { haversineMeters } from '../../src/geo/distance';
import { writePbfFile } from '../../src/geo/extract/pbfWriter';
import { PLACES_BLOB, decodePlaces } from '../../src/geo/routing/placeSample';
import { decodeRoadGraph } from '../../src/geo/routing/roadGraph';
import { createRoadSink, ROADS_BLOB } from '../../src/geo/routing/roadSink';
import { RoadRouter } from '../../src/geo/routing/router';
import { createLogger } from '../../src/log';
import { DEFAULT_OPTIONS } from '../../src/simulator/args';
import { runSimulation } from '../../src/simulator/run';
import { isSimEmail, SimulatorState } from '../../src/simulator/state';
import { SimStats } from '../../src/simulator/stats';
import { loadSettings } from '../../src/settings';
import { createTestDatabase, TEST_DATABASE_URL, testSecrets, type DatabaseKind } from '../harness';
import { buildFromTown, buildTestTown, townElements } from '../geo/town/testTown';

/** Always the same choices (mulberry32), so each run takes the same decisions. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

for (const kind of ['sqlite', 'postgres'] as DatabaseKind[]) {
  const skipped = kind === 'postgres' && !TEST_DATABASE_URL;
  (skipped ? describe.skip : describe)(`the simulator on a running service [${kind}]`, () => {
    let dir = '';
    let ctx: AppContext;
    let app: FastifyInstance;
    let url = '';
    let dropDatabase = async () => {};

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tarvo-sim-run-'));
      const database = await createTestDatabase(kind, dir);
      dropDatabase = database.drop;
      mkdirSync(join(dir, 'web'));
      const settings = loadSettings(
        { DATA_DIR: dir, WEB_DIR: join(dir, 'web'), HOST: '127.0.0.1', PORT: '0' },
        dir,
      );
      settings.database = database.settings;
      ctx = createContext(settings, testSecrets(), { log: createLogger('silent') });
      await migrateToLatest(ctx.db);
      await ctx.geo.warmUp();
      app = await buildApp(ctx);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no TCP port');
      url = `http://127.0.0.1:${address.port}`;
    });

    afterAll(async () => {
      await app?.close();
      if (ctx) await closeContext(ctx);
      await dropDatabase();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    const mailCount = async () => {
      const res = await fetch(`${url}/admin/api/mail?limit=1000`, {
        headers: { authorization: `Bearer ${ctx.secrets.operatorToken}` },
      });
      return ((await res.json()) as unknown[]).length;
    };

    it('brings riders and drivers to life, prints progress and a summary, and leaves nothing open; the next run signs nobody in again', async () => {
      const stateFile = join(dir, 'simulator-state.json');
      const options = { ...DEFAULT_OPTIONS, url, riders: 3, drivers: 2, durationSeconds: 600 };
      const lines: string[] = [];
      const stats = new SimStats();
      const stop = new AbortController();
      const run = runSimulation(options, {
        operatorToken: ctx.secrets.operatorToken,
        stateFile,
        print: (line) => lines.push(line),
        signal: stop.signal,
        stats,
        random: seeded(7),
        progressIntervalMs: 1000,
      });
      await vi.waitFor(
        () => {
          expect(stats.totals.offers).toBeGreaterThan(0);
          expect(lines.some((line) => /\d+ s \| open/.test(line))).toBe(true);
        },
        { timeout: 90_000, interval: 100 },
      );
      stop.abort();
      const result = await run;

      expect(result).toMatchObject({ riders: 3, drivers: 2 });
      expect(stats.totals.requested).toBeGreaterThan(0);
      expect(stats.errors).toBe(0);
      expect(lines.at(-1)).toBe(result.summary);
      expect(result.summary).toMatch(
        /^Simulated \d+ s of Georgetown, Demerara-Mahaica, Guyana with 3 riders and 2 drivers: [1-9]\d* trips? requested, [1-9]\d* offers?, .*; \d+ requests \([\d.]+\/s\), 0 errors, 0 limited\.$/,
      );

      // Only simulated accounts exist, the drivers approved with a confirmed car; the wind-down
      // left no request open and no trip under way.
      const accounts = await ctx.db.selectFrom('accounts').select(['email', 'role']).execute();
      expect(accounts).toHaveLength(5);
      expect(accounts.every((account) => isSimEmail(account.email))).toBe(true);
      const vehicles = await ctx.db
        .selectFrom('vehicles')
        .select('confirmed_at')
        .where('confirmed_at', 'is not', null)
        .execute();
      expect(vehicles).toHaveLength(2);
      const offers = await ctx.db.selectFrom('trip_offers').select('id').execute();
      expect(offers.length).toBeGreaterThan(0);
      const live = await ctx.db
        .selectFrom('trips')
        .select('status')
        .where('status', 'in', ['REQUESTED', 'ACCEPTED', 'IN_PROGRESS'])
        .execute();
      expect(live).toEqual([]);

      // The second run reuses every account and token of the state file.
      const saved = SimulatorState.load(stateFile).accounts(url, 'georgetown-gy', 'RIDER', 3);
      expect(saved.every((account) => account.token)).toBe(true);
      const mailsBefore = await mailCount();
      const again: string[] = [];
      const stopAgain = new AbortController();
      const second = runSimulation(options, {
        operatorToken: ctx.secrets.operatorToken,
        stateFile,
        print: (line) => {
          again.push(line);
          if (line.startsWith('The city runs')) stopAgain.abort();
        },
        signal: stopAgain.signal,
        random: seeded(8),
      });
      const secondResult = await second;
      expect(secondResult).toMatchObject({ riders: 3, drivers: 2 });
      expect(again.at(-1)).toMatch(/^Simulated \d+ s of Georgetown/);
      expect(await mailCount()).toBe(mailsBefore);
    }, 150_000);

    it('with the town imported, riders go between its places and drivers keep to its roads', async () => {
      const extract = join(dir, 'testville.osm.pbf');
      writePbfFile(extract, townElements(buildTestTown()));
      await importArea(ctx.db, { file: extract, sinks: [createRoadSink()], clock: ctx.clock });
      await ctx.areas.refresh();
      const roads = new RoadRouter(
        decodeRoadGraph((await buildFromTown(createRoadSink())).writer.blobs.get(ROADS_BLOB)!),
      );
      const places = decodePlaces(
        (await buildFromTown(createRoadSink())).writer.blobs.get(PLACES_BLOB)!,
      );
      const placeNames = new Set(places.map((place) => place.name));
      const started = new Date().toISOString();
      const options = { ...DEFAULT_OPTIONS, url, riders: 3, drivers: 2, durationSeconds: 600 };
      const lines: string[] = [];
      const stats = new SimStats();
      const stop = new AbortController();
      const run = runSimulation(options, {
        operatorToken: ctx.secrets.operatorToken,
        stateFile: join(dir, 'simulator-state.json'),
        print: (line) => lines.push(line),
        signal: stop.signal,
        stats,
        random: seeded(9),
        progressIntervalMs: 1000,
      });
      const requests = () =>
        ctx.db
          .selectFrom('trips')
          .select(['dest_address', 'requested_at'])
          .where('requested_at', '>=', started)
          .execute();
      // A driver reported a position on a street (not at a place beside it) while driving.
      const onStreet = async () => {
        const positions = await ctx.db
          .selectFrom('driver_locations')
          .select(['lat', 'lng'])
          .execute();
        return positions.some(
          (p) =>
            (roads.snap(p)?.distance ?? Infinity) < 0.5 &&
            places.every((place) => haversineMeters(place, p) > 1),
        );
      };
      try {
        await vi.waitFor(
          async () => {
            expect((await requests()).length).toBeGreaterThan(0);
            expect(await onStreet()).toBe(true);
          },
          { timeout: 90_000, interval: 500 },
        );
      } finally {
        stop.abort();
        await run;
      }
      expect(lines.some((line) => /Riders go between \d+ addresses and landmarks/.test(line))).toBe(
        true,
      );
      for (const trip of await requests()) expect(placeNames).toContain(trip.dest_address);
      expect(stats.errors).toBe(0);
    }, 150_000);
  });
}
