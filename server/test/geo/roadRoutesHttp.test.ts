// Road routes once the test town is imported into the database: GET /api/geocode/route answers
// along the town's roads, the fares' distance follows them, and outside the town (or where no
// road joins the points) today's straight-line estimate stands.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeArea } from '../../src/geo/areas/areaStore';
import { importArea } from '../../src/geo/areas/importArea';
import { haversineMeters, type LatLng } from '../../src/geo/distance';
import { writePbfFile } from '../../src/geo/extract/pbfWriter';
import { createOfflineGeoProvider, ROAD_FACTOR } from '../../src/geo/offlineProvider';
import { createRoadSink } from '../../src/geo/routing/roadSink';
import type { RouteEstimate } from '../../src/records';
import { roadEstimate } from '../../src/trips/roadEstimate';
import { describeOnDatabases, type TestServer } from '../harness';
import { buildTestTown, GRID_STEP, TOWN_ORIGIN, townElements } from './town/testTown';

/**
 * Built once and shared: the tests only read its points, and the extract written from it serves
 * every import.
 */
const town = buildTestTown();
let dir: string;
let pbfFile: string;

/**
 * Turns grid columns and rows into degrees: `at(2, 2)` is two steps north and two steps east of
 * the origin, and `at(4.4, 0)` lies between two streets.
 */
const at = (x: number, y: number): LatLng => ({
  lat: TOWN_ORIGIN.lat + y * GRID_STEP,
  lng: TOWN_ORIGIN.lng + x * GRID_STEP,
});

