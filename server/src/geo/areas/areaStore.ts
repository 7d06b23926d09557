// The imported areas in the database (tables geo_areas, geo_area_tiles, geo_area_blobs; see
// db/tables/geoAreas.ts). An import writes under a row in state 'importing', which nothing
// serves; publishing turns it 'ready' and the older area of that name 'retired' in one
// transaction. A retired area's rows stay RETIRED_KEEP_MS, so that processes which have not yet
// taken up the change, and maps still showing the old tiles, keep being answered; then the
// next clean-up deletes them. So are a dead import's rows (its process gone, or no heartbeat
// for ten minutes). Clean-ups run at every import and listing, and in every service process at
// each check of the areas.
import { hostname } from 'node:os';
import { sql } from 'kysely';
import { systemClock, type Clock } from '../../clock';
import { isPostgres, type Db } from '../../db/connection';
import { toDbTime } from '../../db/time';
import type { AreaWriter, TileData } from '../extract/elements';
import type { AreaBounds, AreaInfo } from './geoAreas';

/** Blobs are stored in pieces of this size, so no single row or statement grows huge. */
export const BLOB_CHUNK_BYTES = 1024 * 1024;
/** Tiles written per statement, at most so many or so many bytes. */
const TILE_BATCH = 200;
const TILE_BATCH_BYTES = 2 * 1024 * 1024;
/** An import renews its heartbeat this often … */
export const HEARTBEAT_MS = 10_000;
/**
 * … and is taken for dead when it has not for this long. Generous, as a room's build may keep
 * the event loop busy for a while; on the import's own host a dead process is seen at once.
 */
export const STALE_IMPORT_MS = 10 * 60_000;
/** How long a replaced or removed area's rows are kept. */
export const RETIRED_KEEP_MS = 2 * 60_000;

const asBuffer = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export interface ImportOwner {
  host: string;
  pid: number;
}

export const thisProcess = (): ImportOwner => ({ host: hostname(), pid: process.pid });

export async function beginImport(
  db: Db,
  clock: Clock,
  area: { id: string; name: string; sourceName: string; sourceBytes: number },
  owner: ImportOwner = thisProcess(),
): Promise<void> {
  const now = toDbTime(clock.now());
  await db
    .insertInto('geo_areas')
    .values({
      id: area.id,
      name: area.name,
      state: 'importing',
      source_name: area.sourceName,
      source_bytes: area.sourceBytes,
      counts: '{}',
      started_at: now,
      heartbeat_at: now,
      owner_host: owner.host,
      owner_pid: owner.pid,
    })
    .execute();
}

export async function renewHeartbeat(db: Db, clock: Clock, areaId: string): Promise<void> {
  await db
    .updateTable('geo_areas')
    .set({ heartbeat_at: toDbTime(clock.now()) })
    .where('id', '=', areaId)
    .where('state', '=', 'importing')
    .execute();
}

/** Stores what the rooms build under the area being imported. */
export function areaWriter(db: Db, areaId: string): AreaWriter & { tiles: number } {
  let tiles = 0;
  const writeBatch = async (batch: TileData[]) => {
    // One statement, all rows or none.
    await db
      .insertInto('geo_area_tiles')
      .values(
        batch.map((tile) => ({
          area_id: areaId,
          z: tile.z,
          x: tile.x,
          y: tile.y,
          data: asBuffer(tile.data),
        })),
      )
      .execute();
    tiles += batch.length;
  };
  return {
    areaId,
    get tiles() {
      return tiles;
    },
    async putTiles(source) {
      // One batch is written while the next is made: the database's work (on PostgreSQL, in
      // another process) overlaps the cutting instead of holding it up.
      let writing: Promise<void> | null = null;
      const flush = async (batch: TileData[]) => {
        if (writing) await writing;
        writing = writeBatch(batch);
        // Awaited before the next batch or at the end; seen as handled should the source fail first.
        writing.catch(() => {});
      };
      let batch: TileData[] = [];
      let bytes = 0;
      try {
        for await (const tile of source) {
          batch.push(tile);
          bytes += tile.data.byteLength;
          if (batch.length >= TILE_BATCH || bytes >= TILE_BATCH_BYTES) {
            await flush(batch);
            batch = [];
            bytes = 0;
          }
        }
        if (batch.length > 0) await flush(batch);
      } catch (error) {
        // The source's failure is the one told; the write under way is only waited for.
        await (writing as Promise<void> | null)?.catch(() => {});
        throw error;
      }
      await (writing as Promise<void> | null);
    },
    async putBlob(kind, data) {
      await db.transaction().execute(async (tx) => {
        await tx
          .deleteFrom('geo_area_blobs')
          .where('area_id', '=', areaId)
          .where('kind', '=', kind)
          .execute();
        const chunks = Math.max(1, Math.ceil(data.byteLength / BLOB_CHUNK_BYTES));
        for (let chunk = 0; chunk < chunks; chunk++) {
          const piece = data.subarray(chunk * BLOB_CHUNK_BYTES, (chunk + 1) * BLOB_CHUNK_BYTES);
          await tx
            .insertInto('geo_area_blobs')
            .values({ area_id: areaId, kind, chunk, data: asBuffer(piece) })
            .execute();
        }
      });
    },
  };
}

