/**
 * Throw-away PostgreSQL databases for test runs, created next to the one `adminUrl` names.
 *
 * Dropping does not use `DROP DATABASE … WITH (FORCE)`: FORCE first checks that the caller may
 * terminate every session in the database, and an autovacuum worker that happens to be visiting
 * it (it runs as no role a test user is a member of) makes the drop fail with "permission
 * denied to terminate process". Instead the test's own sessions that are still open are
 * terminated, and a plain DROP DATABASE, which waits for sessions on their way out and stops
 * autovacuum workers by itself, removes the database.
 */
import pg from 'pg';

/** Runs one statement on a connection of its own to the database of `url`. */
export async function adminStatement(
  url: string,
  statement: string,
  values: unknown[] = [],
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement, values);
  } finally {
    await client.end();
  }
}

/** Creates database `name` beside `adminUrl`'s; answers its address and how to drop it again. */
export async function createScratchDatabase(
  adminUrl: string,
  name: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
  await adminStatement(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await adminStatement(
        adminUrl,
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = $1 AND usename = current_user AND pid <> pg_backend_pid()`,
        [name],
      );
      await adminStatement(adminUrl, `DROP DATABASE IF EXISTS ${name}`);
    },
  };
}
