// The city map after a real import, on both databases: the style names the new area, its
// tiles decode with the streets and their names, and the style's tag changes with a
// replacement and a removal.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TILE_LAYERS } from '../../../../mobile/components/cityMapStyle';
import { removeArea } from '../../../src/geo/areas/areaStore';
import { importArea } from '../../../src/geo/areas/importArea';
import { writeOsmXmlFile } from '../../../src/geo/extract/xmlWriter';
import { tileX, tileY } from '../../../src/geo/tiles/cutTiles';
import { createTileSink } from '../../../src/geo/tiles/tileSink';
import { describeOnDatabases, type TestServer } from '../../harness';
import { buildTestTown, GRID_STEP, TOWN_ORIGIN, townElements } from '../town/testTown';

let dir: string;
let file: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvo-map-import-'));
  file = join(dir, 'testville.osm');
  writeOsmXmlFile(file, townElements(buildTestTown()));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function importTown(server: TestServer) {
  const { area } = await importArea(server.db, {
    file,
    name: 'testville',
    sinks: [createTileSink()],
    clock: server.clock,
  });
  await server.ctx.areas.refresh();
  return area;
}

async function style(server: TestServer, etag?: string) {
  return server.get('/api/geo/style.json', {
    headers: etag ? { 'if-none-match': etag } : {},
  });
}

describeOnDatabases('the city map over an imported area', (server) => {
  it('serves the imported town: style, tiles with streets and names, a changing tag', async () => {
    const empty = await style(server);
    expect(empty.status).toBe(200);
    expect(Object.keys(empty.body.sources)).toEqual(['countries']);

    const area = await importTown(server);
    expect(area.counts.tiles).toBeGreaterThan(0);
    const withTown = await style(server, empty.headers.etag as string);
    expect(withTown.status).toBe(200);
    expect(withTown.headers.etag).not.toBe(empty.headers.etag);
    const source = withTown.body.sources[`area-${area.id}`];
    expect(source.tiles).toEqual([`http://localhost:80/api/geo/tiles/${area.id}/{z}/{x}/{y}.mvt`]);

    // The centre tile at zoom 14, as MapLibre fetches it from the style's address.
    const z = 14;
    const x = Math.floor(tileX(TOWN_ORIGIN.lng + 2 * GRID_STEP, z));
    const y = Math.floor(tileY(TOWN_ORIGIN.lat + 2 * GRID_STEP, z));
    const tileUrl = `/api/geo/tiles/${area.id}/${z}/${x}/${y}.mvt`;
    const tile = await server.app.inject({ url: tileUrl, headers: { 'accept-encoding': 'gzip' } });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers['content-encoding']).toBe('gzip');
    const decoded = new VectorTile(new Pbf(gunzipSync(tile.rawPayload)));
    const names = decoded.layers[TILE_LAYERS.streetNames]!;
    const labelled = Array.from(
      { length: names.length },
      (_, i) => names.feature(i).properties.name,
    );
    expect(labelled).toEqual(expect.arrayContaining(['Church Street', 'Main Street']));
    expect(decoded.layers[TILE_LAYERS.roads]!.length).toBeGreaterThan(5);

    // A new import replaces the area: a new tag naming the new tiles only. A map still on the
    // older style gets the old tiles while they are kept.
    const replaced = await importTown(server);
    expect(replaced.id).not.toBe(area.id);
    const after = await style(server, withTown.headers.etag as string);
    expect(after.status).toBe(200);
    expect(Object.keys(after.body.sources)).toContain(`area-${replaced.id}`);
    expect(Object.keys(after.body.sources)).not.toContain(`area-${area.id}`);
    expect((await server.get(tileUrl)).status).toBe(200);
    expect((await server.get(`/api/geo/tiles/${area.id}/${z}/0/0.mvt`)).status).toBe(404);
    expect((await server.get(`/api/geo/tiles/${replaced.id}/${z}/${x}/${y}.mvt`)).status).toBe(200);

    // Removed: the style is the empty one again.
    await removeArea(server.db, 'testville', server.clock);
    await server.ctx.areas.refresh();
    const removed = await style(server);
    expect(removed.headers.etag).toBe(empty.headers.etag);
  });
});
