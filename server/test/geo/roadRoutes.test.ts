import { beforeAll, describe, expect, it } from 'vitest';
import type { AreaInfo } from '../../src/geo/areas/geoAreas';
import { warmUpBorders } from '../../src/geo/countries';
import { haversineMeters, type LatLng } from '../../src/geo/distance';
import type { OsmElement } from '../../src/geo/extract/elements';
import { createAreaRouter } from '../../src/geo/routing/areaRouter';
import { decodeRoadGraph, encodeRoadGraph } from '../../src/geo/routing/roadGraph';
import { createRoadSink, ROADS_BLOB, SIGNAL_WAIT_SECONDS } from '../../src/geo/routing/roadSink';
import { RoadRouter } from '../../src/geo/routing/router';
import { memoryAreas } from './memoryAreas';
import {
  buildFromTown,
  buildTestTown,
  feedElements,
  GRID_STEP,
  memoryAreaWriter,
  quietProgress,
  TOWN_ORIGIN,
  townElements,
  type TestTown,
} from './town/testTown';

/** A point of the town's grid: column x, row y (fractions between streets). */
const at = (x: number, y: number): LatLng => ({
  lat: TOWN_ORIGIN.lat + y * GRID_STEP,
  lng: TOWN_ORIGIN.lng + x * GRID_STEP,
});

/** About 4 km east of the town: a lane of two nodes that joins no other road. */
const ISLAND = [at(20, 0), at(21, 0)] as const;

function islandElements(): OsmElement[] {
  const ids = [900_001, 900_002];
  return [
    ...ISLAND.map((p, i) => ({ type: 'node' as const, id: ids[i]!, lat: p.lat, lon: p.lng })),
    { type: 'way', id: 900_003, refs: ids, tags: { highway: 'residential', name: 'Island Lane' } },
  ];
}

async function graphBlob(elements: OsmElement[]): Promise<Uint8Array> {
  const sink = createRoadSink();
  feedElements(elements, [sink]);
  const writer = memoryAreaWriter();
  await sink.finish(writer, quietProgress);
  return writer.blobs.get(ROADS_BLOB)!;
}

/** North of the town's corner x4/y4: a one-way lane into a dead end, which no car leaves. */
function trapElements(town: TestTown): OsmElement[] {
  const end = at(4, 6);
  return [
    { type: 'node', id: 900_004, lat: end.lat, lon: end.lng },
    {
      type: 'way',
      id: 900_005,
      refs: [town.corner(4, 4).id, 900_004],
      tags: { highway: 'residential', oneway: 'yes' },
    },
  ];
}

/** The town with the island and the trap: their nodes before the town's ways, ways after. */
function townWithIsland(town: TestTown): OsmElement[] {
  const island = islandElements();
  const trap = trapElements(town);
  return [
    ...town.nodes,
    ...island.slice(0, 2),
    trap[0]!,
    ...town.ways,
    island[2]!,
    trap[1]!,
    ...town.relations,
  ];
}

function townArea(id = 'town-1'): AreaInfo {
  return {
    id,
    name: 'Testville',
    bounds: {
      minLat: at(0, -1).lat,
      minLng: at(-1, 0).lng,
      maxLat: at(0, 5).lat,
      maxLng: at(22, 0).lng,
    },
    counts: {},
    importedAt: '2026-12-31T00:00:00.000Z',
  };
}

/** Whether a point lies on one of the grid's streets (a whole row or column). */
function onGridStreet(p: LatLng): boolean {
  const x = (p.lng - TOWN_ORIGIN.lng) / GRID_STEP;
  const y = (p.lat - TOWN_ORIGIN.lat) / GRID_STEP;
  return Math.abs(x - Math.round(x)) < 1e-4 || Math.abs(y - Math.round(y)) < 1e-4;
}

const town = buildTestTown();
let router: RoadRouter;

beforeAll(async () => {
  router = new RoadRouter(decodeRoadGraph(await graphBlob(townWithIsland(town))));
});

