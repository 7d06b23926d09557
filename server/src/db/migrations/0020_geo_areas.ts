import type { SchemaDb } from '../connection';
import { isPostgres } from '../connection';

// Imported OpenStreetMap areas: one row per import (a replaced area's new import is a new row,
// ready only once everything under it is stored), the vector tiles cut from it, and the rooms'
// binaries (road graph, search index) in chunks.
export async function up(db: SchemaDb): Promise<void> {
  const bytes = isPostgres(db) ? 'bytea' : 'blob';
  await db.schema
    .createTable('geo_areas')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('state', 'text', (col) => col.notNull())
    .addColumn('source_name', 'text', (col) => col.notNull())
    .addColumn('source_bytes', 'bigint', (col) => col.notNull())
    .addColumn('min_lat', 'double precision')
    .addColumn('min_lng', 'double precision')
    .addColumn('max_lat', 'double precision')
    .addColumn('max_lng', 'double precision')
    .addColumn('counts', 'text', (col) => col.notNull().defaultTo('{}'))
    .addColumn('started_at', 'text', (col) => col.notNull())
    .addColumn('heartbeat_at', 'text', (col) => col.notNull())
    .addColumn('imported_at', 'text')
    .addColumn('owner_host', 'text', (col) => col.notNull())
    .addColumn('owner_pid', 'integer', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('geo_areas_state')
    .on('geo_areas')
    .columns(['state', 'name'])
    .execute();
  await db.schema
    .createTable('geo_area_tiles')
    .addColumn('area_id', 'text', (col) => col.notNull())
    .addColumn('z', 'integer', (col) => col.notNull())
    .addColumn('x', 'integer', (col) => col.notNull())
    .addColumn('y', 'integer', (col) => col.notNull())
    .addColumn('data', bytes, (col) => col.notNull())
    .addPrimaryKeyConstraint('geo_area_tiles_pk', ['area_id', 'z', 'x', 'y'])
    .execute();
  await db.schema
    .createTable('geo_area_blobs')
    .addColumn('area_id', 'text', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('chunk', 'integer', (col) => col.notNull())
    .addColumn('data', bytes, (col) => col.notNull())
    .addPrimaryKeyConstraint('geo_area_blobs_pk', ['area_id', 'kind', 'chunk'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('geo_area_blobs').execute();
  await db.schema.dropTable('geo_area_tiles').execute();
  await db.schema.dropTable('geo_areas').execute();
}
