import type { Kysely } from 'kysely';

// The expiry sweep looks for REQUESTED trips past their answer window (by first_offer_at) or,
// without offers, past their lifetime (by requested_at). One index serves both branches, so a
// sweep reads only the overdue trips instead of every open one.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('trips_status_first_offer_at_requested_at')
    .on('trips')
    .columns(['status', 'first_offer_at', 'requested_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('trips_status_first_offer_at_requested_at').execute();
}
