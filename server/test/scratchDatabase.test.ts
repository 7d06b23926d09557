import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL } from './harness';
import { adminStatement, createScratchDatabase } from './scratchDatabase';

const exists = async (name: string) => {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    return rows.length === 1;
  } finally {
    await client.end();
  }
};

describe.skipIf(!TEST_DATABASE_URL)('scratch databases [postgres]', () => {
  it('drops a database even while a session of the test is still open on it', async () => {
    const name = `tarvo_scratch_${process.pid}_${Date.now()}`;
    const database = await createScratchDatabase(TEST_DATABASE_URL!, name);
    const left = new pg.Client({ connectionString: database.url });
    const ended = new Promise<Error>((resolve) => left.on('error', resolve));
    await left.connect();
    await left.query('SELECT 1');

    await database.drop();
    expect(await exists(name)).toBe(false);
    expect((await ended).message).toMatch(/terminat/);
    await left.end().catch(() => {});
  });

  it('refuses names that would need quoting', async () => {
    await expect(createScratchDatabase(TEST_DATABASE_URL!, 'a; DROP')).rejects.toThrow(
      /not a plain database name/,
    );
  });

  it('rejects when the statement fails', async () => {
    await expect(adminStatement(TEST_DATABASE_URL!, 'SELECT * FROM no_such_table')).rejects.toThrow(
      /no_such_table/,
    );
  });
});
