import type { SchemaDb } from '../connection';

export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('console_sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('console_sessions').execute();
}
