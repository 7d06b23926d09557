import type { SchemaDb } from '../connection';

// Each driver's reliability, kept up to date when one of their trips reaches the pickup, starts,
// completes or is cancelled (and at an offer when older than an hour), so a rider's offer list
// reads two numbers instead of the driver's whole history.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('driver_reliability')
    .addColumn('account_id', 'text', (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('judged_trips', 'integer', (col) => col.notNull())
    .addColumn('on_time_trips', 'integer', (col) => col.notNull())
    .addColumn('completed_trips', 'integer', (col) => col.notNull())
    .addColumn('computed_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('driver_reliability').execute();
}
