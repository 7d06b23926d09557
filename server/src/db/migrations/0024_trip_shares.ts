import type { SchemaDb } from '../connection';

// Links a rider hands to family to follow a trip without the app: each link's token is known
// only to whoever holds the link; the table keeps its hash.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('trip_shares')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('trip_id', 'text', (col) => col.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('trip_shares_trip').on('trip_shares').column('trip_id').execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('trip_shares').execute();
}
