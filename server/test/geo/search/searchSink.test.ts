// The search index of small extracts drawn for one point each: one without any place, towns
// known only from their outlines, and an address naming a town the extract lacks.
import { beforeAll, describe, expect, it } from 'vitest';
import type { OsmElement, OsmTags } from '../../../src/geo/extract/elements';
import { createAreaSearch, type AreaSearchService } from '../../../src/geo/search/areaSearch';
import { createSearchSink } from '../../../src/geo/search/searchSink';
import { memoryAreas } from '../memoryAreas';
import { feedElements, memoryAreaWriter, quietProgress } from '../town/testTown';

/** Draws elements around (lat0, lng0); positions are given as offsets in degrees. */
function drawing(lat0: number, lng0: number) {
  // Three lists, so that a test can draw in any order and all() still hands over nodes first, then
  // ways, then relations. The callers here draw around (0, 0), where 0.001 degrees is about 111 m
  // in both directions.
  const elements: OsmElement[] = [];
  const ways: OsmElement[] = [];
  const relations: OsmElement[] = [];
  // One counter serves all three kinds, so an id is unique in the whole drawing.
  let next = 1;
  const node = (dLat: number, dLng: number, tags?: OsmTags) => {
    const id = next++;
    elements.push({ type: 'node', id, lat: lat0 + dLat, lon: lng0 + dLng, tags });
    return id;
  };
  // refs are ids returned by node. A closed outline has to repeat its first id at the end; nothing
  // here closes it.
  const way = (refs: number[], tags: OsmTags) => {
    const id = next++;
    ways.push({ type: 'way', id, refs, tags });
    return id;
  };
  const relation = (
    members: Array<{ type: 'node' | 'way'; ref: number; role: string }>,
    tags: OsmTags,
  ) => {
    relations.push({ type: 'relation', id: next++, members, tags });
  };
  const all = () => [...elements, ...ways, ...relations];
  return { node, way, relation, all };
}

async function searchOver(elements: OsmElement[]): Promise<{
  search: AreaSearchService;
  counts: Readonly<Record<string, number>>;
}> {
  const sink = createSearchSink();
  // All elements must be fed before finish is called, since finish writes the index from what the
  // sink has gathered and returns the counts.
  feedElements(elements, [sink]);
  const writer = memoryAreaWriter('drawn');
  const counts = await sink.finish(writer, quietProgress);
  const areas = memoryAreas();
  // The bounds reach one degree each way, which holds every drawing in these tests; the furthest
  // point is 0.11 degrees out.
  areas.set([
    {
      info: {
        id: 'drawn',
        name: 'drawn',
        bounds: { minLat: -1, minLng: -1, maxLat: 1, maxLng: 1 },
        counts,
        importedAt: '2031-03-04T09:00:00.000Z',
      },
      blobs: writer.blobs,
    },
  ]);
  // A fixed code keeps the country data out of these tests, and "XX" in a result shows that it
  // came from this function.
  const search = createAreaSearch(areas, { countryAt: async () => 'XX' });
  await search.ready();
  return { search, counts };
}

/**
 * Gives undefined when nothing is found, so a missing suggestion shows up as a failed comparison
 * and not as an exception.
 */
const first = async (search: AreaSearchService, input: string) =>
  (await search.autocomplete(input, { lat: 0, lng: 0 }))[0]?.description;

describe('an extract without any place', () => {
  let search: AreaSearchService;
  let counts: Readonly<Record<string, number>>;
  beforeAll(async () => {
    const d = drawing(0, 0);
    const a = d.node(0, 0);
    const b = d.node(0, 0.002);
    d.way([a, b], { highway: 'residential', name: 'Main Road' });
    // No way is named Hidden Lane, so this house is the only trace of that street. It stands about
    // 33 m north of Main Road.
    d.node(0.0003, 0.001, { 'addr:housenumber': '5', 'addr:street': 'Hidden Lane' });
    d.node(0.0002, 0.0005, { shop: 'bakery', name: 'Corner Bakery' });
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ search, counts } = await searchOver(d.all()));
  });

  it('counts and finds its street, shop and address without a town', async () => {
    // The two names are Main Road and Corner Bakery. Hidden Lane is not among them, as it appears
    // only in an address.
    expect(counts).toMatchObject({ names: 2, addresses: 1, streets: 1, landmarks: 1 });
    expect(await first(search, 'main rd')).toBe('Main Road');
    expect(await first(search, 'corner')).toBe('Corner Bakery');
    // A street known only from its houses is found through a house, not alone.
    expect(await first(search, '5 hidden')).toBe('5 Hidden Lane');
    expect(await search.autocomplete('hidden lane', { lat: 0, lng: 0 })).toEqual([]);
    // The point is about 1 m from the road and 32 m from the house at number 5, and the road is
    // the answer.
    expect(await search.reverse(0.00001, 0.001)).toEqual({
      address: 'Main Road',
      street: 'Main Road',
      countryCode: 'XX',
    });
  });
});

