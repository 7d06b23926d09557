import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { describeOnDatabases, type TestServer } from './harness';

/** Every row of every table (mail outbox aside), as text. */
async function databaseDump(server: TestServer, except: string[] = []): Promise<string> {
  const tables = await server.db.introspection.getTables({ withInternalKyselyTables: true });
  const parts: string[] = [];
  for (const { name } of tables) {
    if (except.includes(name)) continue;
    const { rows } = await sql`SELECT * FROM ${sql.table(name)}`.execute(server.db);
    parts.push(`${name}: ${JSON.stringify(rows)}`);
  }
  return parts.join('\n');
}

describeOnDatabases('the signed-in account', (server) => {
  it.each([
    ['no Authorization header', {}, 'Please sign in first.'],
    [
      'an unknown token',
      { authorization: `Bearer ${'x'.repeat(43)}` },
      'Your sign-in is no longer valid. Please sign in again.',
    ],
    [
      'a malformed token',
      { authorization: 'Bearer a;b' },
      'Your sign-in is no longer valid. Please sign in again.',
    ],
    ['another scheme', { authorization: 'Basic YWJjOmRlZg==' }, 'Please sign in first.'],
  ])('answers GET /api/auth/me with 401 for %s', async (_case, headers, error) => {
    await server.signIn('someone@example.com');
    const res = await server.get('/api/auth/me', { headers });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error });
  });

  it('keeps neither the session token nor the code in clear in the database', async () => {
    await server.post('/api/auth/code/request', { email: 'mo@example.com' });
    const code = await server.latestCode('mo@example.com');
    const { body } = await server.post('/api/auth/code/verify', { email: 'mo@example.com', code });
    await server.post('/api/auth/code/request', { email: 'mo@example.com' });
    const pendingCode = await server.latestCode('mo@example.com');

    // The outbox is the mail itself, so it holds the codes by design.
    const dump = await databaseDump(server, ['mail_outbox']);
    expect(dump).toContain('mo@example.com');
    expect(dump).not.toContain(body.token);
    expect(dump).not.toContain(Buffer.from(body.token, 'base64url').toString('hex'));
    for (const secretCode of [code, pendingCode]) {
      expect(dump).not.toMatch(new RegExp(`(^|[^0-9A-Za-z])${secretCode}([^0-9A-Za-z]|$)`));
    }
  });

  it('deletes the account with DELETE /api/auth/me (empty JSON body), revoking every session', async () => {
    const first = await server.signIn('nia@example.com');
    const second = await server.signIn('nia@example.com');
    const other = await server.signIn('oz@example.com');
    await server.post('/api/auth/code/request', { email: 'nia@example.com' });

    const res = await server.request({
      method: 'DELETE',
      url: '/api/auth/me',
      token: first.token,
      payload: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});

    for (const { token } of [first, second]) {
      expect((await server.get('/api/auth/me', { token })).status).toBe(401);
    }
    expect((await server.get('/api/auth/me', { token: other.token })).status).toBe(200);
    expect(await databaseDump(server)).not.toContain('nia@example.com');

    // The address can sign up again as a new, empty account.
    const again = await server.signIn('nia@example.com');
    expect(again.user.name).toBeNull();
  });

  it('refuses DELETE /api/auth/me without a valid token', async () => {
    const { token } = await server.signIn('pat@example.com');
    expect((await server.delete('/api/auth/me')).status).toBe(401);
    expect((await server.get('/api/auth/me', { token })).status).toBe(200);
  });

  it('writes no token, code or e-mail address into the logs', async () => {
    const { token } = await server.signIn('quinn.private@example.com');
    await server.get(`/api/auth/me?email=quinn.private@example.com`, { token });
    await server.post('/api/auth/code/verify', {
      email: 'quinn.private@example.com',
      code: '000000',
    });
    const [mail] = await server.mailTo('quinn.private@example.com');
    const code = /\d{6}/.exec(mail!.text)![0];

    const lines = server.logLines();
    expect(lines.length).toBeGreaterThan(3);
    const text = JSON.stringify(lines);
    expect(text).not.toContain('quinn.private');
    expect(text).not.toContain(token);
    expect(text).not.toContain(server.operatorToken);
    expect(text).not.toMatch(new RegExp(`[^0-9A-Za-z]${code}[^0-9A-Za-z]`));
    expect(lines).toContainEqual(
      expect.objectContaining({ route: '/api/auth/me', method: 'GET', status: 200 }),
    );
  });
});
