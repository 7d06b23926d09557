/*
 * Covers the sampled places from tag to lookup: which tags give a place its name, how a bounded
 * sample is drawn and decoded again, and how the places of the current areas are found near a
 * point. The town build fills a places blob through the road sink. One test decodes that blob
 * directly, another hands it to an in-memory area list and queries it through the lookup.
 */
import { describe, expect, it } from 'vitest';
import { createAreaPlaces } from '../../src/geo/routing/areaPlaces';
import {
  decodePlaces,
  PLACES_BLOB,
  PlaceSampler,
  placeName,
} from '../../src/geo/routing/placeSample';
import { createRoadSink } from '../../src/geo/routing/roadSink';
import { memoryAreas } from './memoryAreas';
import { buildFromTown, TOWN_ORIGIN } from './town/testTown';

describe("an area's sampled places", () => {
  it.each([
    [{ 'addr:housenumber': '12', 'addr:street': 'Regent Street' }, '12 Regent Street'],
    [{ amenity: 'marketplace', name: 'Bourda Market' }, 'Bourda Market'],
    [{ shop: 'bakery', name: ' Crust ' }, 'Crust'],
    [{ railway: 'station', name: 'Testville Station' }, 'Testville Station'],
    [{ building: 'yes', name: 'City Hall' }, 'City Hall'],
    // A named street, a river, a town and a house number without its street are no places.
    [{ highway: 'residential', name: 'Camp Street' }, null],
    [{ waterway: 'river', name: 'Demerara River' }, null],
    [{ place: 'town', name: 'Testville' }, null],
    [{ 'addr:housenumber': '3' }, null],
    [{ amenity: 'bench' }, null],
  ])('names %j as %j', (tags, name) => {
    expect(placeName(tags)).toBe(name);
  });

  it("keeps the town's addresses and landmarks with the road graph", async () => {
    const { writer } = await buildFromTown(createRoadSink());
    const names = decodePlaces(writer.blobs.get(PLACES_BLOB)!).map((p) => p.name);
    // Both lists are sorted the same way, so the order in which the blob holds its places is not
    // checked here.
    expect(names.sort()).toEqual(
      [
        '12 Regent Street',
        '14 Regent Street',
        '3 Église Street',
        'Bourda Market',
        'Pegasus Hotel',
        'Promenade Gardens',
        'Public Hospital',
        'Testville Station',
      ].sort(),
    );
  });

  // An even draw of 100 from 10,000 holds about 50 numbers from 5000 up, so asking for more than
  // 25 leaves room for chance but fails a sampler that keeps the first 100.
  it('keeps an even sample of at most its size, the same every time', () => {
    const sample = () => {
      const sampler = new PlaceSampler(100);
      // The places share one coordinate, so only the name tells them apart: `p7421` comes back as
      // 7421 once its first letter is cut.
      for (let i = 0; i < 10_000; i++) sampler.offer({ name: `p${i}`, lat: 0, lng: 0 });
      return decodePlaces(sampler.encode()).map((p) => Number(p.name.slice(1)));
    };
    const kept = sample();
    expect(kept).toHaveLength(100);
    // A second sampler fed the same run must keep the same numbers in the same order, which rules
    // out unseeded randomness.
    expect(sample()).toEqual(kept);
    // Drawn from the whole run, not only its start.
    expect(kept.filter((i) => i >= 5000).length).toBeGreaterThan(25);
  });

  it('lists the places of the current areas near a point, nearest first', async () => {
    const { writer } = await buildFromTown(createRoadSink());
    const areas = memoryAreas();
    const places = createAreaPlaces(areas);
    // The lookup exists before any area does, so an empty list has to give an empty answer. The
    // same instance must then follow the later `set` calls.
    expect(await places.near(TOWN_ORIGIN, 10_000, 10)).toEqual([]);
    const info = {
      id: 'a1',
      name: 'Testville',
      bounds: { minLat: 6, minLng: -59, maxLat: 7, maxLng: -58 },
      counts: {},
      importedAt: '2026-12-31T00:00:00.000Z',
    };
    areas.set([{ info, blobs: writer.blobs }]);
    const near = await places.near(TOWN_ORIGIN, 10_000, 3);
    // Not sorted here, unlike the names above: the order returned is the point, and the limit of 3
    // cuts off the rest of the town.
    expect(near.map((p) => p.name)).toEqual([
      '12 Regent Street',
      '14 Regent Street',
      '3 Église Street',
    ]);
    areas.set([]);
    expect(await places.near(TOWN_ORIGIN, 10_000, 3)).toEqual([]);
  });
});
