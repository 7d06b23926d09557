// The tiles the map room builds from the test town, decoded as MapLibre reads them: which layers
// and features each zoom holds, and that the geometry lands where the town is.
import { gunzipSync } from 'node:zlib';
import { VectorTile, type VectorTileLayer } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { beforeAll, describe, expect, it } from 'vitest';
import { TILE_LAYERS, TILE_ZOOM } from '../../../../mobile/components/cityMapStyle';
import type { OsmElement, OsmNode, OsmRelation, OsmWay } from '../../../src/geo/extract/elements';
import { tileX, tileY } from '../../../src/geo/tiles/cutTiles';
import { createTileSink } from '../../../src/geo/tiles/tileSink';
import {
  buildFromTown,
  buildTestTown,
  feedElements,
  memoryAreaWriter,
  quietProgress,
  townElements,
  TOWN_ORIGIN,
  GRID_STEP,
} from '../town/testTown';

/**
 * What buildFromTown resolves to: the counts the sink reported and the in-memory writer holding
 * its tiles, so the two can be checked against each other.
 */
type Built = Awaited<ReturnType<typeof buildFromTown>>;

/**
 * Stored tiles are gzipped, so they are unzipped before the protobuf is read. gunzipSync throws on
 * other data, so each decode also checks the encoding.
 */
const decode = (data: Uint8Array) => new VectorTile(new Pbf(gunzipSync(data)));

/**
 * A vector tile layer is read by index and cannot be iterated. A tile leaves out a layer with no
 * features, so an absent one gives an empty list here.
 */
function layerFeatures(layer: VectorTileLayer | undefined) {
  return Array.from({ length: layer?.length ?? 0 }, (_, i) => layer!.feature(i));
}

/** The address of the tile at zoom z holding the grid's point (x, y). */
function keyAt(z: number, gridX: number, gridY: number): string {
  // Grid positions may be fractional or negative: (1.5, 1.5) is the middle of a block, and x =
  // -2.25 lies west of the grid.
  const lat = TOWN_ORIGIN.lat + gridY * GRID_STEP;
  const lng = TOWN_ORIGIN.lng + gridX * GRID_STEP;
  return `${z}/${Math.floor(tileX(lng, z))}/${Math.floor(tileY(lat, z))}`;
}

/** The tile at zoom z holding the grid's point (x, y), decoded. */
function tileAt(built: Built, z: number, gridX = 2, gridY = 2) {
  // The default (2, 2) is the grid's centre junction. An absent tile throws with its address, so a
  // test cannot mistake it for a tile that merely lacks a layer.
  const key = keyAt(z, gridX, gridY);
  const tile = built.writer.tiles.get(key);
  if (!tile) throw new Error(`no tile ${key}`);
  return decode(tile.data);
}

/**
 * Unnamed features add undefined to the set, which does no harm to the checks for particular
 * names.
 */
const names = (layer: VectorTileLayer | undefined) =>
  new Set(layerFeatures(layer).map((feature) => feature.properties.name));

