// A small town drawn as OpenStreetMap elements, for the tests of the import, tiles, search and
// routes. It lies on Georgetown's centre (so positions there are inside it and its country is
// Guyana) and holds:
// - Testville: a grid of 5 × 5 named streets 200 m apart (rows y0…y4 south to north, columns
//   x0…x4 west to east); Regent Street is drawn as two ways;
// - Wellington Street (column x3), one-way northwards;
// - a roundabout on the corner x0/y0, a footpath across the middle block that cars may not
//   use, and a private road;
// - a no-left-turn restriction from Church Street (westbound, at x1) into Camp Street (x1);
// - the Demerara River east of the grid (a river line and a water area) with one bridge
//   (Bridge Road, from the end of Church Street) to the east bank;
// - on the east bank: Eastbank (a suburb) and the village Riverside, which has a Main Street
//   of its own;
// - house addresses (12 and 14 Regent Street as nodes, 3 Église Street on a building), and
//   landmarks: Public Hospital, Bourda Market, Pegasus Hotel, Testville Station (with a railway),
//   City Hall (a named building), Promenade Gardens (a park);
// - a neighbourhood, Queenstown.
import type {
  ExtractLookup,
  ExtractSink,
  OsmElement,
  OsmNode,
  OsmRelation,
  OsmTags,
  OsmWay,
  StageProgress,
  TileData,
  AreaWriter,
  SinkCounts,
  WayGeometry,
} from '../../../src/geo/extract/elements';

export const TOWN_ORIGIN = { lat: 6.8045, lng: -58.1553 } as const;
/** Degrees between two streets of the grid: about 200 m both ways at this latitude. */
export const GRID_STEP = 0.0018;

export const ROWS = [
  'Regent Street',
  'Church Street',
  'North Road',
  'Lamaha Avenue',
  'Charlotte Street',
] as const;
export const COLUMNS = [
  'Main Street',
  'Camp Street',
  'Église Street',
  'Wellington Street',
  'Albert Street',
] as const;

/** The town's street names (each once, though Regent Street is two ways). */
export const TOWN_STREETS = [...ROWS, ...COLUMNS, 'Bridge Road', 'East Bank Road'] as const;

export interface TestTown {
  nodes: OsmNode[];
  ways: OsmWay[];
  relations: OsmRelation[];
  /** The grid's junction at column x, row y. */
  corner(x: number, y: number): { id: number; lat: number; lng: number };
  /** Named points of the town, for route and reverse tests. */
  points: {
    /** A point on the east bank, on East Bank Road. */
    eastBank: { lat: number; lng: number };
    /** The node of 12 Regent Street. */
    regent12: { lat: number; lng: number };
    /** Bourda Market. */
    market: { lat: number; lng: number };
    /** Riverside's Main Street. */
    riversideMain: { lat: number; lng: number };
  };
  /** The way ids of the bridge, the one-way street, the footpath and the private road. */
  wayIds: { bridge: number; oneWay: number; footpath: number; privateRoad: number };
}

