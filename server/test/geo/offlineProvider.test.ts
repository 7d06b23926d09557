import { beforeAll, describe, expect, it } from 'vitest';
import { haversineMeters } from '../../src/geo/distance';
import { createOfflineGeoProvider, ROAD_FACTOR } from '../../src/geo/offlineProvider';

const geo = createOfflineGeoProvider();
const GEORGETOWN = { lat: 6.80448, lng: -58.15527 };
const NEW_YORK = { lat: 40.7128, lng: -74.006 };

beforeAll(() => geo.warmUp(), 30_000);

describe('countries and reverse look-ups', () => {
  it.each([
    ['Georgetown', GEORGETOWN, 'GY', 'Georgetown, Guyana', 'Georgetown'],
    ['New York', NEW_YORK, 'US', 'New York City, United States', 'New York City'],
    ['Toronto', { lat: 43.70643, lng: -79.39864 }, 'CA', 'Toronto, Canada', 'Toronto'],
    ['Paris', { lat: 48.85341, lng: 2.3488 }, 'FR', 'Paris, France', 'Paris'],
    // The gazetteer holds neighbourhoods of large towns too.
    [
      'central Paris',
      { lat: 48.8566, lng: 2.3522 },
      'FR',
      'Paris 04 Hôtel-de-Ville, France',
      'Paris 04 Hôtel-de-Ville',
    ],
  ])('%s', async (_, point, countryCode, address, street) => {
    expect(await geo.countryAt(point.lat, point.lng)).toBe(countryCode);
    expect(await geo.reverse(point.lat, point.lng)).toEqual({ address, street, countryCode });
  });

  it('knows no country in the middle of the ocean', async () => {
    expect(await geo.countryAt(30, -40)).toBeNull();
    expect(await geo.reverse(30, -40)).toBeNull();
  });

  it('names a town of the same country only, near a border', async () => {
    // Bonfim (Brazil) is across the river from Lethem (Guyana).
    const lethemSide = await geo.reverse(3.38, -59.81);
    expect(lethemSide).toMatchObject({ countryCode: 'GY', street: 'Lethem' });
  });

  it('gives the country alone far from any town', async () => {
    expect(await geo.reverse(-80, 0)).toEqual({
      address: 'Antarctica',
      street: '',
      countryCode: 'AQ',
    });
  });

  it('refuses positions off the globe', async () => {
    await expect(geo.reverse(95, 0)).rejects.toThrow(RangeError);
  });
});

