import type { CreateTableBuilder } from 'kysely';
import { isPostgres, type SchemaDb } from './connection';

/** Adds an ascending integer primary key filled by the database, in either dialect. */
export function addSequenceColumn<T extends string>(
  db: SchemaDb,
  table: CreateTableBuilder<T, never>,
  name: string,
): CreateTableBuilder<T, string> {
  return isPostgres(db)
    ? table.addColumn(name, 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(name, 'integer', (col) => col.primaryKey().autoIncrement());
}
