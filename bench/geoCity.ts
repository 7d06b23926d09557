// A generated city extract for the geo benchmarks: about 1 million nodes and 150 000 ways, the
// same bytes on every run (seeded), written as .osm.pbf and kept in a temporary folder, so runs
// after the first take it from there.
//
// The city is a grid of 250 × 250 junctions 0.0008° apart (about 22 km across), centred on
// CITY_CENTER. Rows run west to east, columns south to north; every street is named (one name
// per row and per column) and cut into ways of 8 blocks. Every 20th is primary, every 10th
// secondary, every 5th tertiary, the rest residential; some residential rows are one-way
// eastwards. A river runs north-south between columns RIVER_COLUMN and RIVER_COLUMN + 1, crossed
// only by the rows of BRIDGE_ROWS (bridges); a row's other blocks over the river are missing.
// Around them: buildings (many with addresses), address points, landmarks and shops, parks,
// lakes (some as multipolygon relations), footways and service roads, two railways with
// stations, suburbs and neighbourhoods, and turn restrictions.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OsmRelation, OsmTags, OsmWay } from '../server/src/geo/extract/elements';
import { createPbfWriter } from '../server/src/geo/extract/pbfWriter';
import { seededRandom } from './places';

/** Changes whenever the generator's output changes, so an old cached file is not used. */
const GENERATOR_VERSION = 2;

export const CITY_CENTER = { lat: 5.83, lng: -55.17 } as const;
export const CITY_GRID = 250;
export const CITY_STEP = 0.0008;
export const RIVER_COLUMN = 150;
export const BRIDGE_ROWS: readonly number[] = Array.from({ length: 10 }, (_, i) => 12 + i * 25);

export interface CityAddress {
  street: string;
  housenumber: string;
  lat: number;
  lng: number;
}

export interface CityLandmark {
  name: string;
  lat: number;
  lng: number;
}

/** What the generator knows of the city, for the benchmarks' queries. */
export interface GeneratedCity {
  path: string;
  bytes: number;
  nodes: number;
  ways: number;
  relations: number;
  bounds: { minLat: number; minLng: number; maxLat: number; maxLng: number };
  rowNames: string[];
  columnNames: string[];
  /** Every 97th address. */
  addresses: CityAddress[];
  /** Every 10th landmark. */
  landmarks: CityLandmark[];
}

/** The junction of column `column` and row `row`. */
export function cityJunction(column: number, row: number): { lat: number; lng: number } {
  const half = (CITY_GRID - 1) / 2;
  return {
    lat: round7(CITY_CENTER.lat + (row - half) * CITY_STEP),
    lng: round7(CITY_CENTER.lng + (column - half) * CITY_STEP),
  };
}

