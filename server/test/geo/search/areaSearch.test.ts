// Search inside an imported area, on the drawn test town: the index its sink builds, the
// per-process look-ups over it, and the provider that puts the area before the towns.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AreaInfo, AreaRouter } from '../../../src/geo/areas/geoAreas';
import { createAreaGeoProvider } from '../../../src/geo/areaProvider';
import { createOfflineGeoProvider } from '../../../src/geo/offlineProvider';
import { GeoServiceError, type GeoProvider } from '../../../src/geo/provider';
import { createAreaSearch, type AreaSearchService } from '../../../src/geo/search/areaSearch';
import { decodeSearchData } from '../../../src/geo/search/searchData';
import { createSearchSink } from '../../../src/geo/search/searchSink';
import { memoryAreas, type MemoryAreas } from '../memoryAreas';
import {
  buildFromTown,
  buildTestTown,
  GRID_STEP,
  TOWN_ORIGIN,
  TOWN_STREETS,
} from '../town/testTown';

const town = buildTestTown();
const CENTRE: { lat: number; lng: number } = TOWN_ORIGIN;
const RIVERSIDE = town.points.riversideMain;

/**
 * The hook below builds these bytes and counts once, and the tests that use this town share them.
 * Nothing may read them while the test tables are being set up, since they stay unassigned until
 * beforeAll has run.
 */
let blobs: ReadonlyMap<string, Uint8Array>;
let counts: Readonly<Record<string, number>>;

/**
 * One provider serves two ends: its countryAt gives the searches their country codes, and its
 * other answers are the base that the area provider falls back on.
 */
const offline = createOfflineGeoProvider();

beforeAll(async () => {
  await offline.warmUp();
  const built = await buildFromTown(createSearchSink(), town);
  blobs = built.writer.blobs;
  counts = built.counts;
}, 30_000);

/**
 * Has to be called from within a test or a hook, because it reads counts at call time. The bounds
 * leave one grid step of margin south and west of the origin, and reach 6 steps north and 9 steps
 * east of it.
 */
function areaInfo(id: string): AreaInfo {
  return {
    id,
    name: 'testville',
    bounds: {
      minLat: CENTRE.lat - GRID_STEP,
      minLng: CENTRE.lng - GRID_STEP,
      maxLat: CENTRE.lat + GRID_STEP * 6,
      maxLng: CENTRE.lng + GRID_STEP * 9,
    },
    counts,
    importedAt: '2031-03-04T09:00:00.000Z',
  };
}

/**
 * Each test that opens a search registers it here, so that the hook closes it even when an
 * expectation fails halfway through.
 */
const opened: Array<{ search: AreaSearchService; areas: MemoryAreas }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no search is closed twice.
  for (const { search, areas } of opened.splice(0)) {
    search.close();
    void areas.close();
  }
});

/**
 * The areas are filled before the search is created, and ready() is awaited so that the first
 * query meets a loaded index. The id matters to callers: it becomes the middle part of each place
 * id, as in "area:town-1:…".
 */
async function openTown(id = 'town-1'): Promise<{ search: AreaSearchService; areas: MemoryAreas }> {
  const areas = memoryAreas();
  areas.set([{ info: areaInfo(id), blobs }]);
  const search = createAreaSearch(areas, { countryAt: offline.countryAt });
  opened.push({ search, areas });
  await search.ready();
  return { search, areas };
}

/**
 * Leaving out the bias means CENTRE here, not "no bias". A test of queries without a bias has to
 * call autocomplete itself.
 */
const descriptions = async (search: AreaSearchService, input: string, bias = CENTRE) =>
  (await search.autocomplete(input, bias)).map((s) => s.description);

describe('the search sink', () => {
  it('counts names and addresses and stores one index', () => {
    // toMatchObject lets the sink report further counters without failing this test. The house
    // addresses are counted apart and are not part of the 24 names.
    expect(counts).toMatchObject({
      addresses: 3,
      // 14 streets (Regent Street once), 6 landmarks, 2 towns and 2 other places.
      names: 24,
      streets: 14,
      landmarks: 6,
    });
    const data = decodeSearchData(blobs.get('search')!);
    // names and kind run in parallel: kind[i] belongs to names[i]. Filtering on 2 keeps the
    // streets, so a street stored under another kind would be missing from the list and fail the
    // loop below.
    const streetNames = data.names.filter((_, i) => data.kind[i] === 2);
    for (const name of TOWN_STREETS) expect(streetNames).toContain(name);
  });

  it('refuses bytes that are not an index', () => {
    // The decoder has to throw on bad bytes rather than return an empty index. The call sits in an
    // arrow function so that expect can catch the error.
    expect(() => decodeSearchData(new Uint8Array([1, 2, 3]))).toThrow();
  });
});

