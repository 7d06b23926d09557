import type { SchemaDb } from '../connection';
import { addSequenceColumn } from '../schemaHelpers';

// Named console operators (signing in by e-mail code, each with a role), the operator of each
// console session (none for a session opened with the operator token), and the audit log of every
// change made through the console: who, when, what, on which record.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('role', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.alterTable('console_sessions').addColumn('operator_id', 'text').execute();
  await addSequenceColumn(db, db.schema.createTable('audit_log'), 'seq')
    .addColumn('at', 'text', (col) => col.notNull())
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('action', 'text', (col) => col.notNull())
    .addColumn('target_kind', 'text', (col) => col.notNull())
    .addColumn('target_id', 'text', (col) => col.notNull())
    .addColumn('detail', 'text')
    .execute();
  await db.schema
    .createIndex('audit_log_target')
    .on('audit_log')
    .columns(['target_id', 'seq'])
    .execute();
  await db.schema
    .createIndex('audit_log_actor')
    .on('audit_log')
    .columns(['actor', 'seq'])
    .execute();
  await db.schema
    .createIndex('audit_log_action')
    .on('audit_log')
    .columns(['action', 'seq'])
    .execute();
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.dropTable('audit_log').execute();
  await db.schema.alterTable('console_sessions').dropColumn('operator_id').execute();
  await db.schema.dropTable('operators').execute();
}