// The warm-up and the writing of the extract share this hook, hence its own limit of 30 seconds.
beforeAll(async () => {
  await createOfflineGeoProvider().warmUp();
  // `mkdtempSync` adds a random suffix, so runs side by side do not overwrite each other's
  // extract.
  dir = mkdtempSync(join(tmpdir(), 'tarvo-road-routes-'));
  pbfFile = join(dir, 'testville.osm.pbf');
  writePbfFile(pbfFile, townElements(town));
}, 30_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each test calls this itself before its first request, so none relies on an import made by
 * another.
 */
async function importTown(server: TestServer): Promise<void> {
  await importArea(server.db, {
    file: pbfFile,
    name: 'testville',
    sinks: [createRoadSink()],
    clock: server.clock,
  });
  // The import is given the database, not the server's list of areas, so the list is refreshed
  // before a route is asked for.
  await server.ctx.areas.refresh();
}

/**
 * Checks the status here, so a refused request fails at once and not later on a missing field. The
 * cast of the body checks nothing at run time; the callers assert the fields they need.
 */
async function route(server: TestServer, token: string, from: LatLng, to: LatLng) {
  const query = new URLSearchParams({
    originLat: String(from.lat),
    originLng: String(from.lng),
    destLat: String(to.lat),
    destLng: String(to.lng),
  });
  const res = await server.get(`/api/geocode/route?${query}`, { token });
  expect(res.status).toBe(200);
  return res.body as RouteEstimate;
}

describeOnDatabases('road routes over an imported area', (server) => {
  it('routes across the bridge along the roads, and the fares take that distance', async () => {
    await importTown(server);
    const { token } = await server.signIn('ria@example.com');
    const from = at(2, 2);
    const answer = await route(server, token, from, town.points.eastBank);
    expect(answer).toEqual({
      etaMinutes: expect.any(Number),
      distanceText: expect.stringMatching(/^1\.\dkm$/),
      distanceMeters: expect.any(Number),
      path: expect.any(Array),
    });
    expect(answer.path[0]).toEqual({ latitude: from.lat, longitude: from.lng });
    // The bridge's two ends are on the path.
    const bridgeLat = at(0, 1).lat;
    // 1e-6 degrees of latitude is about 11 cm, so this keeps the points on row 1. Church Street
    // runs on that row too, which is why the bridge's ends are then looked up by their columns,
    // 4.4 and 5.6.
    const onBridge = answer.path.filter((p) => Math.abs(p.latitude - bridgeLat) < 1e-6);
    expect(onBridge.some((p) => Math.abs(p.longitude - at(4.4, 0).lng) < 1e-6)).toBe(true);
    expect(onBridge.some((p) => Math.abs(p.longitude - at(5.6, 0).lng) < 1e-6)).toBe(true);

    // Asks the fares' own estimate for the same two points; it must agree with the HTTP answer in
    // both metres and minutes.
    const road = await roadEstimate(server.ctx, from, town.points.eastBank);
    expect(road).toEqual({ meters: answer.distanceMeters, minutes: answer.etaMinutes });
    // Rules out the straight-line figure, which is the haversine distance times `ROAD_FACTOR`,
    // rounded.
    expect(road.meters).not.toBe(
      Math.round(haversineMeters(from, town.points.eastBank) * ROAD_FACTOR),
    );
  });

  it('takes the one-way street only in its direction', async () => {
    await importTown(server);
    const { token } = await server.signIn('ria@example.com');
    // Four blocks straight up column 3, about 800 m. The way back may not use that street, so it
    // has to come out above roughly 1,100 m.
    const north = await route(server, token, at(3, 0), at(3, 4));
    const south = await route(server, token, at(3, 4), at(3, 0));
    expect(south.distanceMeters!).toBeGreaterThan(north.distanceMeters! + 300);
  });

  // Three different reasons for having no road route: both ends outside the area, one end outside,
  // and both inside with no road near the second. Each must lead to the same fallback.
  it.each([
    ['outside the area', { lat: 5.852, lng: -55.2038 }, { lat: 5.86, lng: -55.21 }],
    ['from the town to a town far away', at(2, 2), { lat: 5.852, lng: -55.2038 }],
    ['inside the area but far from any road', at(2, 2), at(14, 4)],
  ])('keeps the straight-line estimate %s', async (_name, from, to) => {
    await importTown(server);
    const { token } = await server.signIn('ria@example.com');
    const answer = await route(server, token, from, to);
    // The expected answer comes from a separate offline provider, so the test holds no figures of
    // its own.
    const offline = await createOfflineGeoProvider().route(from, to);
    expect(answer).toEqual(offline);
    // A missing `distanceMeters` is what tells a straight-line answer from a road answer; the
    // removal test below reads the same sign.
    expect(answer.distanceMeters).toBeUndefined();
  });

  it('goes back to the straight-line estimate once the area is removed', async () => {
    await importTown(server);
    const { token } = await server.signIn('ria@example.com');
    // Asserted before the removal, so that the missing distance afterwards can only come from the
    // area being gone.
    expect((await route(server, token, at(2, 2), at(3, 3))).distanceMeters).toBeDefined();
    // The area is removed under the name it was imported with, and the list is refreshed again
    // before the next request.
    await removeArea(server.db, 'testville');
    await server.ctx.areas.refresh();
    expect((await route(server, token, at(2, 2), at(3, 3))).distanceMeters).toBeUndefined();
  });

  it("lists the area's addresses and landmarks to the operator, nearest first", async () => {
    await importTown(server);
    const query = `lat=${TOWN_ORIGIN.lat}&lng=${TOWN_ORIGIN.lng}&radiusMeters=5000&limit=2`;
    const res = await server.get(`/admin/api/geo/places?${query}`, {
      token: server.operatorToken,
    });
    expect(res.status).toBe(200);
    // The order of the list counts in this comparison, and the limit of 2 is met exactly.
    // Coordinates are only checked to be numbers.
    expect(res.body).toEqual({
      places: [
        { name: '12 Regent Street', lat: expect.any(Number), lng: expect.any(Number) },
        { name: '14 Regent Street', lat: expect.any(Number), lng: expect.any(Number) },
      ],
    });
    // The same query without a token, so the 401 can only be about the missing sign-in.
    const refused = await server.get(`/admin/api/geo/places?${query}`);
    expect(refused.status).toBe(401);
    // Latitude ends at 90, so 91 is out of range. The operator's token is sent, which keeps this a
    // 400 and not a 401.
    const bad = await server.get('/admin/api/geo/places?lat=91&lng=0', {
      token: server.operatorToken,
    });
    expect(bad.status).toBe(400);
  });
});
