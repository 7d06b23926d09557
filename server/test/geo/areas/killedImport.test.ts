/*
 * Kills a separate process in the middle of replacing an area and checks that the old area keeps
 * serving while the half-written one is cleared later. The child runs heldImportChild.ts on the
 * same database and prints "held" once its rows are stored, which is the sign to kill it. The
 * areas command then has to remove what it left.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { listReadyAreas } from '../../../src/geo/areas/areaStore';
import { importArea } from '../../../src/geo/areas/importArea';
import { geoCommandWith } from '../../../src/console/commands/geo';
import { describeOnDatabases } from '../../harness';
import { storingSink, townFile, removeAreaFiles } from './areaFiles';

afterAll(removeAreaFiles);

const CHILD = join(import.meta.dirname, 'heldImportChild.ts');

describeOnDatabases('an import killed halfway', (server) => {
  it('leaves the old area serving, and its own rows go at the next clean-up', async () => {
    const old = (
      await importArea(server.db, {
        file: townFile(),
        name: 'town',
        sinks: [storingSink()],
        clock: server.clock,
      })
    ).area;
    await server.ctx.areas.refresh();

    // The arguments must stay in the order the child unpacks them: settings, file, name, time. The
    // tsx loader lets Node run the TypeScript file directly.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        CHILD,
        JSON.stringify(server.ctx.settings.database),
        townFile('xml'),
        'town',
        server.clock.now().toISOString(),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive split at any byte, so it is collected before the search.
        out += chunk.toString();
        if (out.includes('held\n')) resolve();
      });
      // Without this an import that fails early would leave the test waiting for "held". After
      // that line the promise is settled, so the exit caused by the kill changes nothing.
      child.on('exit', (code) => reject(new Error(`the import ended early (${code})`)));
    });
    // Its rows are all written: the half area is there, unseen.
    const half = await server.db
      .selectFrom('geo_areas')
      .select(['id', 'state'])
      .where('id', '!=', old.id)
      .execute();
    expect(half).toEqual([{ id: expect.any(String), state: 'importing' }]);
    // SIGKILL cannot be caught, so the child gets no chance to delete its own rows.
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');

    expect(await listReadyAreas(server.db)).toEqual([old]);
    await server.ctx.areas.refresh();
    expect(server.ctx.areas.current()).toEqual([old]);

    // The next listing (or import) finds the import's process gone and clears its rows, though
    // its heartbeat is fresh (the child's clock is the test's).
    const lines: string[] = [];
    const code = await geoCommandWith({ write: () => true }).run(['areas'], server.ctx, {
      out: (line) => lines.push(line),
    });
    expect(code).toBe(0);
    expect(lines[0]).toMatch(/^town {2}imported /);
    for (const table of ['geo_areas', 'geo_area_tiles', 'geo_area_blobs'] as const) {
      const column = table === 'geo_areas' ? 'id' : 'area_id';
      const left = await server.db
        .selectFrom(table)
        .select(column)
        .where(column, '=', half[0]!.id)
        .execute();
      expect({ table, left }).toEqual({ table, left: [] });
    }
    expect(await server.ctx.areas.readBlob(old.id, 'test')).not.toBeNull();
  }, 60_000);
});