const metersOf = (from: LatLng, to: LatLng) => router.route(from, to)?.meters ?? null;

describe('the road graph of an extract', () => {
  it('keeps the car roads only and counts roads, junctions and turn rules', async () => {
    const { counts, writer } = await buildFromTown(createRoadSink(), town);
    // 19 car ways: the footpath, the private road, the river, the park and the railway are not.
    expect(counts).toEqual({
      roads: 19,
      junctions: expect.any(Number),
      turnRestrictions: 1,
      turnRestrictionsSkipped: 0,
    });
    // The grid's 3 × 3 inner corners at least, plus the ends of the bridge road and the ring.
    expect(counts.junctions).toBeGreaterThanOrEqual(12);
    // No piece of the graph lies off the town's streets as the footpath and private road do.
    const graph = decodeRoadGraph(writer.blobs.get(ROADS_BLOB)!);
    const inBlock = (i: number) =>
      !onGridStreet({ lat: graph.geomLat[i]! / 1e7, lng: graph.geomLon[i]! / 1e7 });
    for (let p = 0; p < graph.pieceCount; p++) {
      const first = graph.pieceGeomStart[p]!;
      const last = graph.pieceGeomStart[p + 1]! - 1;
      const diagonal =
        !inBlock(first) &&
        !inBlock(last) &&
        graph.geomLat[first] !== graph.geomLat[last] &&
        graph.geomLon[first] !== graph.geomLon[last] &&
        graph.geomLon[first]! > at(0.5, 0).lng * 1e7;
      expect(diagonal).toBe(false);
    }
  });

  it('skips restrictions through a way and says how many it skipped', async () => {
    const extra: OsmElement = {
      type: 'relation',
      id: 800_001,
      members: [
        { type: 'way', ref: town.ways[0]!.id, role: 'from' },
        { type: 'way', ref: town.ways[1]!.id, role: 'via' },
        { type: 'way', ref: town.ways[2]!.id, role: 'to' },
      ],
      tags: { type: 'restriction', restriction: 'no_u_turn' },
    };
    const exempt: OsmElement = {
      ...(town.relations[0]! as OsmElement & { type: 'relation' }),
      id: 800_002,
      tags: { type: 'restriction', restriction: 'no_right_turn', except: 'motorcar' },
    };
    const sink = createRoadSink();
    feedElements([...townElements(town), extra, exempt], [sink]);
    const counts = await sink.finish(memoryAreaWriter(), quietProgress);
    expect(counts).toMatchObject({ turnRestrictions: 1, turnRestrictionsSkipped: 1 });
  });

  it.each([
    ['bytes of something else', () => new Uint8Array(64).fill(7), /Not a road graph/],
    ['a graph cut short', (blob: Uint8Array) => blob.subarray(0, blob.length - 40), /truncated/],
    ['a graph cut in its header', (blob: Uint8Array) => blob.subarray(0, 20), /truncated|JSON/],
    [
      'a graph of another version',
      (blob: Uint8Array) => {
        const copy = blob.slice();
        new DataView(copy.buffer).setUint32(4, 99, true);
        return copy;
      },
      /version 99/,
    ],
  ])('refuses %s', async (_name, spoil, message) => {
    const blob = await graphBlob(townElements(town));
    expect(() => decodeRoadGraph(spoil(blob))).toThrow(message);
  });

  it('reads back what it wrote, also from bytes at an odd offset', async () => {
    const blob = await graphBlob(townElements(town));
    const shifted = new Uint8Array(blob.length + 3);
    shifted.set(blob, 3);
    const graph = decodeRoadGraph(shifted.subarray(3));
    expect(encodeRoadGraph(graph)).toEqual(blob);
  });
});