/**
 * Makes the import ready and retires the ready area of the same name, in one transaction.
 * Answers the retired areas' ids; false when the import's row is gone (removed as dead by
 * another process), in which case nothing changes.
 */
export async function publishImport(
  db: Db,
  clock: Clock,
  areaId: string,
  bounds: AreaBounds,
  counts: Record<string, number>,
): Promise<{ published: boolean; retired: string[] }> {
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('geo_areas')
      .select(['name', 'state'])
      .where('id', '=', areaId)
      .executeTakeFirst();
    if (!row || row.state !== 'importing') return { published: false, retired: [] };
    const older = await tx
      .selectFrom('geo_areas')
      .select('id')
      .where('name', '=', row.name)
      .where('state', '=', 'ready')
      .execute();
    const retired = older.map((area) => area.id);
    if (retired.length > 0) {
      await tx
        .updateTable('geo_areas')
        .set({ state: 'retired', heartbeat_at: toDbTime(clock.now()) })
        .where('id', 'in', retired)
        .execute();
    }
    await tx
      .updateTable('geo_areas')
      .set({
        state: 'ready',
        imported_at: toDbTime(clock.now()),
        min_lat: bounds.minLat,
        min_lng: bounds.minLng,
        max_lat: bounds.maxLat,
        max_lng: bounds.maxLng,
        counts: JSON.stringify(counts),
      })
      .where('id', '=', areaId)
      .execute();
    return { published: true, retired };
  });
}

/** Rows deleted per statement, so that removing a country's tiles never holds the writers up. */
const PURGE_TILES = 2000;
const PURGE_CHUNKS = 20;

