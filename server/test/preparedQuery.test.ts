import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type KyselyPlugin } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connection';
import { preparedQuery } from '../src/db/preparedQuery';

function database() {
  const db = new Kysely<{ t: { n: number; tag: string } }>({
    dialect: new SqliteDialect({ database: new SQLite(':memory:') }),
  });
  return db as unknown as Db & typeof db;
}

describe('prepared queries', () => {
  it('compiles once per shape and runs with each call its own values', async () => {
    const db = database();
    await sql`CREATE TABLE t (n INTEGER, tag TEXT)`.execute(db);
    await sql`INSERT INTO t VALUES (1, 'a'), (2, 'b'), (3, 'a'), (4, 'c')`.execute(db);
    let compiled = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        if (args.node.kind === 'SelectQueryNode') compiled += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const counted = db.withPlugin(counting) as unknown as Db;
    const find = preparedQuery((kysely, values: { above: number; tags?: string[] }) => {
      let query = (kysely as unknown as typeof db)
        .selectFrom('t')
        .select('n')
        .where('n', '>', values.above)
        .orderBy('n');
      if (values.tags) query = query.where('tag', 'in', values.tags);
      return query;
    });
    expect(await find(counted, { above: 1 })).toEqual([{ n: 2 }, { n: 3 }, { n: 4 }]);
    expect(await find(counted, { above: 2 })).toEqual([{ n: 3 }, { n: 4 }]);
    expect(await find(counted, { above: 0, tags: ['a'] })).toEqual([{ n: 1 }, { n: 3 }]);
    expect(await find(counted, { above: 0, tags: ['b', 'c'] })).toEqual([{ n: 2 }, { n: 4 }]);
    expect(await find(counted, { above: 1, tags: ['a'] })).toEqual([{ n: 3 }]);
    // Three shapes: no list, a list of one, a list of two.
    expect(compiled).toBe(3);
    await db.destroy();
  });

  it('refuses a builder that computes with its values', async () => {
    const db = database();
    const broken = preparedQuery((kysely, values: { above: number }) =>
      (kysely as unknown as typeof db)
        .selectFrom('t')
        .select('n')
        .where('n', '>', values.above + 1),
    );
    await expect(broken(db, { above: 1 })).rejects.toThrow(/use its values as they are given/);
    await db.destroy();
  });
});
