import type { SchemaDb } from '../connection';

const ACCOUNT_COLUMNS = [
  ['photo_id', 'text'],
  ['car_photo_id', 'text'],
  ['identity_photo_id', 'text'],
  ['identity_corrected_at', 'text'],
] as const;

export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('photos')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'text', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('width', 'integer', (col) => col.notNull())
    .addColumn('height', 'integer', (col) => col.notNull())
    .addColumn('byte_size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('photos_account_id').on('photos').column('account_id').execute();

  // One column per statement: SQLite adds columns one at a time.
  for (const [name, type] of ACCOUNT_COLUMNS) {
    await db.schema.alterTable('accounts').addColumn(name, type).execute();
  }
  await db.schema
    .alterTable('accounts')
    .addColumn('identity_name_typed', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('accounts_identity_submitted_at')
    .on('accounts')
    .column('identity_submitted_at')
    .execute();

  await db.schema
    .createTable('vehicles')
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
    .addColumn('confirmed_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('vehicle_uploads')
    .addColumn('account_id', 'text', (col) =>
      col.primaryKey().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('vehicle_type', 'text', (col) => col.notNull())
    .addColumn('seats', 'integer', (col) => col.notNull())
    .addColumn('registration_photo_id', 'text', (col) => col.notNull())
    .addColumn('car_back_photo_id', 'text', (col) => col.notNull())
    .addColumn('car_photo_id', 'text', (col) => col.notNull())
    .addColumn('read_make', 'text')
    .addColumn('read_model', 'text')
    .addColumn('read_year', 'integer')
    .addColumn('read_plate', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('vehicle_uploads').execute();
  await db.schema.dropTable('vehicles').execute();
  await db.schema.dropIndex('accounts_identity_submitted_at').execute();
  await db.schema.alterTable('accounts').dropColumn('identity_name_typed').execute();
  for (const [name] of [...ACCOUNT_COLUMNS].reverse()) {
    await db.schema.alterTable('accounts').dropColumn(name).execute();
  }
  await db.schema.dropTable('photos').execute();
}