describe('autocomplete inside the area', () => {
  // Each typed text, and the suggestion that must come first.
  const firstFor: ReadonlyArray<[string, string, string]> = [
    ['a whole street name', 'Regent Street', 'Regent Street, Testville'],
    ['any case', 'CHURCH street', 'Church Street, Testville'],
    ['a prefix as typed', 'Wellin', 'Wellington Street, Testville'],
    ['prefixes of two words', 'lam av', 'Lamaha Avenue, Testville'],
    ['"St" for Street', 'Charlotte St', 'Charlotte Street, Testville'],
    ['"Rd" for Road', 'bridge rd', 'Bridge Road, Testville'],
    ['"Ave" for Avenue', 'Lamaha Ave', 'Lamaha Avenue, Testville'],
    ['no accent typed', 'eglise street', 'Église Street, Testville'],
    ['words in another order', 'street regent', 'Regent Street, Testville'],
    ['a letter swapped', 'Regnet Street', 'Regent Street, Testville'],
    ['a letter left out', 'Wellingtn', 'Wellington Street, Testville'],
    ['a letter too many', 'Charlottte', 'Charlotte Street, Testville'],
    ['a typo in a prefix', 'Wellimgto', 'Wellington Street, Testville'],
    ['a house number and its street', '12 Regent Street', '12 Regent Street, Testville'],
    ['the number after the street', 'regent st 14', '14 Regent Street, Testville'],
    ['an address on a building', '3 eglise', '3 Église Street, Testville'],
    ['a landmark', 'bourda', 'Bourda Market, Testville'],
    ['a named building with its address', 'city hall', 'City Hall, 3 Église Street, Testville'],
    ['a station', 'testville stat', 'Testville Station, Testville'],
    ['a park', 'promenade gardens', 'Promenade Gardens, Testville'],
    ['a neighbourhood', 'queens', 'Queenstown, Testville'],
    ['a suburb', 'Eastbank', 'Eastbank, Testville'],
    ['the town itself', 'testville', 'Testville'],
    ['a street named with its town', 'main street riverside', 'Main Street, Riverside'],
  ];

  // Only the first row is compared, so a case fixes the ranking and leaves the rest of the list
  // open. The title takes the first two entries of the tuple; the expected text is not printed
  // there.
  it.each(firstFor)('finds %s ("%s")', async (_case, input, first) => {
    const { search } = await openTown();
    expect((await descriptions(search, input))[0]).toBe(first);
  });

  // Typed text that must not find a street.
  const misses: ReadonlyArray<[string, string, string]> = [
    ['a typo in a short word', 'Cmap', 'Camp Street, Testville'],
    ['two typos', 'Wleligton', 'Wellington Street, Testville'],
    ['a word the street lacks', 'regent avenue', 'Regent Street, Testville'],
    ['a house number the street lacks', '99 regent', '99 Regent Street, Testville'],
  ];

  // Other suggestions may still appear for these inputs. What counts is that the one named street
  // or address is absent, so an empty list passes as well.
  it.each(misses)('does not take %s ("%s")', async (_case, input, missing) => {
    const { search } = await openTown();
    expect(await descriptions(search, input)).not.toContain(missing);
  });

  it('lists Regent Street once, though it is drawn as three ways', async () => {
    const { search } = await openTown();
    const list = await descriptions(search, 'regent');
    // The whole description is compared, so the addresses on Regent Street that may also match do
    // not add to the count.
    expect(list.filter((d) => d === 'Regent Street, Testville')).toHaveLength(1);
  });

  it('lists the Main Streets of two towns, the nearest to the bias first', async () => {
    const { search } = await openTown();
    // Filtering keeps the order of the list, so other matches between the two streets do not
    // disturb the comparison.
    const streets = (list: string[]) => list.filter((d) => d.startsWith('Main Street'));
    expect(streets(await descriptions(search, 'main street', CENTRE))).toEqual([
      'Main Street, Testville',
      'Main Street, Riverside',
    ]);
    // The same two rows in reverse order: only the bias has moved, to Riverside's own Main Street.
    // The abbreviated "st" must not change the ranking.
    expect(streets(await descriptions(search, 'main st', RIVERSIDE))).toEqual([
      'Main Street, Riverside',
      'Main Street, Testville',
    ]);
  });

  it('puts a whole word before a prefix of a longer one, and gives distances from the bias', async () => {
    const { search } = await openTown();
    const list = await search.autocomplete('ma', CENTRE);
    // The list is compared whole, so it also proves an absence: Lamaha Avenue has "ma" inside a
    // word, but a match has to begin where a word begins.
    expect(list.map((s) => s.description)).toEqual([
      'Main Street, Testville',
      'Main Street, Riverside',
      'Bourda Market, Testville',
    ]);
    expect(list.map((s) => s.distanceMeters)).toEqual([
      expect.any(Number),
      expect.any(Number),
      expect.any(Number),
    ]);
    // Without a bias there is nothing to measure from, so the distance stays undefined; a 0 would
    // claim that the place is right here.
    const noBias = await search.autocomplete('ma');
    expect(noBias.every((s) => s.distanceMeters === undefined)).toBe(true);
  });

  it('measures a street from its nearest point, not from its middle', async () => {
    const { search } = await openTown();
    // The north end of Wellington Street, 400 m from its middle.
    const [street] = await search.autocomplete('wellington', town.corner(3, 4));
    expect(street!.description).toBe('Wellington Street, Testville');
    // The bias is the street's own end. A distance taken from the middle would come out near 400,
    // so a limit of 5 tells the two ways of measuring apart.
    expect(street!.distanceMeters).toBeLessThan(5);
  });

  it('finds nothing for a single letter, blank text or an unknown word', async () => {
    const { search } = await openTown();
    // The bare "12" belongs in this list although 12 Regent Street exists: a house number without
    // a word of its street finds nothing.
    for (const input of ['m', '   ', '', 'zzyzx', '12']) {
      expect(await search.autocomplete(input, CENTRE)).toEqual([]);
    }
  });

  it('gives the point and the address of a suggestion, and null for ids it does not know', async () => {
    const { search } = await openTown();
    const [address] = await search.autocomplete('12 regent', CENTRE);
    // toEqual compares the coordinates exactly, so the index must give back the house's latitude
    // and longitude without any rounding error. The country code comes from the countryAt function
    // handed to the search.
    expect(await search.place(address!.placeId)).toEqual({
      lat: town.points.regent12.lat,
      lng: town.points.regent12.lng,
      address: '12 Regent Street, Testville',
      countryCode: 'GY',
    });
    const [market] = await search.autocomplete('bourda market', CENTRE);
    expect(await search.place(market!.placeId)).toMatchObject({
      lat: town.points.market.lat,
      lng: town.points.market.lng,
      address: 'Bourda Market, Testville',
    });
    // In turn: a number past the end of the index, a number behind a letter, an area that is not
    // open, a part that is not a number, and an id with another prefix. Each has to give null and
    // not throw.
    for (const id of [
      'area:town-1:999999',
      'area:town-1:a77',
      'area:other:1',
      'area:town-1:x',
      'town:GY:1:2:3',
    ]) {
      expect(await search.place(id)).toBeNull();
    }
  });

  it('takes up a replaced area and forgets a removed one', async () => {
    const { search, areas } = await openTown('town-1');
    const [before] = await search.autocomplete('bourda', CENTRE);
    // set replaces the whole list of areas. The bytes stay the same and only the area id changes,
    // so a new prefix in the place id proves that the new area is answering.
    areas.set([{ info: areaInfo('town-2'), blobs }]);
    // Loading is asynchronous, so each change of the areas is followed by ready() before the next
    // query.
    await search.ready();
    const [after] = await search.autocomplete('bourda', CENTRE);
    expect(after!.placeId).toMatch(/^area:town-2:/);
    // An id is tied to the area it came from. The market is still in the index under town-2, yet
    // its town-1 id no longer resolves.
    expect(await search.place(before!.placeId)).toBeNull();
    areas.set([]);
    await search.ready();
    expect(await search.autocomplete('bourda', CENTRE)).toEqual([]);
    expect(await search.reverse(town.points.regent12.lat, town.points.regent12.lng)).toBeNull();
  });

  it('keeps answering from a replaced area until its successor is loaded', async () => {
    const areas = memoryAreas();
    areas.set([{ info: areaInfo('old'), blobs }]);
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so release is the real resolver by the next statement, and the same goes
    // for asked.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = () => {};
    const askedForNew = new Promise<void>((resolve) => (asked = resolve));
    // The original method is kept, bound to its object, before it is replaced. Calling
    // areas.readBlob inside the replacement would call the replacement again without end.
    const readBlob = areas.readBlob.bind(areas);
    // Only reads for "new" are held back. Those for "old" pass straight through, otherwise the
    // first ready() would never finish.
    areas.readBlob = async (areaId, kind) => {
      if (areaId === 'new') {
        asked();
        await held;
      }
      return readBlob(areaId, kind);
    };
    const search = createAreaSearch(areas, { countryAt: offline.countryAt });
    opened.push({ search, areas });
    await search.ready();
    areas.set([{ info: areaInfo('new'), blobs }]);
    // The successor is being read.
    await askedForNew;
    // This query must be answered while the read is still held. If autocomplete waited for the new
    // index, the test would hang, because release() comes only afterwards.
    const [during] = await search.autocomplete('bourda', CENTRE);
    expect(during!.placeId).toMatch(/^area:old:/);
    release();
    await search.ready();
    const list = await search.autocomplete('bourda', CENTRE);
    // The second part of a place id is its area. A single "new" shows that the old area has been
    // dropped and does not list the market a second time.
    expect(list.map((s) => s.placeId.split(':')[1])).toEqual(['new']);
  });

  it('answers nothing from an area whose index cannot be read, and says so in the log', async () => {
    const areas = memoryAreas();
    // Two bytes that do not decode stand in for a damaged index. The blob exists under the right
    // key, so the failure comes from its content and not from a missing entry.
    areas.set([{ info: areaInfo('broken'), blobs: new Map([['search', new Uint8Array([9, 9])]]) }]);
    const warnings: unknown[] = [];
    const search = createAreaSearch(areas, {
      countryAt: offline.countryAt,
      log: { warn: (...args: unknown[]) => warnings.push(args) },
    });
    opened.push({ search, areas });
    // ready() has to resolve even though the load failed; a rejection here would let one bad area
    // hold up everything that waits for the search.
    await search.ready();
    expect(await search.autocomplete('regent', CENTRE)).toEqual([]);
    // Exactly one warning: the failed load reports itself, and the query after it adds none.
    expect(warnings).toHaveLength(1);
  });
});