/** Deletes an area's tiles, blobs and row (an area no one serves: retired or a dead import). */
export async function purgeArea(db: Db, areaId: string): Promise<void> {
  for (;;) {
    const result = await db
      .deleteFrom('geo_area_tiles')
      .where((eb) =>
        eb(
          eb.refTuple('area_id', 'z', 'x', 'y'),
          'in',
          eb
            .selectFrom('geo_area_tiles')
            .select(['area_id', 'z', 'x', 'y'])
            .where('area_id', '=', areaId)
            .limit(PURGE_TILES)
            .$asTuple('area_id', 'z', 'x', 'y'),
        ),
      )
      .executeTakeFirst();
    if (Number(result.numDeletedRows) < PURGE_TILES) break;
  }
  for (;;) {
    const result = await db
      .deleteFrom('geo_area_blobs')
      .where((eb) =>
        eb(
          eb.refTuple('area_id', 'kind', 'chunk'),
          'in',
          eb
            .selectFrom('geo_area_blobs')
            .select(['area_id', 'kind', 'chunk'])
            .where('area_id', '=', areaId)
            .limit(PURGE_CHUNKS)
            .$asTuple('area_id', 'kind', 'chunk'),
        ),
      )
      .executeTakeFirst();
    if (Number(result.numDeletedRows) < PURGE_CHUNKS) break;
  }
  await db.deleteFrom('geo_areas').where('id', '=', areaId).execute();
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Deletes areas retired more than RETIRED_KEEP_MS ago and the rows of imports that died: on
 * this host, those whose process is gone; anywhere, those without a heartbeat for
 * STALE_IMPORT_MS. Answers how many went.
 */
export async function cleanUpAreas(db: Db, clock: Clock, owner = thisProcess()): Promise<number> {
  const rows = await db
    .selectFrom('geo_areas')
    .select(['id', 'state', 'heartbeat_at', 'owner_host', 'owner_pid'])
    .where('state', '!=', 'ready')
    .execute();
  const now = clock.now().getTime();
  const staleBefore = toDbTime(new Date(now - STALE_IMPORT_MS));
  const retiredBefore = toDbTime(new Date(now - RETIRED_KEEP_MS));
  const gone = rows.filter(
    (row) =>
      (row.state === 'retired' && row.heartbeat_at < retiredBefore) ||
      (row.state === 'importing' && row.heartbeat_at < staleBefore) ||
      (row.state === 'importing' &&
        row.owner_host === owner.host &&
        row.owner_pid !== owner.pid &&
        !processAlive(row.owner_pid)),
  );
  for (const row of gone) await purgeArea(db, row.id);
  return gone.length;
}

interface AreaRow {
  id: string;
  name: string;
  min_lat: number | null;
  min_lng: number | null;
  max_lat: number | null;
  max_lng: number | null;
  counts: string;
  imported_at: string | null;
}

const toInfo = (row: AreaRow): AreaInfo => ({
  id: row.id,
  name: row.name,
  bounds: {
    minLat: Number(row.min_lat),
    minLng: Number(row.min_lng),
    maxLat: Number(row.max_lat),
    maxLng: Number(row.max_lng),
  },
  counts: JSON.parse(row.counts) as Record<string, number>,
  importedAt: row.imported_at ?? '',
});

/** The ready areas, by name. */
export async function listReadyAreas(db: Db): Promise<AreaInfo[]> {
  const rows = await db
    .selectFrom('geo_areas')
    .select(['id', 'name', 'min_lat', 'min_lng', 'max_lat', 'max_lng', 'counts', 'imported_at'])
    .where('state', '=', 'ready')
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map(toInfo);
}

/** The ready areas' ids, a cheap check of whether anything changed. */
export async function readyAreaIds(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('geo_areas')
    .select('id')
    .where('state', '=', 'ready')
    .orderBy('id')
    .execute();
  return rows.map((row) => row.id);
}

/** Retires the ready area of this name (its rows go at a later clean-up); false when none. */
export async function removeArea(
  db: Db,
  name: string,
  clock: Clock = systemClock,
): Promise<boolean> {
  const result = await db
    .updateTable('geo_areas')
    .set({ state: 'retired', heartbeat_at: toDbTime(clock.now()) })
    .where('name', '=', name)
    .where('state', '=', 'ready')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function readTileData(
  db: Db,
  areaId: string,
  z: number,
  x: number,
  y: number,
): Promise<Uint8Array | null> {
  const row = await db
    .selectFrom('geo_area_tiles')
    .select('data')
    .where('area_id', '=', areaId)
    .where('z', '=', z)
    .where('x', '=', x)
    .where('y', '=', y)
    .executeTakeFirst();
  return row ? row.data : null;
}

export async function readBlobData(
  db: Db,
  areaId: string,
  kind: string,
): Promise<Uint8Array | null> {
  const rows = await db
    .selectFrom('geo_area_blobs')
    .select(['chunk', 'data'])
    .where('area_id', '=', areaId)
    .where('kind', '=', kind)
    .orderBy('chunk')
    .execute();
  if (rows.length === 0) return null;
  if (rows.length === 1) return rows[0]!.data;
  return Buffer.concat(rows.map((row) => row.data));
}

/** The bytes the database holds in use (SQLite: pages in use; PostgreSQL: the database's size). */
export async function databaseBytes(db: Db): Promise<number> {
  if (isPostgres(db)) {
    const { rows } = await sql<{ size: number | string }>`
      select pg_database_size(current_database()) as size`.execute(db);
    return Number(rows[0]!.size);
  }
  const pragma = async (name: string) => {
    const { rows } = await sql<
      Record<string, number>
    >`select * from ${sql.raw(`pragma_${name}()`)}`.execute(db);
    return Number(Object.values(rows[0] ?? {})[0] ?? 0);
  };
  const [pages, free, size] = [
    await pragma('page_count'),
    await pragma('freelist_count'),
    await pragma('page_size'),
  ];
  return (pages - free) * size;
}
