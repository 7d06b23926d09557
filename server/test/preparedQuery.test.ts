import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection';
import { NAMED_STATEMENTS_MAX, namedStatements } from '../src/db/directQuery';
import { preparedQuery } from '../src/db/preparedQuery';
import { violatesUniqueIndex } from '../src/db/uniqueViolation';
import { createTestDatabase, TEST_DATABASE_URL } from './harness';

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

interface T {
  t: { n: number; tag: string };
}

describe.each(['sqlite', 'postgres'] as const)(
  'prepared queries on the service database [%s]',
  (kind) => {
    const skipped = kind === 'postgres' && !TEST_DATABASE_URL;
    let dir = '';
    let database: Awaited<ReturnType<typeof createTestDatabase>>;
    let db: Db;
    const kysely = () => db as unknown as Kysely<T>;

    const readTagged = preparedQuery((d, values: { tag: string }) =>
      (d as unknown as Kysely<T>)
        .selectFrom('t')
        .select(['n', 'tag'])
        .where('tag', '=', values.tag),
    );
    const insert = preparedQuery((d, values: { n: number; tag: string }) =>
      (d as unknown as Kysely<T>).insertInto('t').values(values),
    );
    const retag = preparedQuery((d, values: { n: number; tag: string }) =>
      (d as unknown as Kysely<T>)
        .updateTable('t')
        .set({ tag: values.tag })
        .where('n', '=', values.n)
        .returning(['n', 'tag']),
    );

    beforeAll(async () => {
      if (skipped) return;
      dir = mkdtempSync(join(tmpdir(), 'tarvo-prepared-'));
      database = await createTestDatabase(kind, dir);
      // One pooled connection: every query of the PostgreSQL run meets the statements before it.
      db = openDatabase({ ...database.settings, ...(kind === 'postgres' ? { poolMax: 1 } : {}) });
      await sql`CREATE TABLE t (n INTEGER PRIMARY KEY, tag TEXT NOT NULL UNIQUE)`.execute(db);
    });
    afterAll(async () => {
      if (skipped) return;
      await db.destroy();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    });
    beforeEach(async () => {
      if (!skipped) await sql`DELETE FROM t`.execute(db);
    });

    it.skipIf(skipped)(
      'reads and writes as Kysely does, and refuses a broken unique index',
      async () => {
        expect(await insert(db, { n: 1, tag: 'a' })).toEqual([]);
        expect(await readTagged(db, { tag: 'a' })).toEqual([{ n: 1, tag: 'a' }]);
        expect(await retag(db, { n: 1, tag: 'b' })).toEqual([{ n: 1, tag: 'b' }]);
        expect(await retag(db, { n: 9, tag: 'c' })).toEqual([]);
        expect(await kysely().selectFrom('t').selectAll().execute()).toEqual([{ n: 1, tag: 'b' }]);

        const error = await insert(db, { n: 2, tag: 'b' }).then(
          () => undefined,
          (caught: unknown) => caught,
        );
        expect(
          violatesUniqueIndex(error, { name: 't_tag_key', table: 't', columns: ['tag'] }),
        ).toBe(true);
        // The connection goes on serving.
        expect(await readTagged(db, { tag: 'b' })).toEqual([{ n: 1, tag: 'b' }]);
      },
    );

    it.skipIf(skipped)("neither sees nor joins another request's open transaction", async () => {
      let read: Promise<unknown[]> | undefined;
      let written: Promise<unknown[]> | undefined;
      await expect(
        kysely()
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('t').values({ n: 1, tag: 'uncommitted' }).execute();
            read = readTagged(db, { tag: 'uncommitted' });
            written = insert(db, { n: 2, tag: 'own' });
            // Inside the transaction its own write is there.
            expect(await readTagged(trx as unknown as Db, { tag: 'uncommitted' })).toHaveLength(1);
            throw new Error('roll back');
          }),
      ).rejects.toThrow('roll back');
      expect(await read).toEqual([]);
      await written;
      // The other request's write was its own, not rolled back with the transaction.
      expect(await kysely().selectFrom('t').selectAll().execute()).toEqual([{ n: 2, tag: 'own' }]);
    });

    it.runIf(kind === 'sqlite')(
      'runs at once on SQLite while the connection is held outside a transaction',
      async () => {
        await insert(db, { n: 1, tag: 'a' });
        // Through Kysely this read would wait for the held connection for ever.
        const rows = await db.connection().execute(() => readTagged(db, { tag: 'a' }));
        expect(rows).toEqual([{ n: 1, tag: 'a' }]);
      },
    );

    describe.runIf(kind === 'postgres' && !skipped)('named statements on PostgreSQL', () => {
      const prepared = async () =>
        (
          await sql<{
            name: string;
            statement: string;
          }>`SELECT name, statement FROM pg_prepared_statements ORDER BY name`.execute(db)
        ).rows;

      it('parses a text once per connection under one name, whichever query uses it', async () => {
        const again = preparedQuery((d, values: { tag: string }) =>
          (d as unknown as Kysely<T>)
            .selectFrom('t')
            .select(['n', 'tag'])
            .where('tag', '=', values.tag),
        );
        await readTagged(db, { tag: 'x' });
        await again(db, { tag: 'y' });
        const statements = (await prepared()).filter((row) =>
          row.statement.startsWith('select "n", "tag" from "t" where "tag" ='),
        );
        expect(statements).toHaveLength(1);
        expect(statements[0]!.name).toMatch(/^tarvo_/);
      });

      it('keeps its connection through a failed statement, and recovers from a table changed under it', async () => {
        const backend = async () =>
          (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(db)).rows[0]!.pid;
        const before = await backend();
        const readOther = preparedQuery((d, values: { n: number }) =>
          (d as unknown as Kysely<{ other: { n: number } }>)
            .selectFrom('other')
            .selectAll()
            .where('n', '=', values.n),
        );
        await expect(readOther(db, { n: 1 })).rejects.toMatchObject({ code: '42P01' });
        await expect(insert(db, { n: 1, tag: 'a' })).resolves.toEqual([]);
        await expect(insert(db, { n: 2, tag: 'a' })).rejects.toMatchObject({ code: '23505' });
        await sql`CREATE TABLE other (n INTEGER)`.execute(db);
        await sql`INSERT INTO other VALUES (1)`.execute(db);
        expect(await readOther(db, { n: 1 })).toEqual([{ n: 1 }]);
        // A column more changes the statement's result type: its plan is made afresh.
        await sql`ALTER TABLE other ADD COLUMN note TEXT`.execute(db);
        expect(await readOther(db, { n: 1 })).toEqual([{ n: 1, note: null }]);
        await sql`DROP TABLE other`.execute(db);
        expect(await backend()).toBe(before);
      });

      it('names a bounded number of texts and runs the rest unnamed', async () => {
        const texts = NAMED_STATEMENTS_MAX + 5;
        for (let index = 0; index < texts; index += 1) {
          const read = preparedQuery((d, values: { n: number }) =>
            (d as unknown as Kysely<T>)
              .selectFrom('t')
              .select(sql<number>`${sql.lit(index)}`.as('k'))
              .where('n', '=', values.n),
          );
          await read(db, { n: 1 });
        }
        expect(namedStatements()).toBe(NAMED_STATEMENTS_MAX);
        expect((await prepared()).length).toBeLessThanOrEqual(NAMED_STATEMENTS_MAX + 1);
      });
    });
  },
);