describe('a name of many words', () => {
  it('answers a query of many one-letter words against it, and still finds it by its words', async () => {
    // A town of its own, because the next step adds a node to it. Pushing into the shared town
    // would change the data that other tests read their points from.
    const odd = buildTestTown();
    // The 24 letters a to x give one name of 24 words: "Aa Ab Ac" and so on up to "Ax".
    const letters = 'abcdefghijklmnopqrstuvwx'.split('');
    odd.nodes.push({
      type: 'node',
      id: 1_000_000,
      lat: CENTRE.lat,
      lon: CENTRE.lng,
      tags: { shop: 'yes', name: letters.map((l) => `A${l}`).join(' ') },
    });
    const built = await buildFromTown(createSearchSink(), odd);
    const areas = memoryAreas();
    areas.set([{ info: areaInfo('odd'), blobs: built.writer.blobs }]);
    const search = createAreaSearch(areas, { countryAt: offline.countryAt });
    opened.push({ search, areas });
    await search.ready();
    // Each "a" fits any of the 24 words: a few thousand tries, not 24^8.
    expect(await search.autocomplete('a a a a a a a a', CENTRE)).toEqual(expect.any(Array));
    // "ax" is the last word of the name and "ab" the second, so the match works across the full
    // length and in any order. The description still shows the words in their own order.
    const [found] = await search.autocomplete('ax ab', CENTRE);
    expect(found?.description).toMatch(/^Aa Ab Ac/);
  });
});

