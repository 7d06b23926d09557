// better-sqlite3 compiles a statement for every `prepare`, and Kysely prepares every query it
// runs. Our queries are a few hundred texts used again and again, so the SQLite connection keeps
// the compiled statements of the texts used last and hands them out again.
//
// better-sqlite3 also builds its row objects slowly: reading a row as an array and building the
// object here costs about half. A select is read that way, with its column names taken once per
// statement. A `select *` is compiled again by SQLite when the schema changed under it, so the
// names are taken again after a schema change made through this connection, and whenever a row
// comes with another number of values. Asking SQLite for the schema version on every query
// would cost as much as the query (a read transaction of its own on a WAL file). A migration
// run from another process that renames or reorders columns, keeping their number, while this
// process serves is not seen; the service migrates in one process before any serves.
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
  if (names.includes('__proto__')) {
    return (values) => Object.fromEntries(names.map((name, index) => [name, values[index]]));
  }
  const fields = names.map((name, index) => `${JSON.stringify(name)}: values[${index}]`);
  // An object literal with the names fixed gives every row the same shape, which the engine
  // builds far faster than objects filled in key by key. The names are quoted by JSON.stringify.
  return new Function('values', `return { ${fields.join(', ')} };`) as RowOf;
}

const SELECT = /^\s*select\b/i;
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

/** Bumped after every schema change run through the cache. */
interface SchemaGeneration {
  value: number;
}

const columnNames = (statement: Statement) => statement.columns().map((column) => column.name);

function cachedStatement(statement: Statement, schema: SchemaGeneration): CachedStatement {
  if (!statement.reader) {
    if (!SCHEMA_CHANGE.test(statement.source)) return statement;
    return {
      reader: false,
      get busy() {
        return statement.busy;
      },
      all: (parameters) => statement.all(parameters),
      run(parameters) {
        try {
          return statement.run(parameters);
        } finally {
          schema.value += 1;
        }
      },
      iterate: (parameters) => statement.iterate(parameters),
    };
  }
  let names = columnNames(statement);
  // A `__proto__` column sets a native row's prototype rather than a field: left to better-sqlite3.
  if (!SELECT.test(statement.source) || names.includes('__proto__')) return statement;
  let rowOf = rowBuilder(names);
  let namesOf = schema.value;
  return {
    reader: true,
    get busy() {
      return statement.busy;
    },
    all(parameters) {
      statement.raw(true);
      let rows: unknown[][];
      try {
        rows = statement.all(parameters) as unknown[][];
      } finally {
        statement.raw(false);
      }
      if (namesOf !== schema.value || (rows.length > 0 && rows[0]!.length !== names.length)) {
        // Having run, the statement is compiled for the schema of its rows.
        names = columnNames(statement);
        rowOf = rowBuilder(names);
        namesOf = schema.value;
      }
      return rows.map(rowOf);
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
  const schema: SchemaGeneration = { value: 0 };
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
      const statement = cachedStatement(database.prepare(sql), schema);
      if (!cached) {
        statements.set(sql, statement);
        if (statements.size > size) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}
