import type { SchemaDb } from '../connection';

export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('geo_cache')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('geo_cache_expires_at')
    .on('geo_cache')
    .column('expires_at')
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('geo_cache').execute();
}