describe('the test town as tiles', () => {
  // Built once and shared by the tests of this block, which only read it. A test that needs other
  // elements must make its own sink and writer.
  let built: Built;
  beforeAll(async () => {
    built = await buildFromTown(createTileSink());
  });

  it('counts what it stored, only at the zooms the style asks for, each tile a decodable MVT', () => {
    // The writer keys tiles by z/x/y, so a tile counted and stored twice would leave the map
    // smaller than the count.
    expect(built.counts.tiles).toBe(built.writer.tiles.size);
    // The byte count is of the data as stored, that is gzipped, not of the decoded tile.
    expect(built.counts.tileBytes).toBe(
      [...built.writer.tiles.values()].reduce((sum, tile) => sum + tile.data.length, 0),
    );
    // Every zoom from min to max, both included, must have at least one tile, and no other zoom
    // may appear. The sort is numeric because toEqual compares arrays in order.
    const zooms = new Set([...built.writer.tiles.values()].map((tile) => tile.z));
    expect([...zooms].sort((a, b) => a - b)).toEqual(
      Array.from({ length: TILE_ZOOM.max - TILE_ZOOM.min + 1 }, (_, i) => TILE_ZOOM.min + i),
    );
    for (const tile of built.writer.tiles.values()) {
      const layers = Object.keys(decode(tile.data).layers);
      expect(layers.length).toBeGreaterThan(0);
      for (const name of layers) expect(Object.values(TILE_LAYERS)).toContain(name);
    }
  });

  // The names stand for road classes in the town: Regent Street is primary, the grid's Main Street
  // secondary, East Bank Road tertiary, Church Street residential and Promenade Walk a footway.
  // Lesser classes get their labels at deeper zooms.
  it.each([
    // zoom, street names labelled, street names not yet labelled
    [10, [], ['Regent Street']],
    [12, ['Regent Street'], ['Main Street', 'Church Street']],
    [13, ['Regent Street', 'Main Street', 'East Bank Road'], ['Church Street']],
    [
      14,
      ['Regent Street', 'Church Street', 'Église Street', 'Wellington Street'],
      ['Promenade Walk'],
    ],
    [15, ['Church Street', 'Promenade Walk'], []],
  ])('at zoom %i labels %j and not %j', (z, shown, hidden) => {
    // The points are chosen for what lies on them: (6, 2) is on East Bank Road and (1.5, 1.5)
    // halfway along the footpath. tileAt throws for an absent tile, so each point must have one at
    // every zoom listed.
    const labelled = new Set<unknown>();
    // The grid is a few tiles wide at high zoom: gather its tiles' names.
    for (const [gx, gy] of [
      [0, 0],
      [2, 2],
      [4, 4],
      [0, 4],
      [4, 0],
      [6, 2],
      [1.5, 1.5],
    ]) {
      for (const name of names(tileAt(built, z, gx, gy).layers[TILE_LAYERS.streetNames])) {
        labelled.add(name);
      }
    }
    for (const name of shown) expect(labelled).toContain(name);
    for (const name of hidden) expect(labelled).not.toContain(name);
  });

  // These are the tiles' own class names, not highway tags: the town has no way tagged minor or
  // path, only residential, unclassified and footway ones.
  it.each([
    // zoom, road classes drawn, classes not drawn
    [10, ['primary'], ['secondary', 'minor', 'path', 'service']],
    [11, ['primary', 'secondary'], ['tertiary', 'minor', 'path']],
    [12, ['primary', 'secondary', 'tertiary', 'minor'], ['path', 'service']],
    [14, ['primary', 'minor', 'path', 'service'], []],
  ])('at zoom %i draws the roads %j and not %j', (z, shown, hidden) => {
    const classes = new Set(
      layerFeatures(tileAt(built, z).layers[TILE_LAYERS.roads]).map((f) => f.properties.class),
    );
    // The grid's centre tile; at zoom 14 the footpath and private road cross it too.
    for (const name of shown) expect(classes).toContain(name);
    for (const name of hidden) expect(classes).not.toContain(name);
  });

  it('marks one-way streets only from zoom 15, the bridge always', () => {
    const roads = (z: number, gx: number, gy: number) =>
      layerFeatures(tileAt(built, z, gx, gy).layers[TILE_LAYERS.roads]);
    // Column x3 is Wellington Street, so the tile at (3, 2) must hold part of it.
    const wellington = (z: number) =>
      roads(z, 3, 2).filter((feature) => feature.properties.name === 'Wellington Street');
    // The length is checked first because every() is true for an empty list. Below zoom 15 the
    // property is absent altogether, not 0.
    expect(wellington(14).length).toBeGreaterThan(0);
    expect(wellington(14).every((f) => f.properties.oneway === undefined)).toBe(true);
    expect(wellington(15).length).toBeGreaterThan(0);
    expect(wellington(15).every((f) => f.properties.oneway === 1)).toBe(true);
    // The roundabout is one-way without a tag saying so; two-way streets carry no flag.
    const ring = roads(15, 0, 0).filter(
      (f) => f.properties.class === 'primary' && !f.properties.name,
    );
    // The roundabout is the town's only unnamed primary road, since its link to the corner carries
    // the name Regent Street. That is how the filter above finds it.
    expect(ring.some((f) => f.properties.oneway === 1)).toBe(true);
    expect(
      roads(15, 2, 2).filter((f) => f.properties.name === 'North Road')[0]?.properties.oneway,
    ).toBe(undefined);
    // Bridge Road is two ways, and only the one over the river, from x 4.4 to 5.6, is tagged as a
    // bridge. Hence some() and not every().
    const bridge = roads(12, 5, 1).filter((f) => f.properties.name === 'Bridge Road');
    expect(bridge.some((f) => f.properties.bridge === 1)).toBe(true);
  });

  it('joins a street drawn as several ways into one line for its label', () => {
    // Three ways carry this name: roundabout to x2, x2 to x4, and the short link to the corner.
    // Label lines are in a layer of their own, apart from the roads.
    const regent = layerFeatures(tileAt(built, 14).layers[TILE_LAYERS.streetNames]).filter(
      (feature) => feature.properties.name === 'Regent Street',
    );
    // Two ways along the grid and the link to the roundabout: one line.
    expect(regent).toHaveLength(1);
    expect(regent[0]!.properties.class).toBe('primary');
  });

  // Places appear by kind: the town at 10, suburb and village by 12, the neighbourhood by 13.
  // Among landmarks, the hospital, market and station come before the hotel, named building and
  // park.
  it.each([
    // zoom, layer, names there, names not yet there
    [10, TILE_LAYERS.places, ['Testville'], ['Riverside', 'Eastbank', 'Queenstown']],
    [12, TILE_LAYERS.places, ['Testville', 'Riverside', 'Eastbank'], ['Queenstown']],
    [13, TILE_LAYERS.places, ['Queenstown'], []],
    [
      14,
      TILE_LAYERS.landmarks,
      ['Public Hospital', 'Bourda Market', 'Testville Station'],
      ['Pegasus Hotel', 'City Hall'],
    ],
    [15, TILE_LAYERS.landmarks, ['Pegasus Hotel', 'City Hall', 'Promenade Gardens'], []],
  ])('at zoom %i the %s layer names %j and not %j', (z, layer, shown, hidden) => {
    const found = new Set<unknown>();
    // Each spot is on or near something named: (2.2, 0.2) is inside City Hall, (3.5, 2.5) is the
    // middle of the park and (8, 1) is in Riverside. At low zooms several share a tile, which the
    // set absorbs.
    const spots: [number, number][] = [
      [2, 2],
      [0, 4],
      [3.5, 4],
      [2.2, 0.2],
      [3.5, 2.5],
      [1, 2],
      [2.5, 3],
      [8, 1],
      [1, 3],
    ];
    for (const [gx, gy] of spots) {
      // Read from the writer directly because a spot without a tile is allowed here and simply
      // adds no names.
      const tile = built.writer.tiles.get(keyAt(z, gx, gy));
      if (tile) for (const name of names(decode(tile.data).layers[layer])) found.add(name);
    }
    for (const name of shown) expect(found).toContain(name);
    for (const name of hidden) expect(found).not.toContain(name);
  });

  it('draws water, the river and the park from zoom 10, the railway from 11, buildings from 14', () => {
    const layersAt = (z: number, gx: number, gy: number) =>
      Object.keys(tileAt(built, z, gx, gy).layers);
    // arrayContaining lets the tile hold further layers, such as roads and places.
    expect(layersAt(10, 2, 2)).toEqual(
      expect.arrayContaining([TILE_LAYERS.water, TILE_LAYERS.waterways, TILE_LAYERS.parks]),
    );
    expect(layersAt(10, 2, 2)).not.toContain(TILE_LAYERS.railways);
    expect(layersAt(11, 2, 2)).toContain(TILE_LAYERS.railways);
    expect(layersAt(13, 2.2, 0.2)).not.toContain(TILE_LAYERS.buildings);
    expect(layersAt(14, 2.2, 0.2)).toContain(TILE_LAYERS.buildings);
    // The exact list also shows that the river's water area, which has no name, stays out of the
    // waterways layer.
    const river = layerFeatures(tileAt(built, 14, 5, 2).layers[TILE_LAYERS.waterways]);
    expect(river.map((f) => [f.properties.class, f.properties.name])).toEqual([
      ['river', 'Demerara River'],
    ]);
  });

  it('puts the geometry where the town is: a street line runs through its junctions', () => {
    const z = TILE_ZOOM.max;
    const tile = tileAt(built, z, 2, 2);
    const layer = tile.layers[TILE_LAYERS.roads]!;
    const north = layerFeatures(layer).find((f) => f.properties.name === 'North Road')!;
    // Type 2 is a line in the vector tile format.
    expect(north.type).toBe(2);
    // North Road runs west-east along row 2: every point of it lies at that row's tile y.
    const rowY = tileY(TOWN_ORIGIN.lat + 2 * GRID_STEP, z);
    // The fraction of the tile coordinate, scaled to the layer's units: a row a quarter of the way
    // down a tile of extent 4096 would lie at y = 1024. The tolerance of one unit below covers
    // rounding to whole units.
    const expected = (rowY - Math.floor(rowY)) * layer.extent;
    for (const line of north.loadGeometry()) {
      for (const point of line) expect(Math.abs(point.y - expected)).toBeLessThanOrEqual(1);
    }
  });
});

