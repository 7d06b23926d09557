import type { SchemaDb } from '../connection';
import { addSequenceColumn } from '../schemaHelpers';

export async function up(db: SchemaDb): Promise<void> {
  await addSequenceColumn(db, db.schema.createTable('mail_outbox'), 'seq')
    .addColumn('to_address', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('text_body', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('mail_outbox_to_address')
    .on('mail_outbox')
    .columns(['to_address', 'seq'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('mail_outbox').execute();
}