describe('reverse look-ups inside the area', () => {
  const corner = (x: number, y: number) => town.corner(x, y);
  // Each row gives a title, a point, and the expected address and street. 0.0001 degrees of
  // latitude is about 11 m: at that distance the house wins, although the point lies on the street
  // itself. At 41 m the house loses to the street, so a house takes precedence only when it is
  // close.
  const cases: ReadonlyArray<[string, { lat: number; lng: number }, string, string]> = [
    ['at a house', town.points.regent12, '12 Regent Street, Testville', 'Regent Street'],
    [
      'on the street in front of a house',
      { lat: town.points.regent12.lat + 0.0001, lng: town.points.regent12.lng },
      '12 Regent Street, Testville',
      'Regent Street',
    ],
    [
      'on a street with no house near',
      { lat: corner(3, 2).lat + GRID_STEP / 2, lng: corner(3, 2).lng + 0.0001 },
      'Wellington Street, Testville',
      'Wellington Street',
    ],
    [
      // 12 Regent Street is 41 m away, the street itself under the point.
      'on a street 40 m along from the nearest house',
      { lat: corner(1, 0).lat, lng: town.points.regent12.lng - 0.00035 },
      'Regent Street, Testville',
      'Regent Street',
    ],
    ['in the other town', RIVERSIDE, 'Main Street, Riverside', 'Main Street'],
  ];

  it.each(cases)('names the address or street %s', async (_case, at, address, street) => {
    const { search } = await openTown();
    expect(await search.reverse(at.lat, at.lng)).toEqual({ address, street, countryCode: 'GY' });
  });

  it('answers null more than 50 m from every street and house', async () => {
    const { search } = await openTown();
    // Half a grid step in both directions from a crossing is the middle of a block, as far from
    // the surrounding streets as a point in the town can be.
    const block = { lat: corner(3, 3).lat + GRID_STEP / 2, lng: corner(3, 3).lng + GRID_STEP / 2 };
    expect(await search.reverse(block.lat, block.lng)).toBeNull();
    // 0.2 degrees of latitude is about 22 km, which puts this point well away from the town.
    expect(await search.reverse(CENTRE.lat + 0.2, CENTRE.lng)).toBeNull();
  });
});

