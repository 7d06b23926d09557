import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it('builds the rows better-sqlite3 would build', () => {
    file = new SQLite(':memory:');
    const database = withStatementCache(file);
    file.exec(`CREATE TABLE t (n INTEGER, tag TEXT, data BLOB, note TEXT)`);
    file.exec(`INSERT INTO t VALUES (1, 'a', x'00ff', NULL), (2, 'b', NULL, 'x"y')`);
    const texts = [
      'SELECT * FROM t ORDER BY n',
      'SELECT n AS "odd ""name""", tag AS n, n FROM t ORDER BY n',
      'SELECT * FROM t WHERE n > 5',
      'SELECT 1 AS __proto__, 2 AS n',
      '  select count(*) AS c, \'α\' AS "ü" FROM t',
    ];
    for (const text of texts) {
      expect(database.prepare(text).all([]), text).toEqual(file.prepare(text).all());
    }
    expect(database.prepare('INSERT INTO t (n) VALUES (3) RETURNING n').all([])).toEqual([
      { n: 3 },
    ]);
  });

  it('names the columns anew after a schema change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvo-statements-'));
    file = new SQLite(join(dir, 'test.sqlite'));
    const other = new SQLite(join(dir, 'test.sqlite'));
    try {
      const db = new Kysely<{ t: { n: number } }>({
        dialect: new SqliteDialect({ database: withStatementCache(file) }),
      });
      await sql`CREATE TABLE t (n INTEGER, tag TEXT)`.execute(db);
      await sql`INSERT INTO t VALUES (1, 'a')`.execute(db);
      const all = () => db.selectFrom('t').selectAll().execute();
      expect(await all()).toEqual([{ n: 1, tag: 'a' }]);
      // Through this connection, the number of columns kept.
      await sql`ALTER TABLE t RENAME COLUMN tag TO label`.execute(db);
      expect(await all()).toEqual([{ n: 1, label: 'a' }]);
      // Through another, a column more.
      other.exec('ALTER TABLE t ADD COLUMN note TEXT');
      expect(await all()).toEqual([{ n: 1, label: 'a', note: null }]);
    } finally {
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