describe('areas from relations and odd ways', () => {
  /** The town with a lake (a multipolygon with an island) and broken shapes added. */
  function townWithLake(): OsmElement[] {
    const town = buildTestTown();
    // Far above the town's ids, which start at 1, so nothing collides. Nodes, ways and relations
    // all draw from this one counter.
    let id = 1_000_000;
    const at = (x: number, y: number): OsmNode => ({
      type: 'node',
      id: id++,
      lat: TOWN_ORIGIN.lat + y * GRID_STEP,
      lon: TOWN_ORIGIN.lng + x * GRID_STEP,
    });
    // Corners run south-west, south-east, north-east, north-west. The first is not repeated, so a
    // way must add its id again to close the ring.
    const square = (x0: number, y0: number, x1: number, y1: number) => [
      at(x0, y0),
      at(x1, y0),
      at(x1, y1),
      at(x0, y1),
    ];
    // The lake west of the grid: its shore in two ways (one drawn backwards), an island inside.
    const shore = square(-3, 1, -1.5, 3);
    const island = square(-2.5, 1.5, -2, 2.5);
    const broken = square(-3, -3, -2, -2);
    const nodes = [...shore, ...island, ...broken];
    // Both shore ways run from the south-west corner to the north-east one, one by the south-east
    // and the other by the north-west. Joining them into a ring means reversing one.
    const ways: OsmWay[] = [
      { type: 'way' as const, id: id++, refs: [shore[0]!.id, shore[1]!.id, shore[2]!.id] },
      { type: 'way' as const, id: id++, refs: [shore[0]!.id, shore[3]!.id, shore[2]!.id] },
      { type: 'way' as const, id: id++, refs: [...island.map((n) => n.id), island[0]!.id] },
      // A ring that never closes: its last side is missing from the extract.
      { type: 'way' as const, id: id++, refs: broken.map((n) => n.id) },
    ];
    // The tags sit on the relations, and the member ways have none. Way 999999999 is in no
    // element, so looking it up gives undefined.
    const relations: OsmRelation[] = [
      {
        type: 'relation' as const,
        id: id++,
        members: [
          { type: 'way' as const, ref: ways[0]!.id, role: 'outer' },
          { type: 'way' as const, ref: ways[1]!.id, role: 'outer' },
          { type: 'way' as const, ref: ways[2]!.id, role: 'inner' },
        ],
        tags: { type: 'multipolygon', natural: 'water', name: 'Lake Mocha' },
      },
      {
        type: 'relation' as const,
        id: id++,
        members: [
          { type: 'way' as const, ref: ways[3]!.id, role: 'outer' },
          { type: 'way' as const, ref: 999_999_999, role: 'outer' },
        ],
        tags: { type: 'multipolygon', landuse: 'forest' },
      },
    ];
    const elements = townElements(town);
    // New elements are spliced in by type because feedElements drops way refs to nodes it has not
    // yet met, and relations look up ways already fed.
    const firstWay = elements.findIndex((e) => e.type === 'way');
    const firstRelation = elements.findIndex((e) => e.type === 'relation');
    return [
      ...elements.slice(0, firstWay),
      ...nodes,
      ...elements.slice(firstWay, firstRelation),
      ...ways,
      ...elements.slice(firstRelation),
      ...relations,
    ];
  }

  it('fills a multipolygon with its hole, joins its outer ways, and leaves an open ring out', async () => {
    const sink = createTileSink();
    feedElements(townWithLake(), [sink]);
    const writer = memoryAreaWriter();
    await sink.finish(writer, quietProgress);
    const z = 14;
    // The point (-2.25, 2) is the middle of the island, so this is the tile where the hole must
    // be.
    const tile = decode(writer.tiles.get(keyAt(z, -2.25, 2))!.data);
    // Two rings mean a shore and a hole. The river's area has a single ring and is filtered out.
    const lakes = layerFeatures(tile.layers[TILE_LAYERS.water]).filter((f) => {
      const rings = f.loadGeometry();
      return rings.length === 2;
    });
    expect(lakes).toHaveLength(1);
    // The lake's name is no landmark, and the forest with a missing side draws nothing.
    for (const stored of writer.tiles.values()) {
      // Every tile is searched, as the forest could turn up in any of them. A tile without parks
      // passes with an empty list.
      const layers = decode(stored.data).layers;
      expect(
        layerFeatures(layers[TILE_LAYERS.parks]).every((f) => f.properties.class !== 'wood'),
      ).toBe(true);
    }
  });

  it('keeps a lone shed, too small to draw at zoom 14, at the zoom past it', async () => {
    // A 1 m square far from anything else: at zoom 14 it is below a pixel and left out, yet the
    // zooms under that tile must still hold it.
    const sink = createTileSink();
    const lat = TOWN_ORIGIN.lat + 0.2;
    const lon = TOWN_ORIGIN.lng + 0.2;
    // About 1 m. A zoom 14 tile spans 360 / 16384 = 0.022 degrees of longitude, so the shed covers
    // some 0.0004 of its width.
    const d = 0.000009;
    feedElements(
      [
        { type: 'node', id: 1, lat, lon },
        { type: 'node', id: 2, lat, lon: lon + d },
        { type: 'node', id: 3, lat: lat + d, lon: lon + d },
        { type: 'node', id: 4, lat: lat + d, lon },
        { type: 'way', id: 5, refs: [1, 2, 3, 4, 1], tags: { building: 'shed' } },
      ],
      [sink],
    );
    const writer = memoryAreaWriter();
    await sink.finish(writer, quietProgress);
    const z = TILE_ZOOM.max;
    // The same address form as keyAt, worked out from degrees because the shed is not placed in
    // grid steps.
    const key = `${z}/${Math.floor(tileX(lon, z))}/${Math.floor(tileY(lat, z))}`;
    const tile = writer.tiles.get(key);
    expect(tile).toBeDefined();
    expect(layerFeatures(decode(tile!.data).layers[TILE_LAYERS.buildings])).toHaveLength(1);
  });

  it('builds nothing, and stores no tile, from an extract with nothing to draw', async () => {
    const sink = createTileSink();
    // The fence has a line but no tag that is drawn. The residential street has such a tag but a
    // single node, which makes no line.
    feedElements(
      [
        { type: 'node', id: 1, lat: 1, lon: 1 },
        { type: 'node', id: 2, lat: 1.001, lon: 1.001 },
        { type: 'way', id: 3, refs: [1, 2], tags: { barrier: 'fence' } },
        { type: 'way', id: 4, refs: [1], tags: { highway: 'residential' } },
      ],
      [sink],
    );
    const writer = memoryAreaWriter();
    const counts = await sink.finish(writer, quietProgress);
    // finish must still resolve when there is nothing to store, with both counts at zero.
    expect(counts).toEqual({ tiles: 0, tileBytes: 0 });
    expect(writer.tiles.size).toBe(0);
  });
});