/** The city's extract, generated into the temporary folder unless it is already there. */
export function generatedCity(log: (line: string) => void = () => {}): GeneratedCity {
  const dir = join(tmpdir(), `tarvo-geo-city-v${GENERATOR_VERSION}`);
  const path = join(dir, 'city.osm.pbf');
  const factsPath = join(dir, 'city.json');
  if (existsSync(path) && existsSync(factsPath)) {
    return JSON.parse(readFileSync(factsPath, 'utf8')) as GeneratedCity;
  }
  mkdirSync(dir, { recursive: true });
  log(`generating the city extract into ${dir} …`);
  const started = Date.now();
  const partial = `${path}.partial`;
  const facts = writeCity(partial);
  renameSync(partial, path);
  const city: GeneratedCity = { ...facts, path, bytes: statSync(path).size };
  writeFileSync(factsPath, JSON.stringify(city));
  log(
    `generated ${city.nodes} nodes, ${city.ways} ways, ${city.relations} relations, ` +
      `${(city.bytes / 1e6).toFixed(1)} MB in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return city;
}

const NAME_WORDS = [
  'Acacia',
  'Albion',
  'Anchor',
  'Beacon',
  'Birch',
  'Bourda',
  'Canal',
  'Cedar',
  'Charlotte',
  'Clarence',
  'Coral',
  'Cotton',
  'Crown',
  'Delta',
  'Duke',
  'Elm',
  'Fort',
  'Garden',
  'Harbour',
  'Hibiscus',
  'Indigo',
  'Jasmine',
  'Kingston',
  'Lily',
  'Mango',
  'Market',
  'Mill',
  'Nelson',
  'Orchid',
  'Palm',
  'Queen',
  'Regent',
  'Sugar',
  'Tamarind',
  'Union',
  'Victoria',
  'Water',
  'Windsor',
  'Young',
  'Zephyr',
  'Saint José',
  'Église',
];
const STREET_TYPES = [
  'Street',
  'Road',
  'Avenue',
  'Lane',
  'Drive',
  'Boulevard',
  'Way',
  'Place',
  'Court',
  'Crescent',
  'Terrace',
  'Close',
  'Walk',
];
const LANDMARK_KINDS: readonly [string, string, string][] = [
  ['amenity', 'restaurant', 'Restaurant'],
  ['amenity', 'cafe', 'Café'],
  ['amenity', 'school', 'School'],
  ['amenity', 'pharmacy', 'Pharmacy'],
  ['amenity', 'bank', 'Bank'],
  ['amenity', 'hospital', 'Hospital'],
  ['amenity', 'fuel', 'Fuel'],
  ['amenity', 'place_of_worship', 'Church'],
  ['shop', 'supermarket', 'Supermarket'],
  ['shop', 'bakery', 'Bakery'],
  ['tourism', 'hotel', 'Hotel'],
];

function writeCity(path: string): Omit<GeneratedCity, 'path' | 'bytes'> {
  const random = seededRandom(18_0001);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const jitter = (amount: number) => (random() - 0.5) * amount;

  const names: string[] = [];
  for (const type of STREET_TYPES) for (const word of NAME_WORDS) names.push(`${word} ${type}`);
  shuffle(names, random);
  const rowNames = names.slice(0, CITY_GRID);
  const columnNames = names.slice(CITY_GRID, CITY_GRID * 2);

  const half = (CITY_GRID - 1) / 2;
  const bounds = {
    minLat: round7(CITY_CENTER.lat - (half + 2) * CITY_STEP),
    minLng: round7(CITY_CENTER.lng - (half + 2) * CITY_STEP),
    maxLat: round7(CITY_CENTER.lat + (half + 2) * CITY_STEP),
    maxLng: round7(CITY_CENTER.lng + (half + 2) * CITY_STEP),
  };
  const writer = createPbfWriter(path, {
    bbox: [bounds.minLng, bounds.minLat, bounds.maxLng, bounds.maxLat],
    metadata: true,
  });
  let nextNode = 1;
  let nodeCount = 0;
  // Ids with gaps, as in a real extract (deleted and foreign elements leave holes).
  const node = (lat: number, lng: number, tags?: OsmTags): number => {
    const id = nextNode;
    nextNode += 1 + Math.floor(random() * 40);
    writer.write({ type: 'node', id, lat: round7(lat), lon: round7(lng), tags });
    nodeCount++;
    return id;
  };
  const ways: OsmWay[] = [];
  let nextWay = 1;
  const way = (refs: number[], tags?: OsmTags): OsmWay => {
    const made: OsmWay = { type: 'way', id: nextWay, refs, tags };
    nextWay += 1 + Math.floor(random() * 10);
    ways.push(made);
    return made;
  };
  const relations: OsmRelation[] = [];
  const gridLat = (row: number) => CITY_CENTER.lat + (row - half) * CITY_STEP;
  const gridLng = (column: number) => CITY_CENTER.lng + (column - half) * CITY_STEP;

  // Junctions.
  const junction: number[] = new Array<number>(CITY_GRID * CITY_GRID);
  for (let row = 0; row < CITY_GRID; row++) {
    for (let column = 0; column < CITY_GRID; column++) {
      junction[row * CITY_GRID + column] = node(gridLat(row), gridLng(column));
    }
  }
  const at = (column: number, row: number) => junction[row * CITY_GRID + column]!;

  const classOf = (index: number) =>
    index % 20 === 0
      ? 'primary'
      : index % 10 === 0
        ? 'secondary'
        : index % 5 === 0
          ? 'tertiary'
          : 'residential';
  const speedOf: Record<string, string | undefined> = { primary: '60', secondary: '50' };
  const bridgeRows = new Set(BRIDGE_ROWS);
  const rowWays: OsmWay[][] = [];
  const columnWays: OsmWay[][] = [];

  // Streets: chunks of 8 blocks, three shape nodes per block.
  const street = (horizontal: boolean, index: number) => {
    const highway = classOf(index);
    const name = horizontal ? rowNames[index]! : columnNames[index]!;
    const tags: Record<string, string> = { highway, name };
    const speed = speedOf[highway];
    if (speed) tags.maxspeed = speed;
    if (horizontal && highway === 'residential' && index % 7 === 3) tags.oneway = 'yes';
    const made: OsmWay[] = [];
    let refs: number[] = [];
    const close = () => {
      if (refs.length > 1) made.push(way(refs, tags));
      refs = [];
    };
    for (let step = 0; step < CITY_GRID - 1; step++) {
      const [c0, r0, c1, r1] = horizontal
        ? [step, index, step + 1, index]
        : [index, step, index, step + 1];
      const crossesRiver = horizontal && step === RIVER_COLUMN;
      if (crossesRiver && !bridgeRows.has(index)) {
        close();
        continue;
      }
      if (crossesRiver) {
        // The bridge is a way of its own.
        close();
        const bridgeRefs = [at(c0, r0)];
        for (let k = 1; k <= 3; k++) {
          bridgeRefs.push(node(gridLat(r0), gridLng(c0) + (k / 4) * CITY_STEP));
        }
        bridgeRefs.push(at(c1, r1));
        way(bridgeRefs, { ...tags, bridge: 'yes', layer: '1' });
        continue;
      }
      if (refs.length === 0) refs.push(at(c0, r0));
      for (let k = 1; k <= 3; k++) {
        const t = k / 4;
        const lat = gridLat(r0) + (gridLat(r1) - gridLat(r0)) * t;
        const lng = gridLng(c0) + (gridLng(c1) - gridLng(c0)) * t;
        refs.push(
          node(lat + (horizontal ? jitter(0.00006) : 0), lng + (horizontal ? 0 : jitter(0.00006))),
        );
      }
      refs.push(at(c1, r1));
      if ((step + 1) % 8 === 0) close();
    }
    close();
    return made;
  };
  for (let row = 0; row < CITY_GRID; row++) rowWays[row] = street(true, row);
  for (let column = 0; column < CITY_GRID; column++) columnWays[column] = street(false, column);

  // The river: a line and the water between its banks.
  const riverLng = gridLng(RIVER_COLUMN) + CITY_STEP / 2;
  const riverLine: number[] = [];
  for (let row = -2; row <= CITY_GRID + 1; row++) {
    riverLine.push(node(gridLat(row), riverLng + jitter(0.0001)));
  }
  way(riverLine, { waterway: 'river', name: 'Commewijne River' });
  const bankWest = riverLng - CITY_STEP * 0.3;
  const bankEast = riverLng + CITY_STEP * 0.3;
  const bank = [
    node(gridLat(-2), bankWest),
    node(gridLat(-2), bankEast),
    node(gridLat(CITY_GRID + 1), bankEast),
    node(gridLat(CITY_GRID + 1), bankWest),
  ];
  way([...bank, bank[0]!], { natural: 'water', water: 'river' });

  // Blocks: buildings, address points, landmarks, parks, lakes, footways and service roads.
  const addresses: CityAddress[] = [];
  const landmarks: CityLandmark[] = [];
  const houseNumbers = new Map<string, number>();
  const nextNumber = (streetName: string) => {
    const n = (houseNumbers.get(streetName) ?? 0) + 2;
    houseNumbers.set(streetName, n);
    return String(n);
  };
  let addressCount = 0;
  const addressTags = (streetName: string, lat: number, lng: number): OsmTags => {
    const housenumber = nextNumber(streetName);
    if (addressCount++ % 97 === 0) addresses.push({ street: streetName, housenumber, lat, lng });
    return { 'addr:housenumber': housenumber, 'addr:street': streetName };
  };
  let landmarkCount = 0;
  let lakeCount = 0;
  const square = (lat: number, lng: number, size: number, corners: number): number[] => {
    const ring: number[] = [];
    for (let k = 0; k < corners; k++) {
      const angle = (2 * Math.PI * k) / corners + Math.PI / corners;
      ring.push(node(lat + Math.sin(angle) * size, lng + Math.cos(angle) * size));
    }
    ring.push(ring[0]!);
    return ring;
  };
  for (let row = 0; row < CITY_GRID - 1; row++) {
    for (let column = 0; column < CITY_GRID - 1; column++) {
      if (column === RIVER_COLUMN) continue;
      const south = gridLat(row);
      const west = gridLng(column);
      const middleLat = south + CITY_STEP / 2;
      const middleLng = west + CITY_STEP / 2;
      const roll = random();
      if (roll < 0.03) {
        const ring = square(middleLat, middleLng, CITY_STEP * 0.3, 8);
        way(ring, { leisure: 'park', name: `${pick(NAME_WORDS)} Park` });
        continue;
      }
      if (roll < 0.034) {
        const ring = square(middleLat, middleLng, CITY_STEP * 0.25, 12);
        if (lakeCount++ % 2 === 0) {
          const lake = way(ring);
          relations.push({
            type: 'relation',
            id: relations.length + 1,
            members: [{ type: 'way', ref: lake.id, role: 'outer' }],
            tags: { type: 'multipolygon', natural: 'water', name: `${pick(NAME_WORDS)} Pond` },
          });
        } else {
          way(ring, { natural: 'water' });
        }
        continue;
      }
      // Buildings along the block's south side, on the row street.
      const streetName = rowNames[row]!;
      const buildings = roll < 0.6 ? 2 : 1;
      for (let b = 0; b < buildings; b++) {
        const lng = west + CITY_STEP * (0.3 + 0.4 * b);
        const lat = south + CITY_STEP * 0.2;
        const ring = square(lat, lng, CITY_STEP * 0.08, 4);
        way(ring, {
          building: 'yes',
          ...(random() < 0.6 ? addressTags(streetName, lat, lng) : {}),
        });
      }
      // An address point on the block's north side.
      if (random() < 0.95) {
        const lat = south + CITY_STEP * 0.8;
        const lng = west + CITY_STEP * (0.2 + 0.6 * random());
        node(lat, lng, addressTags(rowNames[row + 1]!, lat, lng));
      }
      // A landmark or shop now and then.
      if (random() < 0.082) {
        const [key, value, label] = pick(LANDMARK_KINDS);
        const name = `${pick(NAME_WORDS)} ${label}`;
        const lat = middleLat + jitter(CITY_STEP * 0.2);
        const lng = middleLng + jitter(CITY_STEP * 0.2);
        node(lat, lng, { [key]: value, name });
        if (landmarkCount++ % 10 === 0) landmarks.push({ name, lat, lng });
      }
      // A footway or a service road across the block.
      if (random() < 0.5) {
        const refs = [at(column, row)];
        for (let k = 1; k <= 4; k++) {
          const t = k / 5;
          refs.push(node(south + CITY_STEP * t, west + CITY_STEP * t + jitter(0.00005)));
        }
        refs.push(at(column + 1, row + 1));
        way(
          refs,
          random() < 0.6 ? { highway: 'footway' } : { highway: 'service', service: 'alley' },
        );
      }
    }
  }

  // Two railways across the city, with stations.
  for (const [from, to] of [
    [0, CITY_GRID - 1],
    [CITY_GRID - 1, 0],
  ] as const) {
    const refs: number[] = [];
    for (let k = 0; k <= 400; k++) {
      const t = k / 400;
      const lat = gridLat(from + (to - from) * t) + CITY_STEP * 0.45;
      const lng = gridLng(t * (CITY_GRID - 1)) + CITY_STEP * 0.45;
      refs.push(
        node(
          lat,
          lng,
          k % 80 === 40 ? { railway: 'station', name: `${pick(NAME_WORDS)} Station` } : undefined,
        ),
      );
    }
    way(refs, { railway: 'rail' });
  }

  // Places: the city, suburbs on a 6 × 6 grid, neighbourhoods on a 12 × 12 grid.
  node(CITY_CENTER.lat, CITY_CENTER.lng, { place: 'city', name: 'Gridtown' });
  for (let i = 0; i < 36; i++) {
    const row = ((i % 6) + 0.5) * (CITY_GRID / 6);
    const column = (Math.floor(i / 6) + 0.5) * (CITY_GRID / 6);
    node(gridLat(row) + CITY_STEP / 3, gridLng(column) + CITY_STEP / 3, {
      place: 'suburb',
      name: `${NAME_WORDS[i % NAME_WORDS.length]} Heights`,
    });
  }
  for (let i = 0; i < 144; i++) {
    const row = ((i % 12) + 0.5) * (CITY_GRID / 12);
    const column = (Math.floor(i / 12) + 0.5) * (CITY_GRID / 12);
    node(gridLat(row) + CITY_STEP / 4, gridLng(column) + CITY_STEP / 4, {
      place: 'neighbourhood',
      name: `${NAME_WORDS[(i * 7) % NAME_WORDS.length]} Quarter ${i + 1}`,
    });
  }

  // Turn restrictions at junctions of two-way rows and columns inside a chunk.
  for (let i = 0; i < 500; i++) {
    const row = 1 + ((i * 37) % (CITY_GRID - 2));
    const column = 4 + 8 * ((i * 11) % 30);
    if (column >= CITY_GRID - 1 || column === RIVER_COLUMN) continue;
    const from = rowWays[row]!.find((w) => w.refs.includes(at(column, row)));
    const to = columnWays[column]!.find((w) => w.refs.includes(at(column, row)));
    if (!from || !to || from.tags?.oneway) continue;
    relations.push({
      type: 'relation',
      id: relations.length + 1,
      members: [
        { type: 'way', ref: from.id, role: 'from' },
        { type: 'node', ref: at(column, row), role: 'via' },
        { type: 'way', ref: to.id, role: 'to' },
      ],
      tags: { type: 'restriction', restriction: i % 2 === 0 ? 'no_left_turn' : 'no_right_turn' },
    });
  }

  for (const made of ways) writer.write(made);
  for (const relation of relations) writer.write(relation);
  writer.close();
  return {
    nodes: nodeCount,
    ways: ways.length,
    relations: relations.length,
    bounds,
    rowNames,
    columnNames,
    addresses,
    landmarks,
  };
}

function shuffle<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
}

function round7(value: number): number {
  return Math.round(value * 1e7) / 1e7;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const city = generatedCity((line) => console.log(line));
  console.log(`${city.path}: ${(city.bytes / 1e6).toFixed(1)} MB`);
}
