import type { SchemaDb } from '../connection';

// The console's trip list reads newest first (request time, then sequence number), alone or of
// one status, one country or both: each of these reads walks an index in that order and stops at a page.
const INDEXES = [
  ['trips_requested_at_seq', ['requested_at', 'seq']],
  ['trips_status_requested_at_seq', ['status', 'requested_at', 'seq']],
  ['trips_country_requested_at_seq', ['country_code', 'requested_at', 'seq']],
  ['trips_status_country_requested_at_seq', ['status', 'country_code', 'requested_at', 'seq']],
] as const;

export async function up(db: SchemaDb): Promise<void> {
  for (const [name, columns] of INDEXES) {
    await db.schema
      .createIndex(name)
      .on('trips')
      .columns([...columns])
      .execute();
  }
}

export async function down(db: SchemaDb): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute();
}
