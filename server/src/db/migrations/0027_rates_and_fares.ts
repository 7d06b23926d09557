import type { SchemaDb } from '../connection';
import { addSequenceColumn } from '../schemaHelpers';

// Exchange rates (units per US dollar) and per-country fare tables set by operators at run time.
// Every setting is a new row, so the history stays: the latest row of a currency or country is
// the one in force, and the largest sequence number is the version every process checks.
export async function up(db: SchemaDb): Promise<void> {
  await addSequenceColumn(db, db.schema.createTable('exchange_rates'), 'seq')
    .addColumn('currency', 'text', (col) => col.notNull())
    .addColumn('rate', 'text', (col) => col.notNull())
    .addColumn('set_at', 'text', (col) => col.notNull())
    .addColumn('set_by', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('exchange_rates_currency')
    .on('exchange_rates')
    .columns(['currency', 'seq'])
    .execute();
  await addSequenceColumn(db, db.schema.createTable('fare_tables'), 'seq')
    .addColumn('country', 'text', (col) => col.notNull())
    .addColumn('currency', 'text', (col) => col.notNull())
    .addColumn('base', 'text', (col) => col.notNull())
    .addColumn('per_km', 'text', (col) => col.notNull())
    .addColumn('per_minute', 'text', (col) => col.notNull())
    .addColumn('minimum', 'text', (col) => col.notNull())
    .addColumn('set_at', 'text', (col) => col.notNull())
    .addColumn('set_by', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('fare_tables_country')
    .on('fare_tables')
    .columns(['country', 'seq'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('fare_tables').execute();
  await db.schema.dropTable('exchange_rates').execute();
}
