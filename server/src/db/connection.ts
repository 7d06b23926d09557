// Opens the database the settings name: a SQLite file (embedded default) or a PostgreSQL pool.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';
import type { DatabaseSettings } from '../settings';
import type { Database } from './schema';
import { registerPostgres, registerSqlite } from './directQuery';
import { withStatementCache } from './statementCache';

export type Db = Kysely<Database>;

/** Migrations run against every past shape of the schema, so they cannot use `Database`. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SchemaDb = Kysely<any>;

const INT8_OID = 20;

/**
 * Several processes may write the same SQLite file. A transaction begun deferred takes the write
 * lock only at its first write, and if another process committed since the transaction's first
 * read, SQLite fails that write at once with SQLITE_BUSY, busy timeout or not. Taking the lock at
 * BEGIN makes every transaction wait its turn (up to the busy timeout) instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

function openSqlite(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  // Created private: the file holds addresses and personal data. SQLite gives its -wal and -shm
  // files the same permissions.
  closeSync(openSync(file, 'a', 0o600));
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // A writer waits this long for another process's write to end before it gives up.
  database.pragma('busy_timeout = 5000');
  database.pragma('synchronous = NORMAL');
  const cached = withStatementCache(database);
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }) });
  registerSqlite(db, cached);
  return db;
}

function openPostgres(url: string, poolMax: number, onIdleError: (error: Error) => void): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolMax,
    // A connection keeps its named statements (directQuery.ts) only while it stays open: idle
    // ones close after a minute rather than pg's 10 s, so a lull between polls costs no
    // reconnection and no fresh parsing.
    idleTimeoutMillis: 60_000,
    // count(*) and other bigint results arrive as numbers, as they do from SQLite.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A pooled connection that dies while idle (server restart, admin action) must not bring
  // the process down; the pool replaces it on the next query.
  pool.on('error', onIdleError);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  registerPostgres(db, pool);
  return db;
}

export function openDatabase(
  settings: DatabaseSettings,
  onIdleError: (error: Error) => void = () => {},
): Db {
  return settings.kind === 'postgres'
    ? openPostgres(settings.url, settings.poolMax ?? 10, onIdleError)
    : openSqlite(settings.file);
}

export function isPostgres(db: SchemaDb): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