describe('road routes through the town', () => {
  it('crosses the river by its one bridge to reach the east bank', () => {
    const route = router.route(at(2, 2), town.points.eastBank)!;
    expect(route).not.toBeNull();
    // Over the water (between x4.6 and x5.4) the path is on the bridge, in row 1.
    const overWater = route.path.filter((p) => p.lng > at(4.6, 0).lng && p.lng < at(5.4, 0).lng);
    const bridgeLat = at(0, 1).lat;
    for (const p of route.path.slice(1)) {
      const previous = route.path[route.path.indexOf(p) - 1]!;
      // Any step across the river starts and ends on the bridge's line.
      if ((previous.lng - at(5, 0).lng) * (p.lng - at(5, 0).lng) < 0) {
        expect(previous.lat).toBeCloseTo(bridgeLat, 6);
        expect(p.lat).toBeCloseTo(bridgeLat, 6);
      }
    }
    expect(overWater.every((p) => Math.abs(p.lat - bridgeLat) < 1e-6)).toBe(true);
    // Along the roads: 2 blocks down to Church Street … the bridge … 2 up the east bank.
    expect(route.meters).toBeGreaterThan(haversineMeters(at(2, 2), town.points.eastBank) * 1.2);
  });

  it('keeps to the one-way street: against it, the route goes round', () => {
    const north = metersOf(at(3, 0), at(3, 4))!;
    const south = metersOf(at(3, 4), at(3, 0))!;
    expect(north).toBeCloseTo(800, -1);
    expect(south).toBeGreaterThan(north + 300);
    const path = router.route(at(3, 0), at(3, 4))!.path;
    expect(path.every((p) => Math.abs(p.lng - at(3, 0).lng) < 1e-6)).toBe(true);
  });

  it('goes round the roundabout in its own direction only', () => {
    // Halfway between the ring's nodes: south-west and north-west of its centre.
    const r = 0.00036;
    const centre = at(0, 0);
    const southWest = { lat: centre.lat - r / 2, lng: centre.lng - r / 2 };
    const northWest = { lat: centre.lat + r / 2, lng: centre.lng - r / 2 };
    // The ring runs east → north → west → south: from the north-west quarter to the south-west
    // is a quarter of the way round, back again three quarters (or through the middle).
    expect(metersOf(northWest, southWest)!).toBeLessThan(70);
    expect(metersOf(southWest, northWest)!).toBeGreaterThan(150);
  });

  it.each([
    ['the footpath', at(1, 1), at(2, 2)],
    ['the private road', at(2, 2), at(3, 1)],
  ])('never drives %s', (_name, from, to) => {
    const route = router.route(from, to)!;
    expect(route.meters).toBeCloseTo(400, -1);
    expect(route.path.every(onGridStreet)).toBe(true);
  });

  it.each([
    // Westbound on Church Street, left into Camp Street southwards at x1: barred.
    ['a barred left turn', at(1.5, 1), at(1, 0.5), true],
    // The same turn one street east, into Église Street: allowed.
    ['an allowed left turn', at(2.5, 1), at(2, 0.5), false],
  ])('keeps the turn rules: %s', (_name, from, to, barred) => {
    const meters = metersOf(from, to)!;
    if (barred) expect(meters).toBeGreaterThan(500);
    else expect(meters).toBeCloseTo(200, -1);
  });

  it('takes the barred turn once the rule is gone', async () => {
    const free = new RoadRouter(decodeRoadGraph(await graphBlob([...town.nodes, ...town.ways])));
    expect(free.route(at(1.5, 1), at(1, 0.5))!.meters).toBeCloseTo(200, -1);
  });

  it('keeps an only-turn rule: arriving that way, every other way out is barred', async () => {
    // Eastbound on Church Street at x2, only the right turn (south into Église Street).
    const church = town.ways.find((w) => w.tags?.name === 'Church Street')!;
    const eglise = town.ways.find((w) => w.tags?.name === 'Église Street')!;
    const only: OsmElement = {
      type: 'relation',
      id: 800_003,
      members: [
        { type: 'way', ref: church.id, role: 'from' },
        { type: 'node', ref: town.corner(2, 1).id, role: 'via' },
        { type: 'way', ref: eglise.id, role: 'to' },
      ],
      tags: { type: 'restriction', restriction: 'only_right_turn' },
    };
    const ruled = new RoadRouter(decodeRoadGraph(await graphBlob([...townElements(town), only])));
    // Straight on is barred: round by Regent Street and Wellington Street instead of 200 m.
    expect(ruled.route(at(1.5, 1), at(2.5, 1))!.meters).toBeGreaterThan(600);
    expect(router.route(at(1.5, 1), at(2.5, 1))!.meters).toBeCloseTo(200, -1);
    // The right turn itself stays open.
    expect(ruled.route(at(1.5, 1), at(2, 0.5))!.meters).toBeCloseTo(200, -1);
  });

  it.each([
    ['a bollard', { barrier: 'bollard' }, true],
    ['a gate closed to cars', { barrier: 'gate', access: 'private' }, true],
    ['an open gate', { barrier: 'gate' }, false],
    ['a bollard that lets cars by', { barrier: 'bollard', motor_vehicle: 'yes' }, false],
  ])('does not drive through %s', async (_name, tags, blocks) => {
    // The barrier on the corner x2/y3, where Lamaha Avenue crosses Église Street.
    const corner = town.corner(2, 3).id;
    const nodes = town.nodes.map((n) => (n.id === corner ? { ...n, tags } : n));
    const barred = new RoadRouter(
      decodeRoadGraph(await graphBlob([...nodes, ...town.ways, ...town.relations])),
    );
    const meters = barred.route(at(1.5, 3), at(2.5, 3))!.meters;
    if (blocks) expect(meters).toBeGreaterThan(500);
    else expect(meters).toBeCloseTo(200, -1);
  });

  it('waits at a traffic light it passes, not at one it only reaches', async () => {
    const corner = town.corner(2, 3).id;
    const nodes = town.nodes.map((n) =>
      n.id === corner ? { ...n, tags: { highway: 'traffic_signals' } } : n,
    );
    const lit = new RoadRouter(
      decodeRoadGraph(await graphBlob([...nodes, ...town.ways, ...town.relations])),
    );
    const seconds = (r: RoadRouter, from: LatLng, to: LatLng) => r.route(from, to)!.seconds;
    // Through the corner on Lamaha Avenue, both ways.
    for (const [from, to] of [
      [at(1.5, 3), at(2.5, 3)],
      [at(2.5, 3), at(1.5, 3)],
    ] as const) {
      expect(seconds(lit, from, to) - seconds(router, from, to)).toBeCloseTo(
        SIGNAL_WAIT_SECONDS,
        3,
      );
    }
    // Up to the light, short of the corner, and along the street beside it: no wait.
    for (const from of [at(1.5, 3), at(0.5, 3)]) {
      expect(seconds(lit, from, at(1.9, 3))).toBeCloseTo(seconds(router, from, at(1.9, 3)), 3);
    }
    expect(seconds(lit, at(1.5, 2), at(2.5, 2))).toBeCloseTo(
      seconds(router, at(1.5, 2), at(2.5, 2)),
      3,
    );
  });

  it('drives along one street when both ends are on it, in its direction', () => {
    expect(metersOf(at(2.2, 3), at(2.8, 3))).toBeCloseTo(120, -1);
    // Wellington Street is one-way northwards: a short hop south goes round a block or two.
    expect(metersOf(at(3, 2.6), at(3, 2.4))).toBeGreaterThan(500);
  });

  it('joins a point off the road to the nearest road, and the path starts at the point', () => {
    const from = at(2.5, 0.2); // in a block, 40 m north of Regent Street
    const route = router.route(from, at(4, 0))!;
    expect(route.path[0]).toEqual(from);
    expect(route.path[1]!.lat).toBeCloseTo(at(0, 0).lat, 6);
    expect(route.path[1]!.lng).toBeCloseTo(from.lng, 6);
    expect(route.path[route.path.length - 1]).toEqual(at(4, 0));
    expect(route.meters).toBeCloseTo(40 + 1.5 * 199, -1);
  });

  it.each([
    ['to a road that joins no other', at(2, 2), at(20.5, 0)],
    ['from a road that joins no other', at(20.5, 0), at(2, 2)],
    ['to a point far from any road', at(2, 2), at(14, 4)],
    ['out of a one-way lane into a dead end', at(4, 5.5), at(2, 2)],
  ])('has no route %s', (_name, from, to) => {
    expect(router.route(from, to)).toBeNull();
  });

  it('drives into the dead end, though not out of it', () => {
    expect(metersOf(at(4, 4), at(4, 5.5))).toBeCloseTo(300, -1);
  });

  it('gives up a search that takes more arcs than it may', async () => {
    const blob = await graphBlob(townElements(town));
    const short = new RoadRouter(decodeRoadGraph(blob), { maxSettledArcs: 5 });
    expect(short.route(at(2, 2), town.points.eastBank)).toBeNull();
    // A hop along one street needs no search.
    expect(short.route(at(2.2, 3), at(2.8, 3))).not.toBeNull();
  });

  it('still routes along a small part of its own', () => {
    expect(metersOf(at(20.2, 0), at(20.8, 0))).toBeCloseTo(0.6 * 199, -1);
  });
});

