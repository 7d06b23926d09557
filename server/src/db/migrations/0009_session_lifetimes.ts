import { sql } from 'kysely';
import type { SchemaDb } from '../connection';

// Sessions end after an idle time and an absolute lifetime; both are counted from these columns.
// The device is the client's own description (its User-Agent), for the console's session list.
export async function up(db: SchemaDb): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  await db.schema.alterTable('sessions').addColumn('device', 'text').execute();
  await sql`UPDATE sessions SET last_used_at = created_at`.execute(db);
}

export async function down(db: SchemaDb): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('device').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
