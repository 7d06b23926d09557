/*
 * Imports small extracts through importArea and checks which rows end up in the three geo_area
 * tables and what server.ctx.areas serves from them. Where a test has to pause, fail or abort an
 * import at a chosen point, it passes storingSink instead of the default sinks. Comparing the row
 * counts of the whole tables with those of one area shows that nothing else was left behind, which
 * needs tables that are empty when a test starts. The served list follows the tables only after a
 * refresh, and clean-up judges ages by server.clock, which the tests move by hand.
 */
import { spawnSync } from 'node:child_process';
import { hostname } from 'node:os';
import { afterAll, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../../src/db/connection';
import {
  BLOB_CHUNK_BYTES,
  RETIRED_KEEP_MS,
  STALE_IMPORT_MS,
  beginImport,
  cleanUpAreas,
  listReadyAreas,
  removeArea,
} from '../../../src/geo/areas/areaStore';
import { createGeoAreas } from '../../../src/geo/areas/dbGeoAreas';
import type { AreaInfo } from '../../../src/geo/areas/geoAreas';
import { ExtractError, ImportStoppedError, importArea } from '../../../src/geo/areas/importArea';
import { describeOnDatabases } from '../../harness';
import { TOWN_ORIGIN, buildTestTown, townElements } from '../town/testTown';
import { fileWith, gate, patternBytes, storingSink, townFile, removeAreaFiles } from './areaFiles';

afterAll(removeAreaFiles);

/**
 * Counts the rows of one area, or of the whole tables when no id is given. An area's own row is
 * found by id, its tiles and blobs by area_id.
 */
async function rowsOf(db: Db, areaId?: string) {
  const count = async (table: 'geo_area_tiles' | 'geo_area_blobs' | 'geo_areas') => {
    let query = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
    if (areaId) query = query.where(table === 'geo_areas' ? 'id' : 'area_id', '=', areaId);
    // The number type given to countAll is a compile-time claim only. A driver may return the
    // count as a string, which would fail the comparisons with plain numbers.
    return Number((await query.executeTakeFirstOrThrow()).n);
  };
  return {
    areas: await count('geo_areas'),
    tiles: await count('geo_area_tiles'),
    blobs: await count('geo_area_blobs'),
  };
}

describeOnDatabases('geo area import', (server) => {
  // The default argument is evaluated on each call, so every run without its own sinks gets a new
  // storingSink. Passing sinks replaces the default ones, so areas made here hold just the test
  // sink's rows.
  const run = (file: string, name: string, sinks = [storingSink()]) =>
    importArea(server.db, { file, name, sinks, clock: server.clock });

  it('imports the test town from .osm.pbf and from .osm alike, with every room', async () => {
    // No sinks are passed here, so the default ones run. The road count and the 'roads' blob
    // checked below come from them.
    const fromPbf = await importArea(server.db, {
      file: townFile('pbf'),
      name: 'town',
      clock: server.clock,
    });
    const fromXml = await importArea(server.db, {
      file: townFile('xml'),
      name: 'town xml',
      clock: server.clock,
    });
    const town = buildTestTown();
    expect(fromPbf.elements).toEqual({
      nodes: town.nodes.length,
      ways: town.ways.length,
      relations: town.relations.length,
    });
    expect(fromXml.area.counts).toEqual(fromPbf.area.counts);
    expect(fromPbf.area.counts.roads).toBeGreaterThan(0);
    expect(fromPbf.replaced).toBe(false);
    const { bounds } = fromPbf.area;
    // The origin may lie on the southern edge of the bounds, so that comparison allows equality,
    // while the north and west edges must lie strictly beyond it.
    expect(bounds.minLat).toBeLessThanOrEqual(TOWN_ORIGIN.lat);
    expect(bounds.maxLat).toBeGreaterThan(TOWN_ORIGIN.lat);
    expect(bounds.minLng).toBeLessThan(TOWN_ORIGIN.lng);

    // An import in the database does not show in current() until the list is read again.
    await server.ctx.areas.refresh();
    expect(server.ctx.areas.current().map((area) => area.name)).toEqual(['town', 'town xml']);
    expect(server.ctx.areas.current()[0]).toEqual(fromPbf.area);
    expect(await server.ctx.areas.readBlob(fromPbf.area.id, 'roads')).not.toBeNull();
  });

  it('feeds the sinks every element and serves what they stored, blobs in chunks', async () => {
    // Two full chunks and 5 bytes over: the blob needs three rows, the last one nearly empty. This
    // covers both the split on writing and the joining on reading.
    const sink = storingSink({ blobBytes: 2 * BLOB_CHUNK_BYTES + 5 });
    const { area } = await run(townFile(), 'town', [sink]);
    const town = buildTestTown();
    // Sinks are given only the nodes that carry tags, whereas the elements count of an import
    // result includes the untagged ones that merely shape ways.
    expect(sink.seen).toEqual({
      nodes: town.nodes.filter((node) => node.tags).length,
      ways: town.ways.length,
      relations: town.relations.length,
    });
    expect(area.counts).toMatchObject({ tested: town.ways.length, tiles: 2 });
    expect(await rowsOf(server.db, area.id)).toEqual({ areas: 1, tiles: 2, blobs: 3 });

    await server.ctx.areas.refresh();
    const areas = server.ctx.areas;
    const blob = await areas.readBlob(area.id, 'test');
    // Compared as one buffer: element by element, 2 MB take seconds.
    expect(Buffer.from(patternBytes(2 * BLOB_CHUNK_BYTES + 5)).equals(blob!)).toBe(true);
    expect(await areas.readTile(area.id, 15, 10896, 15762)).toEqual(Buffer.from(patternBytes(10)));
    // The neighbouring tile was never stored. A missing tile, a missing blob kind and an unknown
    // area are all answered with null, not with an error.
    expect(await areas.readTile(area.id, 15, 10896, 15763)).toBeNull();
    expect(await areas.readBlob(area.id, 'other')).toBeNull();
    expect(await areas.readTile('no-such-area', 15, 10896, 15762)).toBeNull();
  });

  it('keeps the old area serving while its replacement imports, then swaps in one step', async () => {
    // The mark changes the stored bytes, so the reads below can tell the old area's blob (1) from
    // the new one's (2).
    const old = (await run(townFile(), 'town', [storingSink({ mark: 1 })])).area;
    await server.ctx.areas.refresh();
    const held = gate();
    // Not awaited here: the import cannot finish until held.open() is called further down, so
    // awaiting it now would hang the test.
    const replacing = run(townFile('xml'), 'town', [storingSink({ mark: 2, before: held.wait })]);
    // Resolves once the import has arrived at the gate. Without this wait the checks below could
    // run before the new rows exist and prove nothing.
    await held.reached;

    // Everything of the new import is stored, but nothing serves it yet.
    expect(await listReadyAreas(server.db)).toEqual([old]);
    await server.ctx.areas.refresh();
    expect(server.ctx.areas.current()).toEqual([old]);
    expect(await server.ctx.areas.readBlob(old.id, 'test')).toEqual(
      Buffer.from(patternBytes(1000, 1)),
    );
    // Both areas have a row at this point, so it is the state of the new one, not its absence,
    // that keeps it out of the ready list.
    expect((await rowsOf(server.db)).areas).toBe(2);

    held.open();
    const result = await replacing;
    expect(result.replaced).toBe(true);
    // The replacement gets its own id instead of taking over the old one. That is what lets both
    // areas be read side by side after the swap.
    expect(result.area.id).not.toBe(old.id);
    expect(await listReadyAreas(server.db)).toEqual([result.area]);
    await server.ctx.areas.refresh();
    expect(server.ctx.areas.current()).toEqual([result.area]);
    expect(await server.ctx.areas.readBlob(result.area.id, 'test')).toEqual(
      Buffer.from(patternBytes(1000, 2)),
    );
    // The replaced area is still answered for a while, for maps loaded before the change …
    expect(await server.ctx.areas.readBlob(old.id, 'test')).toEqual(
      Buffer.from(patternBytes(1000, 1)),
    );
    // The clock has not moved since the swap, so the retired area is younger than RETIRED_KEEP_MS
    // and this clean-up has to leave all its rows.
    await cleanUpAreas(server.db, server.clock);
    expect(await rowsOf(server.db, old.id)).toEqual({ areas: 1, tiles: 2, blobs: 1 });
    // … and its rows go at the first clean-up after that.
    server.clock.advance(RETIRED_KEEP_MS + 1);
    await cleanUpAreas(server.db, server.clock);
    expect(await rowsOf(server.db, old.id)).toEqual({ areas: 0, tiles: 0, blobs: 0 });
    expect(await server.ctx.areas.readBlob(old.id, 'test')).toBeNull();
    expect(await listReadyAreas(server.db)).toEqual([result.area]);
  });

  it('a failed import leaves the old area as it was and nothing of its own', async () => {
    const old = (await run(townFile(), 'town')).area;
    const failing = storingSink({
      before: async () => {
        throw new Error('the disk is full');
      },
    });
    await expect(run(townFile(), 'town', [failing])).rejects.toThrow('the disk is full');
    expect(await listReadyAreas(server.db)).toEqual([old]);
    // The failed import's id is never handed out, so its rows cannot be looked up. If the whole
    // tables hold exactly as many rows as the old area, it left none.
    expect(await rowsOf(server.db)).toEqual(await rowsOf(server.db, old.id));
  });

  it.each(['pbf', 'xml'] as const)(
    "a sink's own failure while the file is read comes out as it is (%s)",
    async (format) => {
      // Node's own buffer reads also throw RangeError when they run past the end, so a reader that
      // took this type as a sign of a damaged file would hide the sink's failure.
      const bug = new RangeError('index out of range in the sink');
      const sink = {
        ...storingSink(),
        // Called from inside the reader while it parses, so the error passes through the reader's
        // own error handling on its way out.
        way: () => {
          throw bug;
        },
      };
      // toBe compares identity: the very same error object must come out, neither wrapped nor
      // turned into an ExtractError.
      await expect(run(townFile(format), 'town', [sink])).rejects.toBe(bug);
      expect(await rowsOf(server.db)).toEqual({ areas: 0, tiles: 0, blobs: 0 });
    },
  );

  it.each(['while reading', 'while a room builds'] as const)(
    'stops when asked %s, deleting what it wrote',
    async (when) => {
      const old = (await run(townFile(), 'town')).area;
      const stop = new AbortController();
      const sink = storingSink({
        before: async () => {
          // The hook only raises the signal and then returns normally. The import has to notice
          // the signal itself, since nothing is thrown here.
          if (when === 'while a room builds') stop.abort();
        },
      });
      // The replaced way callback aborts on each way it is given; calls after the first have no
      // effect. The second sink never aborts, so in both cases the import still has a sink to deal
      // with besides the one that stopped it.
      const sinks = [
        when === 'while reading' ? { ...sink, way: () => stop.abort() } : sink,
        storingSink(),
      ];
      // Called directly because run has no parameter for the signal.
      const stopped = importArea(server.db, {
        file: townFile(),
        name: 'town',
        sinks,
        clock: server.clock,
        signal: stop.signal,
      });
      await expect(stopped).rejects.toBeInstanceOf(ImportStoppedError);
      expect(await listReadyAreas(server.db)).toEqual([old]);
      expect(await rowsOf(server.db)).toEqual(await rowsOf(server.db, old.id));
    },
  );

  it('removes an area with its tiles and blobs, and says when there is none', async () => {
    const kept = (await run(townFile(), 'kept')).area;
    const { area } = await run(townFile(), 'town');
    expect(await removeArea(server.db, 'town', server.clock)).toBe(true);
    expect(await listReadyAreas(server.db)).toEqual([kept]);
    // The name counts as gone right after the first removal, even though clean-up has not run yet.
    expect(await removeArea(server.db, 'town', server.clock)).toBe(false);
    // Removed areas are kept for a while like replaced ones, so the clock must pass the keep time
    // before their rows can be expected to be gone.
    server.clock.advance(RETIRED_KEEP_MS + 1);
    await cleanUpAreas(server.db, server.clock);
    expect(await rowsOf(server.db, area.id)).toEqual({ areas: 0, tiles: 0, blobs: 0 });
    expect((await rowsOf(server.db, kept.id)).tiles).toBe(2);
  });

  // Built while the tests are being collected, because the case table below needs it before any
  // test runs.
  const town = townElements(buildTestTown());
  // Each case holds a label, a function that makes the file and the message expected. The
  // functions put off writing until the case runs. The extract without roads keeps its nodes and
  // whatever has no highway tag, so it is refused for its missing roads and not for being empty.
  const badFiles: [string, () => string, RegExp][] = [
    [
      'a file that is not OSM',
      () => fileWith('notes.osm.pbf', 'shopping list'),
      /is not an OpenStreetMap extract/,
    ],
    ['an empty file', () => fileWith('empty.osm.pbf', ''), /is empty\.$/],
    [
      'an extract with no elements',
      () => fileWith('nothing.osm', '<osm version="0.6"></osm>'),
      /holds no elements\.$/,
    ],
    [
      'an extract with no roads',
      () =>
        townFile(
          'pbf',
          town.filter((e) => e.type === 'node' || !e.tags?.highway),
        ),
      /holds no roads/,
    ],
    [
      'a truncated extract',
      () => fileWith('cut.osm', '<osm><node id="1" lat="1" lon="1"/>'),
      /truncated/,
    ],
    [
      'a missing file',
      () => '/nowhere/at/all.osm.pbf',
      /^There is no file \/nowhere\/at\/all\.osm\.pbf\.$/,
    ],
    [
      'an extract listing a node after its ways',
      () =>
        fileWith(
          'unsorted.osm',
          '<osm><node id="1" lat="1" lon="1"/><way id="1"><nd ref="1"/><tag k="highway" v="service"/></way><node id="2" lat="1" lon="1"/></osm>',
        ),
      /lists nodes after ways or relations; sort it first/,
    ],
    [
      'an extract listing a way after its relations',
      () =>
        fileWith(
          'unsorted.osm',
          '<osm><node id="1" lat="1" lon="1"/><relation id="1"></relation><way id="1"><nd ref="1"/></way></osm>',
        ),
      /lists ways after relations/,
    ],
  ];
  it.each(badFiles)(
    'stops on %s with one sentence and stores nothing',
    async (_label, file, message) => {
      const old = (await run(townFile(), 'town')).area;
      // Turns the rejection into a value so that both its class and its message can be checked.
      // Should the import succeed, the result object lands here and fails the class check.
      const error = await run(file(), 'town').catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ExtractError);
      expect((error as Error).message).toMatch(message);
      expect(await listReadyAreas(server.db)).toEqual([old]);
      // An area of the same name is already there in each case, so a bad file must neither replace
      // it nor add rows beside it.
      expect(await rowsOf(server.db)).toEqual(await rowsOf(server.db, old.id));
    },
  );

  it.each(['', ' leading space', 'a/b', 'x'.repeat(65)])(
    'refuses the area name %j',
    async (name) => {
      await expect(run(townFile(), name)).rejects.toThrow(/An area name is/);
    },
  );

  it('clears the rows of dead imports and of areas replaced a while ago, not others', async () => {
    // spawnSync returns after the child has exited, so this is a process id that was real but no
    // longer belongs to the process that had it.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid!;
    // Each row is set up so that the wrong criterion gives the wrong answer. A retired area goes
    // by age alone: the recent one stays though its owner is dead, the older one goes though its
    // owner lives. An import from this host goes by whether its process runs. One from another
    // host goes by its heartbeat, as a process id means nothing on a different machine.
    const cases: {
      name: string;
      owner: { host: string; pid: number };
      age: number;
      gone: boolean;
      retired?: boolean;
    }[] = [
      {
        name: 'replaced a moment ago',
        owner: { host: hostname(), pid: dead },
        age: RETIRED_KEEP_MS - 1000,
        gone: false,
        retired: true,
      },
      {
        name: 'replaced a while ago',
        owner: { host: hostname(), pid: process.pid },
        age: RETIRED_KEEP_MS + 1000,
        gone: true,
        retired: true,
      },
      { name: 'running here', owner: { host: hostname(), pid: process.pid }, age: 0, gone: false },
      { name: 'dead here', owner: { host: hostname(), pid: dead }, age: 0, gone: true },
      {
        name: 'elsewhere, recent heartbeat',
        owner: { host: 'other-host', pid: dead },
        age: STALE_IMPORT_MS - 1000,
        gone: false,
      },
      {
        name: 'elsewhere, silent',
        owner: { host: 'other-host', pid: process.pid },
        age: STALE_IMPORT_MS + 1000,
        gone: true,
      },
    ];
    for (const [i, c] of cases.entries()) {
      // A clock set back by the case's age, so that the times beginImport writes are already that
      // old when clean-up looks at them with server.clock.
      const at = { now: () => new Date(server.clock.now().getTime() - c.age) };
      // The import is begun but never finished, which leaves its row in the state a running or
      // dead import would have.
      await beginImport(
        server.db,
        at,
        { id: `import-${i}`, name: c.name, sourceName: 'x.osm.pbf', sourceBytes: 1 },
        c.owner,
      );
      await server.db
        .insertInto('geo_area_tiles')
        .values({ area_id: `import-${i}`, z: 1, x: 0, y: 0, data: Buffer.from([1]) })
        .execute();
      // Only the state is changed. The times stay as beginImport wrote them, so the case's age
      // applies to the retired area as well.
      if (c.retired) {
        await server.db
          .updateTable('geo_areas')
          .set({ state: 'retired' })
          .where('id', '=', `import-${i}`)
          .execute();
      }
    }
    await cleanUpAreas(server.db, server.clock);
    for (const [i, c] of cases.entries()) {
      const expected = c.gone ? { areas: 0, tiles: 0, blobs: 0 } : { areas: 1, tiles: 1, blobs: 0 };
      // The name is part of the compared value so that a failure says which case broke.
      expect({ name: c.name, rows: await rowsOf(server.db, `import-${i}`) }).toEqual({
        name: c.name,
        rows: expected,
      });
    }
  });

  it('deletes every tile and chunk of a large retired area, batch after batch', async () => {
    const kept = (await run(townFile(), 'kept')).area;
    await beginImport(server.db, server.clock, {
      id: 'big',
      name: 'big',
      sourceName: 'big.osm.pbf',
      sourceBytes: 1,
    });
    const tiles = Array.from({ length: 4500 }, (_, i) => ({
      area_id: 'big',
      z: 16,
      x: i,
      y: 7,
      data: Buffer.from([i & 0xff]),
    }));
    // Nine inserts of 500 rows keep each statement at 2,500 bound values instead of 22,500 in one.
    for (let i = 0; i < tiles.length; i += 500) {
      await server.db
        .insertInto('geo_area_tiles')
        .values(tiles.slice(i, i + 500))
        .execute();
    }
    await server.db
      .insertInto('geo_area_blobs')
      .values(
        Array.from({ length: 45 }, (_, chunk) => ({
          area_id: 'big',
          kind: 'roads',
          chunk,
          data: Buffer.from([chunk]),
        })),
      )
      .execute();
    await server.db
      .updateTable('geo_areas')
      .set({ state: 'retired' })
      .where('id', '=', 'big')
      .execute();
    server.clock.advance(RETIRED_KEEP_MS + 1);
    // The result counts areas, not rows: one, although 4,500 tiles and 45 chunks go with it. A
    // single call has to work through all the batches.
    expect(await cleanUpAreas(server.db, server.clock)).toBe(1);
    expect(await rowsOf(server.db, 'big')).toEqual({ areas: 0, tiles: 0, blobs: 0 });
    expect((await rowsOf(server.db, kept.id)).tiles).toBe(2);
  });

  it('a watcher on another connection sees imports and removals by itself', async () => {
    // A connection of its own, so the watcher can learn of changes only through the database and
    // not from anything shared with server.
    const other = openDatabase(server.ctx.settings.database);
    const watcher = createGeoAreas(other, { intervalMs: 25 });
    const seen: string[][] = [];
    // Resolves at the first notice whose names match, and records each notice on the way. The
    // listener calls stop, so a matching notice must come after subscribe has returned.
    const changeTo = (names: string[]) =>
      new Promise<readonly AreaInfo[]>((resolve) => {
        const stop = watcher.subscribe((areas) => {
          seen.push(areas.map((area) => area.name));
          if (JSON.stringify(areas.map((area) => area.name)) === JSON.stringify(names)) {
            stop();
            resolve(areas);
          }
        });
      });
    try {
      // Subscribed before the import starts; otherwise a quick import could be announced before
      // anyone listens and the promise would never resolve.
      const imported = changeTo(['town']);
      const { area } = await run(townFile(), 'town');
      expect(await imported).toEqual([area]);
      const removed = changeTo([]);
      await removeArea(server.db, 'town');
      expect(await removed).toEqual([]);
      // Exactly two notices: neither subscribing nor a poll that finds the list unchanged may call
      // the listener. The first listener is gone before the second is added, so no change is
      // recorded twice.
      expect(seen).toEqual([['town'], []]);
    } finally {
      // The watcher polls through the other connection, so it has to stop before that connection
      // is destroyed. Both happen even when a check above fails.
      await watcher.close();
      await other.destroy();
    }
  });
});
