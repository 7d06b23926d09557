import { sql } from 'kysely';
import type { SchemaDb } from '../connection';
import { addSequenceColumn } from '../schemaHelpers';

export async function up(db: SchemaDb): Promise<void> {
  await addSequenceColumn(db, db.schema.createTable('trips'), 'seq')
    .addColumn('id', 'text', (col) => col.notNull().unique())
    .addColumn('status', 'text', (col) => col.notNull())
    // Null once the party's account is deleted; the trip stays for the other party's history.
    .addColumn('rider_id', 'text', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('driver_id', 'text', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('origin_lat', 'double precision', (col) => col.notNull())
    .addColumn('origin_lng', 'double precision', (col) => col.notNull())
    .addColumn('origin_cell', 'integer', (col) => col.notNull())
    .addColumn('dest_lat', 'double precision', (col) => col.notNull())
    .addColumn('dest_lng', 'double precision', (col) => col.notNull())
    .addColumn('dest_address', 'text')
    .addColumn('passenger_count', 'integer', (col) => col.notNull())
    .addColumn('wants_motorcycle', 'integer', (col) => col.notNull())
    .addColumn('wants_car', 'integer', (col) => col.notNull())
    .addColumn('wants_bus', 'integer', (col) => col.notNull())
    .addColumn('country_code', 'text', (col) => col.notNull())
    .addColumn('currency_code', 'text', (col) => col.notNull())
    .addColumn('estimated_fare_minor', 'integer')
    .addColumn('fare_minor', 'integer')
    .addColumn('accepted_offer_id', 'text')
    .addColumn('requested_at', 'text', (col) => col.notNull())
    .addColumn('first_offer_at', 'text')
    .addColumn('accepted_at', 'text')
    .addColumn('started_at', 'text')
    .addColumn('completed_at', 'text')
    .addColumn('cancelled_at', 'text')
    .addColumn('expired_at', 'text')
    .addColumn('cancel_reason', 'text')
    .addColumn('cancel_note', 'text')
    .addColumn('arrived_notified_at', 'text')
    .addColumn('dropoff_notified_at', 'text')
    .addColumn('driver_lat', 'double precision')
    .addColumn('driver_lng', 'double precision')
    .addColumn('driver_position_at', 'text')
    .addColumn('rider_lat', 'double precision')
    .addColumn('rider_lng', 'double precision')
    .addColumn('rider_position_at', 'text')
    .addColumn('rider_stars', 'integer')
    .addColumn('rider_rating_skipped', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('driver_stars', 'integer')
    .addColumn('driver_rating_skipped', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();

  // The board and the nearby-driver notices look open trips up by cell.
  await db.schema
    .createIndex('trips_status_origin_cell')
    .on('trips')
    .columns(['status', 'origin_cell'])
    .execute();
  await db.schema
    .createIndex('trips_rider_id_requested_at')
    .on('trips')
    .columns(['rider_id', 'requested_at'])
    .execute();
  await db.schema
    .createIndex('trips_driver_id_requested_at')
    .on('trips')
    .columns(['driver_id', 'requested_at'])
    .execute();
  // The database itself keeps a driver to one trip under way and a rider to one open trip,
  // whatever the timing of concurrent requests. Written as SQL: partial indexes take literal
  // values, the same text in SQLite and PostgreSQL.
  await sql`CREATE UNIQUE INDEX trips_one_active_per_driver ON trips (driver_id)
    WHERE status IN ('ACCEPTED', 'IN_PROGRESS')`.execute(db);
  await sql`CREATE UNIQUE INDEX trips_one_open_per_rider ON trips (rider_id)
    WHERE status IN ('REQUESTED', 'ACCEPTED', 'IN_PROGRESS')`.execute(db);

  await addSequenceColumn(db, db.schema.createTable('trip_offers'), 'seq')
    .addColumn('id', 'text', (col) => col.notNull().unique())
    .addColumn('trip_id', 'text', (col) => col.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('driver_id', 'text', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('amount_minor', 'integer', (col) => col.notNull())
    .addColumn('offered_amount', 'text', (col) => col.notNull())
    .addColumn('offered_currency', 'text', (col) => col.notNull())
    .addColumn('pickup_meters', 'integer')
    .addColumn('pickup_minutes', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('trip_offers_one_per_driver')
    .on('trip_offers')
    .columns(['trip_id', 'driver_id'])
    .unique()
    .execute();
  await db.schema
    .createIndex('trip_offers_driver_id_status')
    .on('trip_offers')
    .columns(['driver_id', 'status'])
    .execute();

  await db.schema
    .createTable('trip_ignores')
    .addColumn('trip_id', 'text', (col) => col.notNull().references('trips.id').onDelete('cascade'))
    .addColumn('driver_id', 'text', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('trip_ignores_pk', ['trip_id', 'driver_id'])
    .execute();

  await db.schema
    .createTable('driver_locations')
    .addColumn('account_id', 'text', (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('lat', 'double precision', (col) => col.notNull())
    .addColumn('lng', 'double precision', (col) => col.notNull())
    .addColumn('cell', 'integer', (col) => col.notNull())
    .addColumn('reported_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('driver_locations_cell_reported_at')
    .on('driver_locations')
    .columns(['cell', 'reported_at'])
    .execute();

  await addSequenceColumn(db, db.schema.createTable('push_outbox'), 'seq')
    .addColumn('account_id', 'text', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('event', 'text', (col) => col.notNull())
    .addColumn('trip_id', 'text')
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('body', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_outbox_account_id_seq')
    .on('push_outbox')
    .columns(['account_id', 'seq'])
    .execute();

  await db.schema
    .createTable('push_throttles')
    .addColumn('account_id', 'text', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('event', 'text', (col) => col.notNull())
    .addColumn('last_sent_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('push_throttles_pk', ['account_id', 'event'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('push_throttles').execute();
  await db.schema.dropTable('push_outbox').execute();
  await db.schema.dropTable('driver_locations').execute();
  await db.schema.dropTable('trip_ignores').execute();
  await db.schema.dropTable('trip_offers').execute();
  await db.schema.dropTable('trips').execute();
}
