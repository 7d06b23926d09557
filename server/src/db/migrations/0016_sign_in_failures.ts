import type { SchemaDb } from '../connection';
import { addSequenceColumn } from '../schemaHelpers';

// One row per wrong sign-in code, for the ceiling on wrong codes per address over a rolling day.
// The address is kept only as a keyed hash; rows older than a day are deleted.
export async function up(db: SchemaDb): Promise<void> {
  await addSequenceColumn(db, db.schema.createTable('sign_in_failures'), 'seq')
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('failed_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('sign_in_failures_subject_failed_at')
    .on('sign_in_failures')
    .columns(['subject', 'failed_at'])
    .execute();
  await db.schema
    .createIndex('sign_in_failures_failed_at')
    .on('sign_in_failures')
    .column('failed_at')
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('sign_in_failures').execute();
}