describe('road routes of the imported areas, per process', () => {
  beforeAll(() => warmUpBorders(), 30_000);

  it('routes once an area is imported, and stops when it is removed', async () => {
    const areas = memoryAreas();
    const routes = createAreaRouter(areas);
    await routes.ready();
    expect(await routes.route(at(2, 2), town.points.eastBank)).toBeNull();

    areas.set([
      { info: townArea(), blobs: new Map([[ROADS_BLOB, await graphBlob(townElements(town))]]) },
    ]);
    await routes.ready();
    const estimate = (await routes.route(at(2, 2), town.points.eastBank))!;
    expect(estimate).toMatchObject({
      etaMinutes: expect.any(Number),
      distanceText: expect.stringMatching(/^\d\.\dkm$/),
      distanceMeters: expect.any(Number),
    });
    expect(estimate.etaMinutes).toBeGreaterThanOrEqual(1);
    expect(estimate.path[0]).toEqual({ latitude: at(2, 2).lat, longitude: at(2, 2).lng });
    expect(routes.graphBytes()).toBeGreaterThan(0);

    areas.set([]);
    await routes.ready();
    expect(await routes.route(at(2, 2), town.points.eastBank)).toBeNull();
    routes.close();
  });

  it('answers null outside every area, where the straight-line estimate stands', async () => {
    const areas = memoryAreas();
    areas.set([
      { info: townArea(), blobs: new Map([[ROADS_BLOB, await graphBlob(townElements(town))]]) },
    ]);
    const routes = createAreaRouter(areas);
    // Paramaribo, and a point of the town to it.
    expect(
      await routes.route({ lat: 5.852, lng: -55.2038 }, { lat: 5.86, lng: -55.21 }),
    ).toBeNull();
    expect(await routes.route(at(2, 2), { lat: 5.852, lng: -55.2038 })).toBeNull();
    routes.close();
  });

  it('leaves out an area whose graph cannot be read, and says so', async () => {
    const areas = memoryAreas();
    const warnings: unknown[] = [];
    const log = { warn: (entry: unknown) => warnings.push(entry) };
    areas.set([
      { info: townArea('broken'), blobs: new Map([[ROADS_BLOB, new Uint8Array([1, 2, 3])]]) },
    ]);
    const routes = createAreaRouter(areas, { log: log as never });
    expect(await routes.route(at(2, 2), at(3, 3))).toBeNull();
    expect(warnings).toHaveLength(1);
    // The next import of the area replaces it.
    areas.set([
      {
        info: townArea('fixed'),
        blobs: new Map([[ROADS_BLOB, await graphBlob(townElements(town))]]),
      },
    ]);
    expect(await routes.route(at(2, 2), at(3, 3))).not.toBeNull();
    routes.close();
  });
});
