// A compiled query run on the database's own client, past Kysely's executor, for the prepared
// queries of the hottest polls. Only the databases opened here (connection.ts) register one, so a
// Kysely with plugins, a test's own Kysely or a transaction always takes Kysely's path.
//
// SQLite: the one connection is shared by every request, and Kysely hands it to one transaction
// at a time, which may await between its statements. While a transaction is open on it, a query
// run directly would see (and, for a write, join) that transaction; such a query waits for the
// connection through Kysely instead. Outside a transaction, running the cached statement at once
// is what Kysely's driver would do after its queue: better-sqlite3 runs every statement
// synchronously.
//
// PostgreSQL: a named statement is parsed and planned once per pooled connection, where an
// unnamed one is parsed and planned on every call. The name is fixed per SQL text; the first
// NAMED_STATEMENTS_MAX texts get one, later texts run unnamed, so a connection never holds more.
import type { Pool, QueryConfig } from 'pg';
import type { Kysely } from 'kysely';
import type { CachedSqlite } from './statementCache';

/** Rows of the query, or undefined where it must go through Kysely. */
export type DirectRunner = (
  sql: string,
  parameters: readonly unknown[],
) => Promise<unknown[]> | unknown[] | undefined;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const runners = new WeakMap<Kysely<any>, DirectRunner>();

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function directRunnerOf(db: Kysely<any>): DirectRunner | undefined {
  return runners.get(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function registerSqlite(db: Kysely<any>, database: CachedSqlite): void {
  runners.set(db, (sql, parameters) => {
    if (database.inTransaction) return undefined;
    const statement = database.prepare(sql);
    if (statement.reader) return statement.all(parameters);
    statement.run(parameters);
    return [];
  });
}

export const NAMED_STATEMENTS_MAX = 200;

/** "cached plan must not change result type": a table changed under a named statement. */
function isStalePlan(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, routine } = error as { code?: unknown; routine?: unknown };
  return code === '0A000' && routine === 'RevalidateCachedQuery';
}

/** Statement names by SQL text, for every pool of this process. */
const names = new Map<string, string>();
let renamed = 0;

function nameFor(sql: string, replace = false): string | undefined {
  let name = names.get(sql);
  if (name && !replace) return name;
  if (!name && names.size >= NAMED_STATEMENTS_MAX) return undefined;
  name = `tarvo_${names.size}${replace ? `_${++renamed}` : ''}`;
  names.set(sql, name);
  return name;
}

/** How many SQL texts have a statement name. */
export function namedStatements(): number {
  return names.size;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function registerPostgres(db: Kysely<any>, pool: Pool): void {
  const run = async (sql: string, values: unknown[], name: string | undefined) => {
    const query: QueryConfig = name ? { name, text: sql, values } : { text: sql, values };
    // As Kysely does, and not pool.query, which also closes the connection after an error in
    // the query (a unique violation, say), costing a reconnection.
    const client = await pool.connect();
    try {
      return (await client.query(query)).rows;
    } finally {
      client.release();
    }
  };
  runners.set(db, async (sql, parameters) => {
    const values = [...parameters];
    try {
      return await run(sql, values, nameFor(sql));
    } catch (error) {
      // A migration changed a table this statement reads: its plan on that connection is
      // spent. It ran nothing, so it runs again under a fresh name.
      if (!isStalePlan(error) || !names.has(sql)) throw error;
      return run(sql, values, nameFor(sql, true));
    }
  });
}
