import type { Kysely } from 'kysely';

// Every board poll first expires the overdue requests of its cells, one look-up per way of
// being overdue. With these, each look-up reads only the overdue requests of those cells, not
// every open request there.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('trips_status_origin_cell_first_offer_at')
    .on('trips')
    .columns(['status', 'origin_cell', 'first_offer_at'])
    .execute();
  await db.schema
    .createIndex('trips_status_origin_cell_requested_at')
    .on('trips')
    .columns(['status', 'origin_cell', 'requested_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trips_status_origin_cell_requested_at').execute();
  await db.schema.dropIndex('trips_status_origin_cell_first_offer_at').execute();
}