/** Builds the town; ids start at `firstId` so two towns can sit in one test. */
export function buildTestTown(firstId = 1): TestTown {
  let next = firstId;
  const nodes: OsmNode[] = [];
  const ways: OsmWay[] = [];
  const relations: OsmRelation[] = [];
  const at = (x: number, y: number) => ({
    lat: round7(TOWN_ORIGIN.lat + y * GRID_STEP),
    lng: round7(TOWN_ORIGIN.lng + x * GRID_STEP),
  });
  const node = (lat: number, lng: number, tags?: OsmTags): OsmNode => {
    const made: OsmNode = { type: 'node', id: next++, lat: round7(lat), lon: round7(lng), tags };
    nodes.push(made);
    return made;
  };
  const way = (refs: number[], tags: OsmTags): OsmWay => {
    const made: OsmWay = { type: 'way', id: next++, refs, tags };
    ways.push(made);
    return made;
  };

  // The grid's junctions.
  const grid: OsmNode[][] = [];
  for (let x = 0; x < 5; x++) {
    grid[x] = [];
    for (let y = 0; y < 5; y++) {
      const p = at(x, y);
      grid[x]![y] = node(p.lat, p.lng);
    }
  }
  const id = (x: number, y: number) => grid[x]![y]!.id;

  // The river's banks: the grid ends at x4; the river runs north-south at x5; the east bank's
  // road at x6.
  const bridgeWest = node(at(4.4, 1).lat, at(4.4, 1).lng);
  const bridgeEast = node(at(5.6, 1).lat, at(5.6, 1).lng);
  const eastBankNodes = [0, 1, 2, 3, 4].map((y) => node(at(6, y).lat, at(6, y).lng));
  const riversideNodes = [0, 1, 2].map((y) => node(at(8, y).lat, at(8, y).lng));

  // The roundabout around the corner x0/y0: four nodes 40 m out.
  const r = 0.00036;
  const c00 = at(0, 0);
  const ring = [
    node(c00.lat, c00.lng + r),
    node(c00.lat + r, c00.lng),
    node(c00.lat, c00.lng - r),
    node(c00.lat - r, c00.lng),
  ];

  // Addresses and landmarks.
  const regent12 = node(at(1.5, 0).lat - 0.00012, at(1.5, 0).lng, {
    'addr:housenumber': '12',
    'addr:street': 'Regent Street',
  });
  node(at(1.7, 0).lat - 0.00012, at(1.7, 0).lng, {
    'addr:housenumber': '14',
    'addr:street': 'Regent Street',
  });
  node(at(2.5, 3).lat, at(2.5, 3).lng + 0.0003, { amenity: 'hospital', name: 'Public Hospital' });
  const market = node(at(1, 2).lat + 0.0002, at(1, 2).lng + 0.0002, {
    amenity: 'marketplace',
    name: 'Bourda Market',
  });
  node(at(3.5, 4).lat + 0.0002, at(3.5, 4).lng, { tourism: 'hotel', name: 'Pegasus Hotel' });
  node(at(0, 4).lat + 0.0003, at(0, 4).lng - 0.0003, {
    railway: 'station',
    name: 'Testville Station',
  });
  node(at(2, 2).lat, at(2, 2).lng, { place: 'town', name: 'Testville' });
  node(at(1, 3).lat + 0.0005, at(1, 3).lng + 0.0005, {
    place: 'neighbourhood',
    name: 'Queenstown',
  });
  node(at(6.3, 2).lat, at(6.3, 2).lng, { place: 'suburb', name: 'Eastbank' });
  node(at(8, 1).lat, at(8.1, 1).lng, { place: 'village', name: 'Riverside' });

  // Streets of the grid: rows west to east, columns south to north.
  ROWS.forEach((name, y) => {
    const refs = [0, 1, 2, 3, 4].map((x) => id(x, y));
    const tags: OsmTags = { highway: y === 0 ? 'primary' : 'residential', name };
    if (y === 0) {
      // Regent Street in two ways, joined at x2; its west end meets the roundabout.
      way([ring[0]!.id, ...refs.slice(0, 3)], tags);
      way(refs.slice(2), tags);
    } else if (y === 1) {
      // Church Street goes on east to the bridge.
      way([...refs, bridgeWest.id], tags);
    } else {
      way(refs, tags);
    }
  });
  COLUMNS.forEach((name, x) => {
    const refs = [0, 1, 2, 3, 4].map((y) => id(x, y));
    const tags: OsmTags =
      x === 3
        ? { highway: 'residential', name, oneway: 'yes' }
        : { highway: x === 0 ? 'secondary' : 'residential', name, maxspeed: '30' };
    way(x === 0 ? [ring[1]!.id, ...refs] : refs, tags);
  });
  // Main Street and Regent Street meet the grid's corner through the roundabout.
  way([...ring.map((n) => n.id), ring[0]!.id], { highway: 'primary', junction: 'roundabout' });
  way([ring[0]!.id, id(0, 0)], { highway: 'primary', name: 'Regent Street' });
  way([ring[1]!.id, id(0, 0)], { highway: 'secondary', name: 'Main Street' });

  const bridge = way([bridgeWest.id, bridgeEast.id], {
    highway: 'secondary',
    name: 'Bridge Road',
    bridge: 'yes',
    layer: '1',
  });
  way([bridgeEast.id, eastBankNodes[1]!.id], { highway: 'secondary', name: 'Bridge Road' });
  way(
    eastBankNodes.map((n) => n.id),
    { highway: 'tertiary', name: 'East Bank Road' },
  );
  way([eastBankNodes[1]!.id, riversideNodes[1]!.id], { highway: 'unclassified' });
  way(
    riversideNodes.map((n) => n.id),
    { highway: 'residential', name: 'Main Street', 'addr:city': 'Riverside' },
  );

  // A footpath diagonally across the block x1-x2/y1-y2, and a private road beside it.
  const footpath = way([id(1, 1), id(2, 2)], { highway: 'footway', name: 'Promenade Walk' });
  const privateRoad = way([id(2, 2), id(3, 1)], {
    highway: 'service',
    access: 'private',
  });

  // Heading west on Church Street, a left turn at x1 (southwards onto Camp Street) is barred.
  const church = ways.find((w) => w.tags?.name === 'Church Street')!;
  const camp = ways.find((w) => w.tags?.name === 'Camp Street')!;
  relations.push({
    type: 'relation',
    id: next++,
    members: [
      { type: 'way', ref: church.id, role: 'from' },
      { type: 'node', ref: id(1, 1), role: 'via' },
      { type: 'way', ref: camp.id, role: 'to' },
    ],
    tags: { type: 'restriction', restriction: 'no_left_turn' },
  });

  // The river: a line in the middle, and the water between the banks as an area.
  const riverLine = [-1, 5].map((y) => node(at(5, y).lat, at(5, y).lng));
  way(
    riverLine.map((n) => n.id),
    { waterway: 'river', name: 'Demerara River' },
  );
  const waterCorners = [
    [4.6, -1],
    [5.4, -1],
    [5.4, 5],
    [4.6, 5],
  ].map(([x, y]) => node(at(x!, y!).lat, at(x!, y!).lng));
  const waterRing = [...waterCorners.map((n) => n.id), waterCorners[0]!.id];
  way(waterRing, { natural: 'water', water: 'river' });

  // A park, a named building with an address, the railway.
  const park = [
    [3.1, 2.1],
    [3.9, 2.1],
    [3.9, 2.9],
    [3.1, 2.9],
  ].map(([x, y]) => node(at(x!, y!).lat, at(x!, y!).lng));
  way([...park.map((n) => n.id), park[0]!.id], { leisure: 'park', name: 'Promenade Gardens' });
  const hall = [
    [2.1, 0.1],
    [2.3, 0.1],
    [2.3, 0.3],
    [2.1, 0.3],
  ].map(([x, y]) => node(at(x!, y!).lat, at(x!, y!).lng));
  way([...hall.map((n) => n.id), hall[0]!.id], {
    building: 'yes',
    name: 'City Hall',
    'addr:housenumber': '3',
    'addr:street': 'Église Street',
  });
  const rail = [-1, 6].map((y) => node(at(-0.5, y).lat, at(-0.5, y).lng));
  way(
    rail.map((n) => n.id),
    { railway: 'rail' },
  );

  // Files list nodes, then ways, then relations, each by id.
  nodes.sort((a, b) => a.id - b.id);
  return {
    nodes,
    ways,
    relations,
    corner: (x, y) => ({ id: id(x, y), lat: at(x, y).lat, lng: at(x, y).lng }),
    points: {
      eastBank: { lat: at(6, 3).lat, lng: at(6, 3).lng },
      regent12: { lat: regent12.lat, lng: regent12.lon },
      market: { lat: market.lat, lng: market.lon },
      riversideMain: { lat: at(8, 1).lat, lng: at(8, 1).lng },
    },
    wayIds: {
      bridge: bridge.id,
      oneWay: ways.find((w) => w.tags?.oneway === 'yes')!.id,
      footpath: footpath.id,
      privateRoad: privateRoad.id,
    },
  };
}

