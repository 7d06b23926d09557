import type { SchemaDb } from '../connection';

export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('hits', 'integer', (col) => col.notNull())
    .addColumn('window_ends_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('rate_limits_window_ends_at')
    .on('rate_limits')
    .column('window_ends_at')
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('rate_limits').execute();
}
