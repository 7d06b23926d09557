// The geocode routes once the test town is imported: its streets, addresses and places come
// first, the world's towns after them, and outside the town the towns' answers stand.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { removeArea } from '../../../src/geo/areas/areaStore';
import { importArea } from '../../../src/geo/areas/importArea';
import { writePbfFile } from '../../../src/geo/extract/pbfWriter';
import { writeOsmXmlFile } from '../../../src/geo/extract/xmlWriter';
import { createOfflineGeoProvider } from '../../../src/geo/offlineProvider';
import { createSearchSink } from '../../../src/geo/search/searchSink';
import { describeOnDatabases, type TestServer } from '../../harness';
import { buildTestTown, TOWN_ORIGIN, townElements } from '../town/testTown';

/**
 * Built once for the files written below and for the points that the tests ask about, so both come
 * from the same drawing.
 */
const town = buildTestTown();
let dir: string;
let xmlFile: string;
let pbfFile: string;

beforeAll(async () => {
  await createOfflineGeoProvider().warmUp();
  // mkdtempSync adds a random ending to the name, so test runs at the same time do not share a
  // directory.
  dir = mkdtempSync(join(tmpdir(), 'tarvo-search-routes-'));
  xmlFile = join(dir, 'testville.osm');
  pbfFile = join(dir, 'testville.osm.pbf');
  // Both files hold the same elements in different formats. The tests import one or the other and
  // expect the same kind of answers, which covers both readers.
  writeOsmXmlFile(xmlFile, townElements(town));
  writePbfFile(pbfFile, townElements(town));
}, 30_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Imports the town and waits until this process's search has loaded it. */
async function importTown(server: TestServer, file: string): Promise<void> {
  // Only the search sink is given, so this import builds the search index and nothing for routing.
  // The server's own clock is used, so that the import and the server agree on the time.
  await importArea(server.db, {
    file,
    name: 'testville',
    sinks: [createSearchSink()],
    clock: server.clock,
  });
  // refresh has to come first: it lets this process see the change in the database. warmUp before
  // it would wait only for the areas already known.
  await server.ctx.areas.refresh();
  await server.ctx.geo.warmUp();
}

/**
 * Encodes the values, so "regent st" becomes "regent+st" and the colons of a place id become %3A.
 * A point can be passed whole: its lat and lng turn into two parameters.
 */
const query = (params: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();

describeOnDatabases('geocode routes over an imported area', (server) => {
  it('suggests the town’s streets first, then the world’s towns, and looks the chosen one up', async () => {
    await importTown(server, pbfFile);
    const { token } = await server.signIn('ria@example.com');
    const bias = { lat: TOWN_ORIGIN.lat, lng: TOWN_ORIGIN.lng };
    const list = await server.get(
      `/api/geocode/autocomplete?${query({ input: 'regent st', ...bias })}`,
      { token },
    );
    expect(list.status).toBe(200);
    // The area gets its id during the import, so only the prefix of the place id can be fixed
    // here.
    expect(list.body[0]).toEqual({
      placeId: expect.stringMatching(/^area:/),
      description: 'Regent Street, Testville',
      distanceMeters: expect.any(Number),
    });
    // The id goes back exactly as the list gave it, as a client would send it after a choice.
    const place = await server.get(
      `/api/geocode/place?${query({ placeId: list.body[0].placeId })}`,
      { token },
    );
    expect(place.status).toBe(200);
    expect(place.body).toMatchObject({ address: 'Regent Street, Testville', countryCode: 'GY' });

    const towns = await server.get(
      `/api/geocode/autocomplete?${query({ input: 'riverside', ...bias })}`,
      { token },
    );
    expect(towns.body[0].description).toBe('Riverside');
    // Makes sure that there are rows after the first, since the every() below would accept an
    // empty list.
    expect(towns.body.slice(1).length).toBeGreaterThan(0);
    expect(
      towns.body.slice(1).every((s: { placeId: string }) => s.placeId.startsWith('town:')),
    ).toBe(true);
  });

  it('reverse-geocodes a house and a street in the town, and a town outside it', async () => {
    // This test reads the XML file, the other two the PBF file.
    await importTown(server, xmlFile);
    const { token } = await server.signIn('ria@example.com');
    const house = await server.get(`/api/geocode/reverse?${query(town.points.regent12)}`, {
      token,
    });
    expect(house.body).toEqual({
      address: '12 Regent Street, Testville',
      street: 'Regent Street',
      countryCode: 'GY',
    });
    const street = await server.get(`/api/geocode/reverse?${query(town.points.riversideMain)}`, {
      token,
    });
    // Compared whole, so the reply may hold no further fields. The point is in the second town,
    // which shows that the town's name follows the position and not the name of the import.
    expect(street.body).toEqual({
      address: 'Main Street, Riverside',
      street: 'Main Street',
      countryCode: 'GY',
    });
    const outside = await server.get('/api/geocode/reverse?lat=6.9&lng=-58.2', { token });
    expect(outside.status).toBe(200);
    // The expected value comes from a provider of its own, not from fixed text, so the test holds
    // whatever town the gazetteer gives for this point.
    expect(outside.body).toEqual(await createOfflineGeoProvider().reverse(6.9, -58.2));
  });

  it('answers from the towns alone once the area is removed, and 404 for its old ids', async () => {
    await importTown(server, pbfFile);
    const { token } = await server.signIn('ria@example.com');
    // The same query string serves before and after the removal, so a difference between the
    // answers can only come from the area.
    const input = query({ input: 'bourda market', lat: TOWN_ORIGIN.lat, lng: TOWN_ORIGIN.lng });
    const before = await server.get(`/api/geocode/autocomplete?${input}`, { token });
    expect(before.status).toBe(200);
    expect(before.body[0]?.description).toBe('Bourda Market, Testville');

    // The area is removed by the name it was imported under; true means that there was one to
    // remove.
    expect(await removeArea(server.db, 'testville', server.clock)).toBe(true);
    // Removal changes the database only. The process drops the area through the same two steps, in
    // the same order, as after an import.
    await server.ctx.areas.refresh();
    await server.ctx.geo.warmUp();
    const after = await server.get(`/api/geocode/autocomplete?${input}`, { token });
    expect(after.status).toBe(200);
    // Towns of the world may still match the text, so only rows with an area id are required to be
    // gone.
    expect(after.body.filter((s: { placeId: string }) => s.placeId.startsWith('area:'))).toEqual(
      [],
    );
    const gone = await server.get(
      `/api/geocode/place?${query({ placeId: before.body[0].placeId })}`,
      { token },
    );
    // The id was valid a moment ago. Once its area is gone, it is answered as not found and not as
    // a server error.
    expect(gone.status).toBe(404);
    const house = await server.get(`/api/geocode/reverse?${query(town.points.regent12)}`, {
      token,
    });
    expect(house.status).toBe(200);
    // Some address is still given for this point, now from the towns, and it no longer names the
    // street.
    expect(house.body.address).not.toContain('Regent Street');
  });
});
