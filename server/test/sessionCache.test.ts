// Sessions served from the in-process cache: the token's look-up once, then only the account's
// row; every way a session ends refuses its token at once all the same.
import type { KyselyPlugin } from 'kysely';
import { expect, it } from 'vitest';
import { SESSION_TOUCH_INTERVAL_MS } from '../src/accounts/sessions';
import { describeOnDatabases, type TestServer } from './harness';

/** The queries `work` sent, each as its SQL or, when not yet compiled, its kind and table. */
async function queriesOf(server: TestServer, work: () => Promise<unknown>): Promise<string[]> {
  const queries: string[] = [];
  const recorder: KyselyPlugin = {
    transformQuery: (args) => {
      const node = args.node as {
        sqlFragments?: readonly string[];
        from?: { froms: { table?: { identifier?: { name: string } } }[] };
        table?: { table?: { identifier?: { name: string } } };
      };
      const table =
        node.from?.froms[0]?.table?.identifier?.name ?? node.table?.table?.identifier?.name;
      queries.push(node.sqlFragments?.join('?') ?? `${args.node.kind} on ${table}`);
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const { db } = server.ctx;
  server.ctx.db = db.withPlugin(recorder);
  try {
    await work();
  } finally {
    server.ctx.db = db;
  }
  return queries;
}

describeOnDatabases('the session cache', (server) => {
  const me = (token: string) => server.get('/api/auth/me', { token });

  it('looks the token up once, then reads only the account', async () => {
    const { token } = await server.signIn('ann@example.com');
    expect((await me(token)).status).toBe(200);
    const queries = await queriesOf(server, () => me(token));
    expect(queries).toHaveLength(1);
    expect(queries[0]).toMatch(/accounts/);
    expect(queries[0]).not.toMatch(/sessions/);
  });

  it.each([
    {
      way: 'a log out',
      end: (token: string) => server.delete('/api/auth/session', { token }),
    },
    {
      way: 'the account deleted',
      end: (token: string) => server.delete('/api/auth/me', { token }),
    },
    {
      way: 'the console revoking every session',
      end: async () => {
        const { id } = await server.db
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', 'ann@example.com')
          .executeTakeFirstOrThrow();
        return server.delete(`/admin/api/accounts/${id}/sessions`, {
          token: server.operatorToken,
        });
      },
    },
  ])('refuses a cached token at once after $way', async ({ end }) => {
    const { token } = await server.signIn('ann@example.com');
    const other = await server.signIn('bob@example.com');
    expect((await me(token)).status).toBe(200);
    expect((await me(other.token)).status).toBe(200);
    expect((await end(token)).status).toBe(200);
    expect((await me(token)).status).toBe(401);
    expect((await me(other.token)).status).toBe(200);
  });

  it('refuses a cached token whose row another process deleted once its touch finds no row', async () => {
    const { token } = await server.signIn('ann@example.com');
    expect((await me(token)).status).toBe(200);
    // Another process's log out: the row goes, this process's cache still holds the session.
    await server.db.deleteFrom('sessions').execute();
    server.clock.advance(SESSION_TOUCH_INTERVAL_MS);
    expect((await me(token)).status).toBe(401);
    const queries = await queriesOf(server, () => me(token));
    // Not served from the cache again: the token is looked up (and not found).
    expect(queries.some((query) => /sessions/.test(query))).toBe(true);
    expect((await me(token)).status).toBe(401);
  });

  it('ends a cached session at its idle time and lifetime all the same', async () => {
    const { token } = await server.signIn('ann@example.com');
    expect((await me(token)).status).toBe(200);
    server.clock.advance(server.ctx.settings.sessionIdleMs + 1000);
    expect((await me(token)).status).toBe(401);
  });
});
