import type { SchemaDb } from '../connection';

export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('nickname', 'text')
    .addColumn('phone', 'text')
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('RIDER'))
    .addColumn('identity_approved', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('identity_ai_flagged', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('identity_submitted_at', 'text')
    .addColumn('identity_reviewed_at', 'text')
    .addColumn('identity_rejection_reason', 'text')
    .addColumn('dob', 'text')
    .addColumn('license_number', 'text')
    .addColumn('needs_vehicle_onboarding', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('notification_sound', 'text')
    .addColumn('home_address', 'text')
    .addColumn('home_lat', 'double precision')
    .addColumn('home_lng', 'double precision')
    .addColumn('work_address', 'text')
    .addColumn('work_lat', 'double precision')
    .addColumn('work_lng', 'double precision')
    .addColumn('last_vehicle_types', 'text')
    .addColumn('rating_sum', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('rating_count', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'text', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sessions_account_id').on('sessions').column('account_id').execute();

  await db.schema
    .createTable('sign_in_codes')
    .addColumn('email', 'text', (col) => col.primaryKey())
    .addColumn('id', 'text', (col) => col.notNull())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('failed_attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_codes_expires_at')
    .on('sign_in_codes')
    .column('expires_at')
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('sign_in_codes').execute();
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('accounts').execute();
}
