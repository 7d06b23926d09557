import type { SchemaDb } from '../connection';

// An offer in another currency keeps the rate it was converted at, and an accepted trip keeps
// the price as the driver gave it, so both sides see the cash that changes hands in the
// offer's currency and in the local one, at the rate fixed when the offer was made.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema.alterTable('trip_offers').addColumn('exchange_rate', 'text').execute();
  await db.schema.alterTable('trips').addColumn('fare_offered_amount', 'text').execute();
  await db.schema.alterTable('trips').addColumn('fare_offered_currency', 'text').execute();
  await db.schema.alterTable('trips').addColumn('fare_exchange_rate', 'text').execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.alterTable('trips').dropColumn('fare_exchange_rate').execute();
  await db.schema.alterTable('trips').dropColumn('fare_offered_currency').execute();
  await db.schema.alterTable('trips').dropColumn('fare_offered_amount').execute();
  await db.schema.alterTable('trip_offers').dropColumn('exchange_rate').execute();
}
