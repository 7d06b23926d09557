import { describe, expect, it } from 'vitest';
import { migrateToLatest, migrateToNothing } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { describeOnDatabases } from './harness';

describeOnDatabases('migrations', (server) => {
  it('undo every step and apply again', async () => {
    const tableNames = async () =>
      (await server.db.introspection.getTables()).map((table) => table.name).sort();
    const before = await tableNames();
    expect(before).toEqual(expect.arrayContaining(['accounts', 'sessions', 'mail_outbox']));

    await migrateToNothing(server.db);
    expect(await tableNames()).toEqual([]);
    await migrateToLatest(server.db);
    expect(await tableNames()).toEqual(before);
  });
});

describe('the migration list', () => {
  it('is named by ascending four-digit numbers', () => {
    const names = Object.keys(migrations);
    const numbers = names.map((name) => Number(/^(\d{4})_[a-z0-9_]+$/.exec(name)?.[1]));
    expect(numbers.every(Number.isInteger)).toBe(true);
    expect(numbers).toEqual([...new Set(numbers)].sort((a, b) => a - b));
  });
});
