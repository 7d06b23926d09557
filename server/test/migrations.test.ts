import { describe, expect, it } from 'vitest';
import { migrateToLatest, migrateToNothing } from '../src/db/migrate';
import { migrations } from '../src/db/migrations';
import { describeOnDatabases } from './harness';

describeOnDatabases('migrations', (server) => {
  it('undo every step and apply again', async () => {
    await migrateToNothing(server.db);
    expect(await server.db.introspection.getTables()).toEqual([]);
    await migrateToLatest(server.db);
    const tables = (await server.db.introspection.getTables()).map((table) => table.name).sort();
    expect(tables).toEqual([
      'accounts',
      'console_sessions',
      'mail_outbox',
      'rate_limits',
      'sessions',
      'sign_in_codes',
    ]);
  });
});

describe('the migration list', () => {
  it('are numbered in order', () => {
    const names = Object.keys(migrations);
    expect(names).toEqual([...names].sort());
    names.forEach((name, index) =>
      expect(name.startsWith(String(index + 1).padStart(4, '0'))).toBe(true),
    );
  });
});
