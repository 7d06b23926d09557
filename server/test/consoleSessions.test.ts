import { expect, it } from 'vitest';
import { runConsoleCommand } from '../src/console/commands';
import { describeOnDatabases, type TestResponse, type TestServer } from './harness';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const operator = (server: TestServer) => ({ token: server.operatorToken });

function cookie(res: TestResponse, name: string): string {
  const found = res.cookies.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no ${name} cookie`);
  return found.value;
}

const hiddenCsrf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)![1]!;

async function consoleCookie(server: TestServer): Promise<string> {
  const form = await server.get('/admin', { headers: { accept: 'text/html' } });
  const signedIn = await server.request({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { ...FORM, cookie: `tarvo_console_signin=${cookie(form, 'tarvo_console_signin')}` },
    payload: new URLSearchParams({
      token: server.operatorToken,
      _csrf: hiddenCsrf(form.text),
    }).toString(),
  });
  return `tarvo_console=${cookie(signedIn, 'tarvo_console')}`;
}

/** Signs `email` in from a device with that User-Agent; answers the token. */
async function signInFrom(server: TestServer, email: string, device: string): Promise<string> {
  await server.post('/api/auth/code/request', { email });
  const code = await server.latestCode(email);
  const res = await server.post(
    '/api/auth/code/verify',
    { email, code },
    { headers: { 'user-agent': device } },
  );
  expect(res.status).toBe(200);
  return res.body.token as string;
}

const accountId = async (server: TestServer, email: string) =>
  (
    await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow()
  ).id;

describeOnDatabases("the console's session list", (server) => {
  it("lists an account's sessions, most recently used first, and revokes one", async () => {
    const phone = await signInFrom(server, 'ann@example.com', 'Tarvo/1.0 (Android 15)');
    server.clock.advance(60 * 60_000);
    const tablet = await signInFrom(server, 'ann@example.com', 'Tarvo/1.0 (iPad)');
    await signInFrom(server, 'bo@example.com', 'other');
    server.clock.advance(60 * 60_000);
    expect((await server.get('/api/auth/me', { token: phone })).status).toBe(200);
    const id = await accountId(server, 'ann@example.com');

    const listed = await server.get(`/admin/api/accounts/${id}/sessions`, operator(server));
    expect(listed.status).toBe(200);
    expect(listed.body).toEqual([
      {
        id: expect.any(String),
        device: 'Tarvo/1.0 (Android 15)',
        createdAt: '2031-03-04T09:00:00.000Z',
        lastUsedAt: '2031-03-04T11:00:00.000Z',
        endsAt: '2031-04-03T11:00:00.000Z',
      },
      {
        id: expect.any(String),
        device: 'Tarvo/1.0 (iPad)',
        createdAt: '2031-03-04T10:00:00.000Z',
        lastUsedAt: '2031-03-04T10:00:00.000Z',
        endsAt: '2031-04-03T10:00:00.000Z',
      },
    ]);
    const revoked = await server.delete(
      `/admin/api/accounts/${id}/sessions/${listed.body[0].id}`,
      operator(server),
    );
    expect(revoked.body).toEqual({ revoked: 1 });
    expect((await server.get('/api/auth/me', { token: phone })).status).toBe(401);
    expect((await server.get('/api/auth/me', { token: tablet })).status).toBe(200);
  });

  it('revokes every session of an account and leaves other accounts alone', async () => {
    const tokens = [
      await signInFrom(server, 'cy@example.com', 'a'),
      await signInFrom(server, 'cy@example.com', 'b'),
    ];
    const other = await signInFrom(server, 'di@example.com', 'c');
    const id = await accountId(server, 'cy@example.com');
    const res = await server.delete(`/admin/api/accounts/${id}/sessions`, operator(server));
    expect(res.body).toEqual({ revoked: 2 });
    for (const token of tokens) {
      expect((await server.get('/api/auth/me', { token })).status).toBe(401);
    }
    expect((await server.get('/api/auth/me', { token: other })).status).toBe(200);
  });

  it.each([
    ['GET', '/admin/api/accounts/nobody/sessions'],
    ['DELETE', '/admin/api/accounts/nobody/sessions'],
    ['DELETE', '/admin/api/accounts/nobody/sessions/nothing'],
  ])('answers %s %s for an unknown account with 404', async (method, url) => {
    const res = await server.request({ method: method as 'GET', url, ...operator(server) });
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(/no account/);
  });

  it("refuses to revoke another account's session (404) and keeps it", async () => {
    const token = await signInFrom(server, 'ed@example.com', 'x');
    await signInFrom(server, 'fay@example.com', 'y');
    const [session] = (
      await server.get(
        `/admin/api/accounts/${await accountId(server, 'ed@example.com')}/sessions`,
        operator(server),
      )
    ).body;
    const fay = await accountId(server, 'fay@example.com');
    const res = await server.delete(
      `/admin/api/accounts/${fay}/sessions/${session.id}`,
      operator(server),
    );
    expect(res.status).toBe(404);
    expect((await server.get('/api/auth/me', { token })).status).toBe(200);
  });

  it('answers 401 without the operator token', async () => {
    await server.signIn('gus@example.com');
    const id = await accountId(server, 'gus@example.com');
    expect((await server.get(`/admin/api/accounts/${id}/sessions`)).status).toBe(401);
    expect((await server.delete(`/admin/api/accounts/${id}/sessions`)).status).toBe(401);
  });

  it('shows the sessions page and signs a device out from its form', async () => {
    const token = await signInFrom(server, 'hal@example.com', 'Tarvo/1.0 <Pixel>');
    const session = await consoleCookie(server);
    const page = await server.get('/admin/sessions?account=hal@example.com', {
      headers: { cookie: session },
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Tarvo/1.0 &lt;Pixel&gt;');
    const sessionId = /name="sessionId" value="([^"]+)"/.exec(page.text)![1]!;
    const id = await accountId(server, 'hal@example.com');

    const done = await server.request({
      method: 'POST',
      url: '/admin/sessions/revoke',
      headers: { ...FORM, cookie: session },
      payload: new URLSearchParams({
        _csrf: hiddenCsrf(page.text),
        accountId: id,
        sessionId,
      }).toString(),
    });
    expect(done.status).toBe(303);
    expect(done.headers.location).toBe(`/admin/sessions?account=${id}`);
    expect((await server.get('/api/auth/me', { token })).status).toBe(401);
    const after = await server.get(done.headers.location as string, {
      headers: { cookie: session },
    });
    expect(after.text).toContain('No device is signed in.');

    const unknown = await server.get('/admin/sessions?account=nobody', {
      headers: { cookie: session },
    });
    expect(unknown.text).toContain('There is no account with that id or e-mail address.');
  });

  it('lists and revokes from the command line', async () => {
    await signInFrom(server, 'ivy@example.com', 'Tarvo/1.0 (Android)');
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line) };
    expect(await runConsoleCommand(['sessions', 'ivy@example.com'], server.ctx, io)).toBe(0);
    expect(lines.join('\n')).toContain('Tarvo/1.0 (Android)');
    expect(
      await runConsoleCommand(['sessions', 'ivy@example.com', '--revoke-all'], server.ctx, io),
    ).toBe(0);
    expect(lines.at(-1)).toBe('Signed out 1 session of ivy@example.com.');
    expect(await runConsoleCommand(['sessions', 'nobody@example.com'], server.ctx, io)).toBe(1);
    expect(await runConsoleCommand(['sessions'], server.ctx, io)).toBe(2);
  });
});