describe('towns from their outlines', () => {
  let search: AreaSearchService;
  beforeAll(async () => {
    const d = drawing(0, 0);
    d.node(0, 0, { place: 'city', name: 'Bigcity' });
    // The town's node is about 2.2 km north of Bigcity. Its id is kept for the label member of the
    // boundary relation.
    const northville = d.node(0.02, 0, { place: 'town', name: 'Northville' });
    // Northville's boundary, in two pieces that meet at their ends, reaching 1 km from Bigcity.
    const corners = [
      d.node(0.009, -0.01),
      d.node(0.009, 0.01),
      d.node(0.03, 0.01),
      d.node(0.03, -0.01),
    ];
    // Runs down the west side and along the south. The way below covers the east and north sides.
    // Neither is closed: they form a ring only when joined at corners 1 and 3.
    const south = d.way([corners[3]!, corners[0]!, corners[1]!], { boundary: 'administrative' });
    const north = d.way([corners[1]!, corners[2]!, corners[3]!], { boundary: 'administrative' });
    // A village drawn only as an area, far from both.
    const ring = [d.node(-0.1, 0.1), d.node(-0.1, 0.11), d.node(-0.09, 0.11), d.node(-0.09, 0.1)];
    // At latitude 0.01 this street is as far from Bigcity's point at 0 as from Northville's at
    // 0.02, so distance cannot decide. The boundary, which starts at 0.009, does.
    const border = [d.node(0.01, -0.001), d.node(0.01, 0.001)];
    const inner = [d.node(-0.095, 0.104), d.node(-0.095, 0.106)];
    const downtown = [d.node(0.001, -0.001), d.node(0.001, 0.001)];
    d.way(border, { highway: 'residential', name: 'Border Street' });
    d.way(inner, { highway: 'residential', name: 'Inner Road' });
    d.way(downtown, { highway: 'residential', name: 'Downtown Avenue' });
    // Repeating the first id closes the outline. The village has no node, so both its name and its
    // position have to come from this way.
    d.way([...ring, ring[0]!], { place: 'village', name: 'Wayton' });
    const quarter = [d.node(0.002, 0.002), d.node(0.002, 0.004), d.node(0.004, 0.004)];
    d.way([...quarter, quarter[0]!], { place: 'neighbourhood', name: 'Triangle Quarter' });
    // Bigcity's point is only about 120 m away, yet the address carries its own town. That name
    // must win over the nearest one.
    d.node(0.0011, 0, {
      'addr:housenumber': '7',
      'addr:street': 'Far Street',
      'addr:city': 'Elsewhere',
    });
    // The pieces of the boundary carry no name; only the relation ties them together and names the
    // town.
    d.relation(
      [
        { type: 'way', ref: south, role: 'outer' },
        { type: 'way', ref: north, role: 'outer' },
        { type: 'node', ref: northville, role: 'label' },
      ],
      { type: 'boundary', boundary: 'administrative', admin_level: '8', name: 'Northville' },
    );
    ({ search } = await searchOver(d.all()));
  });

  // Each street, and the town its suggestion names.
  const streets: ReadonlyArray<[string, string, string]> = [
    [
      'inside a town’s boundary, though nearer another town’s point',
      'border',
      'Border Street, Northville',
    ],
    ['near the city’s point', 'downtown', 'Downtown Avenue, Bigcity'],
    ['inside a village drawn only as an area', 'inner road', 'Inner Road, Wayton'],
    ['of an address naming a town the extract lacks', '7 far', '7 Far Street, Elsewhere'],
    ['(a neighbourhood drawn only as an area)', 'triangle', 'Triangle Quarter, Bigcity'],
  ];

  it.each(streets)('names the town of a street %s', async (_case, input, description) => {
    expect(await first(search, input)).toBe(description);
  });

  it('lists a town known only from its area', async () => {
    expect(await first(search, 'wayton')).toBe('Wayton');
  });
});

