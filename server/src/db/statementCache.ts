// better-sqlite3 compiles a statement for every `prepare`, and Kysely prepares every query it
// runs. Our queries are a few hundred texts used again and again, so the SQLite connection keeps
// the compiled statements of the texts used last and hands them out again.
//
// better-sqlite3 also builds its row objects slowly: reading a row as an array and building the
// object here costs about half. A select is read that way; its column names are taken once per
// statement and schema version, and a select that ran while the schema changed under it (another
// connection's migration) runs again, so rows never get the names of another schema.
import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

export const STATEMENT_CACHE_SIZE = 500;

/** A cached statement, as Kysely's SQLite driver and our prepared queries use it. */
export interface CachedStatement extends SqliteStatement {
  /** Whether it is still iterating rows (and cannot run again until done). */
  readonly busy: boolean;
}

export interface CachedSqlite extends SqliteDatabase {
  readonly inTransaction: boolean;
  readonly cachedStatements: number;
  prepare(sql: string): CachedStatement;
}

type RowOf = (values: unknown[]) => Record<string, unknown>;

/** A function building the row object of `names` from the row's values, in that order. */
function rowBuilder(names: readonly string[]): RowOf {
  const fields = names.map((name, index) => `${JSON.stringify(name)}: values[${index}]`);
  // An object literal with the names fixed gives every row the same shape, which the engine
  // builds far faster than objects filled in key by key. The names are quoted by JSON.stringify.
  return new Function('values', `return { ${fields.join(', ')} };`) as RowOf;
}

const SELECT = /^\s*select\b/i;

function cachedStatement(statement: Statement, schemaVersion: () => unknown): CachedStatement {
  const names = statement.reader ? statement.columns().map((column) => column.name) : [];
  // Only a plain select can safely run twice; a name `__proto__` an object literal would not
  // keep as a field.
  if (!SELECT.test(statement.source) || names.includes('__proto__')) return statement;
  let rowOf = rowBuilder(names);
  let namesVersion = schemaVersion();
  return {
    reader: true,
    get busy() {
      return statement.busy;
    },
    all(parameters) {
      for (;;) {
        const before = schemaVersion();
        statement.raw(true);
        let rows: unknown[][];
        try {
          rows = statement.all(parameters) as unknown[][];
        } finally {
          statement.raw(false);
        }
        const after = schemaVersion();
        if (before !== after) continue;
        if (namesVersion !== after) {
          // The statement was compiled again for the new schema when it ran.
          rowOf = rowBuilder(statement.columns().map((column) => column.name));
          namesVersion = after;
        }
        return rows.map(rowOf);
      }
    },
    run: (parameters) => statement.run(parameters),
    iterate: (parameters) => statement.iterate(parameters),
  };
}

/** `database` for Kysely's SqliteDialect, reusing the statements of the last `size` texts. */
export function withStatementCache(
  database: SqliteFile,
  size = STATEMENT_CACHE_SIZE,
): CachedSqlite {
  const statements = new Map<string, CachedStatement>();
  const versionStatement = database.prepare('PRAGMA schema_version').pluck();
  const schemaVersion = () => versionStatement.get();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    get cachedStatements() {
      return statements.size;
    },
    prepare(sql: string) {
      const cached = statements.get(sql);
      // A statement still iterating its rows cannot run again until it is done.
      if (cached && !cached.busy) {
        // Used last: to the end of the map's order, the end evicted last.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = cachedStatement(database.prepare(sql), schemaVersion);
      if (!cached) {
        statements.set(sql, statement);
        if (statements.size > size) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}