describe('the provider over the areas', () => {
  /** A base provider that says where each answer came from. */
  const base: GeoProvider = {
    ...offline,
    // Only route is replaced; the other methods remain those of the offline provider. The text
    // "straight" marks a route as the base's own, so a test can see which side answered.
    async route(origin, dest) {
      return {
        etaMinutes: 99,
        distanceText: 'straight',
        path: [
          { latitude: origin.lat, longitude: origin.lng },
          { latitude: dest.lat, longitude: dest.lng },
        ],
      };
    },
  };

  // The router may be left out, and the area provider then has only the base to ask for routes.
  async function provider(router?: AreaRouter) {
    const { search } = await openTown();
    return createAreaGeoProvider(base, { search, router });
  }

  it('lists the area’s places before the towns of the world, and towns alone outside it', async () => {
    const geo = await provider();
    const list = await geo.autocomplete('riverside', CENTRE);
    // The area's own town is described by its bare name, while a town from the gazetteer carries
    // its region and country. The short form therefore shows which source came first.
    expect(list[0]!.description).toBe('Riverside');
    // Checked before the next line, because every() is also true for an empty list.
    expect(list.length).toBeGreaterThan(1);
    expect(list.slice(1).every((s) => s.placeId.startsWith('town:'))).toBe(true);
    expect(list.length).toBeLessThanOrEqual(10);
    // Georgetown's own town from the gazetteer still follows the area's streets.
    const george = await geo.autocomplete('georgetown', CENTRE);
    expect(george[0]!.description).toBe('Georgetown, Demerara-Mahaica, Guyana');
  });

  it('keeps a place of the world in a list the area fills', async () => {
    const geo = await provider();
    const list = await geo.autocomplete('street', CENTRE);
    expect(list).toHaveLength(10);
    // The area's places keep the first eight of the ten rows, so making room for the world does
    // not cost them their lead.
    expect(list.slice(0, 8).every((s) => s.placeId.startsWith('area:'))).toBe(true);
  });

  it('puts the towns first for a rider far from every area', async () => {
    const geo = await provider();
    const farAway = { lat: -33.45, lng: -70.66 };
    const list = await geo.autocomplete('main', farAway);
    expect(list[0]!.placeId).toMatch(/^town:/);
    // Distance changes the order, not the choice: the area's places are still in the list, only
    // after the towns.
    expect(list.some((s) => s.placeId.startsWith('area:'))).toBe(true);
  });

  it('still lists the area’s places while the base provider fails, and fails without them', async () => {
    const { search } = await openTown();
    const down = new GeoServiceError(503, 'The map service is not reachable.');
    // Only autocomplete fails. One error object is used throughout, so that the last check can
    // test for the very same object.
    const failing: GeoProvider = { ...base, autocomplete: () => Promise.reject(down) };
    const geo = createAreaGeoProvider(failing, { search });
    expect((await geo.autocomplete('bourda', CENTRE))[0]!.description).toBe(
      'Bourda Market, Testville',
    );
    // No place in the area matches this word, so there is nothing to show instead and the base's
    // error reaches the caller unwrapped. With "bourda" the area has a match, and the same failure
    // stays hidden.
    await expect(geo.autocomplete('paramaribo', CENTRE)).rejects.toBe(down);
  });

  it('answers from the base provider when the area search fails, and says so in the log', async () => {
    const broken = new Error('index fault');
    const warnings: unknown[] = [];
    const geo = createAreaGeoProvider(base, {
      search: {
        // All three look-ups reject, so each method of the provider has to handle the failure by
        // itself.
        autocomplete: () => Promise.reject(broken),
        place: () => Promise.reject(broken),
        reverse: () => Promise.reject(broken),
      },
      log: { warn: (...args: unknown[]) => warnings.push(args) },
    });
    expect(await geo.autocomplete('paramaribo', CENTRE)).toEqual(
      await base.autocomplete('paramaribo', CENTRE),
    );
    expect(await geo.reverse(6.9, -58.2)).toEqual(await base.reverse(6.9, -58.2));
    // An area id means nothing to the base provider, so a failed look-up ends as null and not as
    // an error.
    expect(await geo.place('area:x:1')).toBeNull();
    // One warning for each of the three failed look-ups: autocomplete, reverse and place.
    expect(warnings).toHaveLength(3);
  });

  it('leaves out a town of the world that is the area’s own place, but keeps its namesakes', async () => {
    const { search } = await openTown();
    const [testville] = await search.autocomplete('testville', CENTRE);
    // Two towns share the name of the area's Testville. The first is 800 m further from the bias
    // than the area's own and counts as the same place; the second, at 4e6 m or 4,000 km, is a
    // namesake and has to stay.
    const towns: GeoProvider = {
      ...base,
      autocomplete: async () => [
        {
          placeId: 'town:GY:here',
          description: 'Testville, Demerara-Mahaica, Guyana',
          distanceMeters: testville!.distanceMeters! + 800,
        },
        {
          placeId: 'town:US:far',
          description: 'Testville, Texas, United States',
          distanceMeters: 4e6,
        },
      ],
    };
    const geo = createAreaGeoProvider(towns, { search });
    const ids = (await geo.autocomplete('testville', CENTRE)).map((s) => s.placeId);
    expect(ids).toContain('town:US:far');
    expect(ids).not.toContain('town:GY:here');
    expect(ids[0]).toBe(testville!.placeId);
  });

  it('looks up area ids in the area and town ids in the base provider', async () => {
    const geo = await provider();
    const [street] = await geo.autocomplete('regent street', CENTRE);
    expect((await geo.place(street!.placeId))?.address).toBe('Regent Street, Testville');
    const [world] = await offline.autocomplete('paramaribo');
    // For a town of the world, the address that place gives is the same text as its description in
    // the list.
    expect((await geo.place(world!.placeId))?.address).toBe(world!.description);
    expect(await geo.place('area:nothing:1')).toBeNull();
  });

  it('reverse-geocodes from the area, and from the towns outside it', async () => {
    const geo = await provider();
    expect((await geo.reverse(town.points.regent12.lat, town.points.regent12.lng))?.street).toBe(
      'Regent Street',
    );
    // This point lies outside the area, so the search gives null and the base's answer comes
    // through unchanged.
    expect(await geo.reverse(6.9, -58.2)).toEqual(await offline.reverse(6.9, -58.2));
  });

  it('routes on the area’s roads where the router finds a route, else as the base provider', async () => {
    const road = {
      etaMinutes: 3,
      distanceText: '1.2 km',
      distanceMeters: 1200,
      path: [{ latitude: 1, longitude: 2 }],
    };
    const router: AreaRouter = {
      // Finds a route only when the trip starts at the latitude of CENTRE and otherwise returns
      // null, its way of saying that it has none. One router thus covers both outcomes, depending
      // on the direction of the trip.
      route: async (origin) => (origin.lat === CENTRE.lat ? road : null),
    };
    const geo = await provider(router);
    // The router's result is passed on whole, including distanceMeters, which the base's route
    // does not have.
    expect(await geo.route(CENTRE, RIVERSIDE)).toEqual(road);
    expect((await geo.route(RIVERSIDE, CENTRE)).distanceText).toBe('straight');
    expect((await (await provider()).route(CENTRE, RIVERSIDE)).distanceText).toBe('straight');
  });
});
