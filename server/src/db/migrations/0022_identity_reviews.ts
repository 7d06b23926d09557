import type { SchemaDb } from '../connection';

// The record of each identity review: when it was decided, which way, the identity as it stood
// then (name, date of birth, licence number, with those the operator read off the licence photo
// and typed in), and a rejection's reason. It goes with the account when the account is deleted.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('identity_reviews')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'text', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('decided_at', 'text', (col) => col.notNull())
    .addColumn('decision', 'text', (col) => col.notNull())
    .addColumn('name', 'text')
    .addColumn('dob', 'text')
    .addColumn('license_number', 'text')
    .addColumn('operator_entered', 'text', (col) => col.notNull())
    .addColumn('reason', 'text')
    .execute();
  await db.schema
    .createIndex('identity_reviews_account_id')
    .on('identity_reviews')
    .columns(['account_id', 'decided_at'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('identity_reviews').execute();
}