describe('autocomplete and place', () => {
  it('lists matching towns nearest to the bias first, with their distance', async () => {
    const suggestions = await geo.autocomplete('george', GEORGETOWN);
    expect(suggestions[0]).toMatchObject({
      description: 'Georgetown, Demerara-Mahaica, Guyana',
      distanceMeters: 0,
    });
    expect(suggestions.length).toBeGreaterThan(3);
    const distances = suggestions.map((s) => s.distanceMeters!);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    for (const suggestion of suggestions) {
      expect(suggestion.description.toLowerCase()).toMatch(/(^|[^a-z])george/);
    }
  });

  it('puts the match nearest to the bias first, whole name or not', async () => {
    const nearBrantford = await geo.autocomplete('paris', { lat: 43.14, lng: -80.26 });
    const nearOrly = await geo.autocomplete('paris', { lat: 48.73, lng: 2.37 });
    const nearLondon = await geo.autocomplete('paris', { lat: 51.5072, lng: -0.1276 });
    expect(nearBrantford[0]!.description).toBe('Paris, Ontario, Canada');
    expect(nearOrly[0]!.description).toMatch(/^Paris\b.*, France$/);
    expect(nearLondon[0]!.description).toBe('Le Touquet-Paris-Plage, Hauts-de-France, France');
  });

  it('ignores case, accents and punctuation, and reads further words as region or country', async () => {
    const saoTome = { lat: 0.33756, lng: 6.7299 };
    const plain = await geo.autocomplete('  SAO tome ', saoTome);
    const accented = await geo.autocomplete('São-Tomé', saoTome);
    expect(plain[0]!.description).toBe('São Tomé, São Tomé Island, São Tomé & Príncipe');
    expect(accented).toEqual(plain);
    // "tome" may also match the region: São Marçal lies on São Tomé Island.
    expect(plain.map((s) => s.description)).toContain(
      'São Marçal, São Tomé Island, São Tomé & Príncipe',
    );

    const [withCountry] = await geo.autocomplete('paris, canada', { lat: 48.85, lng: 2.35 });
    expect(withCountry!.description).toBe('Paris, Ontario, Canada');
    expect(await geo.autocomplete('georgetown narnia', GEORGETOWN)).toEqual([]);
  });

  it('ranks whole names first without a bias, and gives no distance', async () => {
    const suggestions = await geo.autocomplete('lethem');
    expect(suggestions[0]!.description).toBe('Lethem, Upper Takutu-Upper Essequibo, Guyana');
    expect(suggestions[0]).not.toHaveProperty('distanceMeters');
  });

  it('answers nothing for text without letters or digits', async () => {
    expect(await geo.autocomplete('   ')).toEqual([]);
    expect(await geo.autocomplete('--!')).toEqual([]);
  });

  it('resolves every suggestion to its place', async () => {
    const suggestions = await geo.autocomplete('toronto', GEORGETOWN);
    for (const suggestion of suggestions) {
      const place = await geo.place(suggestion.placeId);
      expect(place).not.toBeNull();
      expect(place!.address).toBe(suggestion.description);
      expect(haversineMeters(GEORGETOWN, place!)).toBeCloseTo(suggestion.distanceMeters!, -1);
    }
    const toronto = suggestions.find((s) => s.description === 'Toronto, Ontario, Canada')!;
    expect(await geo.place(toronto.placeId)).toEqual({
      lat: 43.70643,
      lng: -79.39864,
      address: 'Toronto, Ontario, Canada',
      countryCode: 'CA',
    });
  });

  it('tells apart towns that share their coordinates', async () => {
    const suggestions = await geo.autocomplete('napanee', { lat: 44.25, lng: -76.95 });
    const napanee = suggestions.find((s) => s.description === 'Napanee, Ontario, Canada')!;
    const greater = suggestions.find((s) => s.description === 'Greater Napanee, Ontario, Canada')!;
    expect(napanee.distanceMeters).toBe(greater.distanceMeters);
    expect(napanee.placeId).not.toBe(greater.placeId);
    expect((await geo.place(napanee.placeId))!.address).toBe(napanee.description);
    expect((await geo.place(greater.placeId))!.address).toBe(greater.description);
  });

  it.each([
    'town:GY:6.80448:-58.15527:00000000',
    'town:GY:6.80449:-58.15527:b1a8650c',
    'town:ZZ:6.80448:-58.15527:b1a8650c',
    'town:GY:abc:-58.15527:b1a8650c',
    'town:GY:6.80448',
    'osm:W123',
    '',
  ])('finds no place for %j', async (placeId) => {
    expect(await geo.place(placeId)).toBeNull();
  });
});

describe('route', () => {
  it('follows the great circle with the road factor, in kilometres outside the US and Canada', async () => {
    const dest = { lat: 6.82, lng: -58.1 };
    const route = await geo.route(GEORGETOWN, dest);
    expect(route.path[0]).toEqual({ latitude: GEORGETOWN.lat, longitude: GEORGETOWN.lng });
    expect(route.path.at(-1)).toEqual({ latitude: dest.lat, longitude: dest.lng });
    expect(route.path.length).toBeGreaterThan(2);
    const roadKm = (haversineMeters(GEORGETOWN, dest) * ROAD_FACTOR) / 1000;
    expect(route.distanceText).toBe(`${roadKm.toFixed(1)}km`);
    // 40 km/h in Guyana.
    expect(route.etaMinutes).toBe(Math.round((roadKm / 40) * 60));
  });

  it('gives miles in the United States', async () => {
    const route = await geo.route(NEW_YORK, { lat: 40.73, lng: -73.99 });
    expect(route.distanceText).toMatch(/^\d+\.\dmi$/);
  });

  it('takes at least a minute, even for no distance', async () => {
    expect(await geo.route(GEORGETOWN, GEORGETOWN)).toEqual({
      etaMinutes: 1,
      distanceText: '0m',
      path: [
        { latitude: GEORGETOWN.lat, longitude: GEORGETOWN.lng },
        { latitude: GEORGETOWN.lat, longitude: GEORGETOWN.lng },
      ],
    });
  });
});
