import type { SchemaDb } from '../connection';

// Tickets of push messages the push service took, kept until their receipts have been read:
// a receipt may report the device as no longer registered, and its token is then dropped.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('push_receipts')
    .addColumn('ticket_id', 'text', (col) => col.primaryKey())
    .addColumn('token', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_receipts_sent_at')
    .on('push_receipts')
    .column('sent_at')
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('push_receipts').execute();
}