describe('other names', () => {
  let search: AreaSearchService;
  let counts: Readonly<Record<string, number>>;
  beforeAll(async () => {
    const d = drawing(0, 0);
    d.node(0, 0, { place: 'town', name: 'Stabroek' });
    const a = d.node(0.001, 0);
    const b = d.node(0.001, 0.002);
    const c = d.node(0.001, 0.004);
    // Both pieces share node b and the name, so they make one street. Only this piece carries the
    // old name.
    d.way([a, b], { highway: 'primary', name: 'Water Street', old_name: 'Kings Road' });
    d.way([b, c], { highway: 'primary', name: 'Water Street' });
    d.node(0.0012, 0.001, { 'addr:housenumber': '40', 'addr:street': 'Water Street' });
    // The other names partly repeat the main one: once in the list split by a semicolon, and once
    // in different case. Neither may lead to a second entry.
    d.node(0.0005, 0.0005, {
      amenity: 'marketplace',
      name: 'Stabroek Market',
      alt_name: 'Big Market;Stabroek Market',
      'name:en': 'Stabroek market',
    });
    ({ search, counts } = await searchOver(d.all()));
  });

  it('finds a place by another name, listed under its own, and counts it once', async () => {
    // The three names are the town, the street and the market. Other names are ways to find a
    // place and do not count as places.
    expect(counts).toMatchObject({ names: 3, streets: 1, landmarks: 1 });
    expect(await first(search, 'big market')).toBe('Stabroek Market, Stabroek');
    expect(await first(search, 'kings rd')).toBe('Water Street, Stabroek');
    // The house is tagged with Water Street only. It is found through the street's old name and
    // listed under the present one.
    expect(await first(search, '40 kings road')).toBe('40 Water Street, Stabroek');
    // Matched by its name and by another name: one row.
    const markets = (await search.autocomplete('market', { lat: 0, lng: 0 })).map(
      (s) => s.description,
    );
    expect(markets).toEqual(['Stabroek Market, Stabroek']);
    const [byOther] = await search.autocomplete('big market', { lat: 0, lng: 0 });
    const [byOwn] = await search.autocomplete('stabroek market', { lat: 0, lng: 0 });
    // Both searches lead to the same id, so the other name points to the market itself and not to
    // a copy of it.
    expect(byOther!.placeId).toBe(byOwn!.placeId);
    expect(await search.place(byOther!.placeId)).toMatchObject({ lat: 0.0005, lng: 0.0005 });
  });
});

describe('streets of one name in one town', () => {
  let search: AreaSearchService;
  beforeAll(async () => {
    const d = drawing(0, 0);
    d.node(0, 0, { place: 'city', name: 'Bigcity' });
    // Each suburb's point is about 11 m from one of the two Church Streets, which leaves no doubt
    // about which suburb a street belongs to.
    d.node(0.0151, 0.0005, { place: 'suburb', name: 'North Side' });
    d.node(-0.0149, 0.0005, { place: 'suburb', name: 'South Side' });
    // Church Street twice, 3 km apart; Long Road in two pieces with a 100 m gap.
    const line = (dLat: number, from: number, to: number, name: string) =>
      d.way([d.node(dLat, from), d.node(dLat, to)], { highway: 'residential', name });
    line(0.015, 0, 0.001, 'Church Street');
    line(-0.015, 0, 0.001, 'Church Street');
    line(0.005, 0, 0.002, 'Long Road');
    // The two pieces share no node, so a search for common ends would not join them; only the
    // small gap, 0.0009 degrees, makes them one street.
    line(0.005, 0.0029, 0.005, 'Long Road');
    ({ search } = await searchOver(d.all()));
  });

  it('lists streets far apart once each, told apart by their suburbs, and a broken street once', async () => {
    const churches = (await search.autocomplete('church st', { lat: 0.015, lng: 0 })).map(
      (s) => s.description,
    );
    // The bias is at the northern street, so that one comes first. The suburb stands between
    // street and city here because the two would otherwise read the same.
    expect(churches).toEqual([
      'Church Street, North Side, Bigcity',
      'Church Street, South Side, Bigcity',
    ]);
    const roads = (await search.autocomplete('long road', { lat: 0, lng: 0 })).map(
      (s) => s.description,
    );
    // One row for both pieces, and no suburb in it, as no second Long Road has to be told apart.
    expect(roads).toEqual(['Long Road, Bigcity']);
  });
});
