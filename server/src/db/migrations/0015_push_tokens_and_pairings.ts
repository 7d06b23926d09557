import type { SchemaDb } from '../connection';

// Push tokens: one row per device token, owned by the account that registered it last, with the
// session it came from (so that session's sign-out can take it away).
// Watch pairings: a watch's request to be signed in, confirmed by a phone that shows the code.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('push_tokens')
    .addColumn('token', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'text', (col) =>
      col.notNull().references('accounts.id').onDelete('cascade'),
    )
    .addColumn('session_id', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('push_tokens_account_id')
    .on('push_tokens')
    .column('account_id')
    .execute();
  await db.schema
    .createIndex('push_tokens_session_id')
    .on('push_tokens')
    .column('session_id')
    .execute();

  await db.schema
    .createTable('watch_pairings')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('secret_hash', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('account_id', 'text', (col) => col.references('accounts.id').onDelete('cascade'))
    .addColumn('tries', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('confirmed_at', 'text')
    .execute();
  await db.schema
    .createIndex('watch_pairings_expires_at')
    .on('watch_pairings')
    .column('expires_at')
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('watch_pairings').execute();
  await db.schema.dropTable('push_tokens').execute();
}
