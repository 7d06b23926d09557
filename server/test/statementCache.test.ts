import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/statementCache';

describe('the SQLite statement cache', () => {
  let file: SQLite.Database;
  afterEach(() => file?.close());

  it('hands out one compiled statement per text, the last `size` texts kept', () => {
    file = new SQLite(':memory:');
    const database = withStatementCache(file, 2);
    const one = database.prepare('SELECT 1 AS n');
    expect(database.prepare('SELECT 1 AS n')).toBe(one);
    database.prepare('SELECT 2 AS n');
    // Three texts in a cache of two: the one used longest ago (1) is dropped.
    database.prepare('SELECT 3 AS n');
    expect(database.cachedStatements).toBe(2);
    expect(database.prepare('SELECT 1 AS n')).not.toBe(one);
  });

  it('gives a statement that is still iterating a fresh one', () => {
    file = new SQLite(':memory:');
    const database = withStatementCache(file);
    const text = 'SELECT value FROM json_each(?)';
    const first = database.prepare(text);
    const rows = first.iterate(['[1, 2]']);
    rows.next();
    const second = database.prepare(text);
    expect(second).not.toBe(first);
    expect(second.all(['[3]'])).toEqual([{ value: 3 }]);
    rows.return?.();
    expect(database.prepare(text)).toBe(first);
  });

  it('runs Kysely queries with new parameters each time', async () => {
    file = new SQLite(':memory:');
    const db = new Kysely<{ t: { n: number } }>({
      dialect: new SqliteDialect({ database: withStatementCache(file) }),
    });
    await sql`CREATE TABLE t (n INTEGER)`.execute(db);
    for (const n of [1, 2, 3]) await db.insertInto('t').values({ n }).execute();
    const above = (n: number) =>
      db.selectFrom('t').select('n').where('n', '>', n).orderBy('n').execute();
    expect(await above(1)).toEqual([{ n: 2 }, { n: 3 }]);
    expect(await above(2)).toEqual([{ n: 3 }]);
    await db.destroy();
  });
});
