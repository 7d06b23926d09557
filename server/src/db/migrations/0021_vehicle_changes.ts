import type { SchemaDb } from '../connection';

// Changes of an approved driver's vehicle wait for the operator in a table of their own, so the
// vehicle in force stays the reviewed one until the change is approved.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('vehicle_changes')
    .addColumn('account_id', 'text', (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('vehicle_type', 'text', (col) => col.notNull())
    .addColumn('seats', 'integer', (col) => col.notNull())
    .addColumn('make', 'text')
    .addColumn('model', 'text')
    .addColumn('year', 'integer')
    .addColumn('plate', 'text')
    .addColumn('registration_photo_id', 'text')
    .addColumn('car_back_photo_id', 'text')
    .addColumn('car_photo_id', 'text')
    .addColumn('submitted_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('vehicle_changes_submitted_at')
    .on('vehicle_changes')
    .column('submitted_at')
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('vehicle_changes').execute();
}
