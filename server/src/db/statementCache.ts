// better-sqlite3 compiles a statement for every `prepare`, and Kysely prepares every query it
// runs. Our queries are a few hundred texts used again and again, so the SQLite connection keeps
// the compiled statements of the texts used last and hands them out again.
import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

export const STATEMENT_CACHE_SIZE = 500;

/** `database` for Kysely's SqliteDialect, reusing the statements of the last `size` texts. */
export function withStatementCache(
  database: SqliteFile,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase & { readonly cachedStatements: number } {
  const statements = new Map<string, Statement>();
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
      const statement = database.prepare(sql);
      if (!cached) {
        statements.set(sql, statement);
        if (statements.size > size) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}