/** The town's elements in file order. */
export function townElements(town: TestTown): OsmElement[] {
  return [...town.nodes, ...town.ways, ...town.relations];
}

/**
 * Feeds elements to sinks as the import does (each way with its geometry, each relation with
 * the look-up), without a file or a database; for tests of one room.
 */
export function feedElements(elements: Iterable<OsmElement>, sinks: ExtractSink[]): void {
  const positions = new Map<number, readonly [number, number]>();
  const wayGeometries = new Map<number, WayGeometry>();
  const wayTags = new Map<number, OsmTags | undefined>();
  const lookup: ExtractLookup = {
    node: (id) => positions.get(id),
    way: (id) => wayGeometries.get(id),
    wayTags: (id) => wayTags.get(id),
  };
  for (const element of elements) {
    if (element.type === 'node') {
      positions.set(element.id, [element.lon, element.lat]);
      if (element.tags && Object.keys(element.tags).length > 0) {
        for (const sink of sinks) sink.node?.(element);
      }
    } else if (element.type === 'way') {
      const refs = element.refs.filter((ref) => positions.has(ref));
      const coords = new Float64Array(refs.length * 2);
      refs.forEach((ref, i) => coords.set(positions.get(ref)!, i * 2));
      const geometry = { refs, coords };
      wayGeometries.set(element.id, geometry);
      wayTags.set(element.id, element.tags);
      for (const sink of sinks) sink.way?.(element, geometry);
    } else {
      for (const sink of sinks) sink.relation?.(element, lookup);
    }
  }
}

/** A writer that keeps what a room stores in memory, for tests of one room. */
export function memoryAreaWriter(areaId = 'test-area'): AreaWriter & {
  tiles: Map<string, TileData>;
  blobs: Map<string, Uint8Array>;
} {
  const tiles = new Map<string, TileData>();
  const blobs = new Map<string, Uint8Array>();
  return {
    areaId,
    tiles,
    blobs,
    async putTiles(source) {
      for await (const tile of source) tiles.set(`${tile.z}/${tile.x}/${tile.y}`, tile);
    },
    async putBlob(kind, data) {
      blobs.set(kind, data);
    },
  };
}

/** Progress that goes nowhere. */
export const quietProgress: StageProgress = { stage() {}, advance() {} };

/** Runs one sink over the town and answers what it stored and counted. */
export async function buildFromTown(
  sink: ExtractSink,
  town: TestTown = buildTestTown(),
): Promise<{ counts: SinkCounts; writer: ReturnType<typeof memoryAreaWriter> }> {
  feedElements(townElements(town), [sink]);
  const writer = memoryAreaWriter();
  const counts = await sink.finish(writer, quietProgress);
  return { counts, writer };
}

function round7(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}
