import { describe, expect, it } from 'vitest';
import { runConsoleCommand } from '../src/console/commands';
import { consoleReturnPath } from '../src/console/returnTo';
import { describeOnDatabases, type TestResponse, type TestServer } from './harness';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function cookie(res: TestResponse, name: string): string {
  const found = res.cookies.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no ${name} cookie in ${JSON.stringify(res.cookies)}`);
  return found.value;
}

function hiddenCsrf(page: string): string {
  const token = /name="_csrf" value="([^"]+)"/.exec(page)?.[1];
  if (!token) throw new Error('no CSRF field on the page');
  return token;
}

/** Signs a browser into the console; answers its session cookie header and CSRF token. */
async function consoleSignIn(server: TestServer): Promise<{ cookie: string; csrf: string }> {
  const form = await server.get('/admin', { headers: { accept: 'text/html' } });
  const preCookie = `tarvo_console_signin=${cookie(form, 'tarvo_console_signin')}`;
  const signedIn = await server.request({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { ...FORM, cookie: preCookie, origin: 'http://localhost:80' },
    payload: new URLSearchParams({
      token: server.operatorToken,
      _csrf: hiddenCsrf(form.text),
    }).toString(),
  });
  expect(signedIn.status).toBe(303);
  expect(signedIn.headers.location).toBe('/admin/dashboard');
  const sessionCookie = `tarvo_console=${cookie(signedIn, 'tarvo_console')}`;
  const page = await server.get('/admin/mail', { headers: { cookie: sessionCookie } });
  expect(page.status).toBe(200);
  return { cookie: sessionCookie, csrf: hiddenCsrf(page.text) };
}

describeOnDatabases('the operator console', (server) => {
  it.each([
    ['no token', () => undefined],
    ['a wrong token', () => 'not-the-operator-token'],
    ['a user session token', (userToken: string) => userToken],
  ])('refuses the console API with %s (401)', async (_case, tokenFor) => {
    const { token: userToken } = await server.signIn('user@example.com');
    const res = await server.get('/admin/api/mail', { token: tokenFor(userToken) });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'The operator token is missing or not right.' });
  });

  it('lists the outbox newest first, for one address when asked', async () => {
    await server.post('/api/auth/code/request', { email: 'a@example.com' });
    server.clock.advance(1000);
    await server.post('/api/auth/code/request', { email: 'b@example.com' });
    await server.post('/api/auth/code/request', { email: 'a@example.com' });

    const all = await server.get('/admin/api/mail', { token: server.operatorToken });
    expect(all.status).toBe(200);
    expect(all.body.map((mail: { to: string }) => mail.to)).toEqual([
      'a@example.com',
      'b@example.com',
      'a@example.com',
    ]);
    expect(Object.keys(all.body[0]).sort()).toEqual(['sentAt', 'subject', 'text', 'to']);

    const forA = await server.get('/admin/api/mail?to=A@Example.com', {
      token: server.operatorToken,
    });
    expect(forA.body).toHaveLength(2);
    expect(forA.body[0].sentAt > forA.body[1].sentAt).toBe(true);
  });

  it('signs an operator in on the page and shows the outbox, escaped', async () => {
    await server.ctx.mail.send({
      to: 'x@example.com',
      subject: '<script>alert(1)</script>',
      text: 'a & b',
    });
    const session = await consoleSignIn(server);
    const page = await server.get('/admin/mail', { headers: { cookie: session.cookie } });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.text).not.toContain('<script>');
    expect(page.text).toContain('a &amp; b');
  });

  it('sets the session cookie HttpOnly and SameSite=Strict on /admin', async () => {
    const form = await server.get('/admin');
    const signedIn = await server.request({
      method: 'POST',
      url: '/admin/sign-in',
      headers: { ...FORM, cookie: `tarvo_console_signin=${cookie(form, 'tarvo_console_signin')}` },
      payload: new URLSearchParams({
        token: server.operatorToken,
        _csrf: hiddenCsrf(form.text),
      }).toString(),
    });
    const setCookie = ([] as string[]).concat(signedIn.headers['set-cookie'] as string[]);
    const session = setCookie.find((line) => line.startsWith('tarvo_console='));
    expect(session).toMatch(/HttpOnly/);
    expect(session).toMatch(/SameSite=Strict/);
    expect(session).toMatch(/Path=\/admin/);
  });

  it('refuses a wrong operator token on the page with 401', async () => {
    const form = await server.get('/admin');
    const res = await server.request({
      method: 'POST',
      url: '/admin/sign-in',
      headers: { ...FORM, cookie: `tarvo_console_signin=${cookie(form, 'tarvo_console_signin')}` },
      payload: new URLSearchParams({ token: 'guess', _csrf: hiddenCsrf(form.text) }).toString(),
    });
    expect(res.status).toBe(401);
    expect(res.text).toContain('That operator token is not right.');
    expect(res.cookies.map((c) => c.name)).not.toContain('tarvo_console');
  });

  it('answers console pages of a signed-out browser with 401', async () => {
    const res = await server.get('/admin/mail');
    expect(res.status).toBe(401);
    expect(res.text).toContain('Operator token');
  });

  it('returns to the page asked for after signing in, also after a wrong token', async () => {
    const asked = await server.get('/admin/accounts?q=rita', { headers: { accept: 'text/html' } });
    expect(asked.status).toBe(401);
    expect(asked.text).toContain('name="next" value="/admin/accounts?q=rita"');
    const preCookie = `tarvo_console_signin=${cookie(asked, 'tarvo_console_signin')}`;
    const signIn = (token: string, next: string) =>
      server.request({
        method: 'POST',
        url: '/admin/sign-in',
        headers: { ...FORM, cookie: preCookie },
        payload: new URLSearchParams({ token, next, _csrf: hiddenCsrf(asked.text) }).toString(),
      });

    const wrong = await signIn('guess', '/admin/accounts?q=rita');
    expect(wrong.status).toBe(401);
    expect(wrong.text).toContain('name="next" value="/admin/accounts?q=rita"');
    const right = await signIn(server.operatorToken, '/admin/accounts?q=rita');
    expect(right.status).toBe(303);
    expect(right.headers.location).toBe('/admin/accounts?q=rita');
    // A return path the console does not own lands on its home page.
    expect((await signIn(server.operatorToken, '//evil.example/admin/')).headers.location).toBe(
      '/admin/dashboard',
    );
  });

  it('answers an unknown console page in its frame with a link home, and JSON under the API', async () => {
    const signedOut = await server.get('/admin/nowhere', { headers: { accept: 'text/html' } });
    expect(signedOut.status).toBe(404);
    expect(signedOut.headers['content-type']).toMatch(/^text\/html/);
    expect(signedOut.text).toContain('<title>Page not found · Tarvo console</title>');
    expect(signedOut.text).toContain('<a href="/admin">Back to the console</a>');
    expect(signedOut.text).not.toContain('Sign out');

    const session = await consoleSignIn(server);
    const signedIn = await server.get('/admin/reviews/nowhere', {
      headers: { cookie: session.cookie },
    });
    expect(signedIn.status).toBe(404);
    expect(signedIn.text).toContain('There is no such console page.');
    expect(signedIn.text).toContain('href="/admin/reviews"');
    expect(signedIn.text).toContain('Sign out');

    for (const url of ['/admin/api/nowhere', '/admin/api']) {
      const api = await server.get(url, { token: server.operatorToken });
      expect(api.status, url).toBe(404);
      expect(api.body).toEqual({ error: 'There is no such console API route.' });
    }
  });

  it.each([
    ['without the CSRF token', {}, undefined],
    ['with a CSRF token of another session', {}, 'OTHER'],
    ['from another origin', { origin: 'https://evil.example' }, 'OWN'],
    ['from a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 'OWN'],
    ['from an opaque origin', { origin: 'null', 'sec-fetch-site': 'cross-site' }, 'OWN'],
  ])('refuses a console change %s (403) and keeps the session', async (_case, headers, csrf) => {
    const session = await consoleSignIn(server);
    const other = await consoleSignIn(server);
    const field = csrf === 'OWN' ? session.csrf : csrf === 'OTHER' ? other.csrf : undefined;
    const res = await server.request({
      method: 'POST',
      url: '/admin/sign-out',
      headers: { ...FORM, cookie: session.cookie, ...headers },
      payload: field ? `_csrf=${field}` : '',
    });
    expect(res.status).toBe(403);
    expect(res.text).toContain('This form has expired or came from another site.');
    expect((await server.get('/admin/mail', { headers: { cookie: session.cookie } })).status).toBe(
      200,
    );
  });

  it('refuses the sign-in form without its CSRF token (403)', async () => {
    const res = await server.request({
      method: 'POST',
      url: '/admin/sign-in',
      headers: FORM,
      payload: new URLSearchParams({ token: server.operatorToken }).toString(),
    });
    expect(res.status).toBe(403);
  });

  it('signs out with the CSRF token and ends the session', async () => {
    const session = await consoleSignIn(server);
    const res = await server.request({
      method: 'POST',
      url: '/admin/sign-out',
      // What Chromium sends for a same-origin form under a strict referrer policy.
      headers: { ...FORM, cookie: session.cookie, origin: 'null', 'sec-fetch-site': 'same-origin' },
      payload: `_csrf=${session.csrf}`,
    });
    expect(res.status).toBe(303);
    expect((await server.get('/admin/mail', { headers: { cookie: session.cookie } })).status).toBe(
      401,
    );
    expect(
      (await server.get('/admin/api/mail', { headers: { cookie: session.cookie } })).status,
    ).toBe(401);
  });

  it('lets a console session read the API and ends it after 12 hours', async () => {
    const session = await consoleSignIn(server);
    expect(
      (await server.get('/admin/api/mail', { headers: { cookie: session.cookie } })).status,
    ).toBe(200);
    server.clock.advance(12 * 60 * 60_000);
    expect(
      (await server.get('/admin/api/mail', { headers: { cookie: session.cookie } })).status,
    ).toBe(401);
  });

  it('prints the outbox on the command line', async () => {
    await server.post('/api/auth/code/request', { email: 'cli@example.com' });
    await server.post('/api/auth/code/request', { email: 'other@example.com' });
    const code = await server.latestCode('cli@example.com');
    const lines: string[] = [];
    const exit = await runConsoleCommand(['mail', '--to', 'cli@example.com'], server.ctx, {
      out: (line) => lines.push(line),
    });
    expect(exit).toBe(0);
    const output = lines.join('\n');
    expect(output).toContain('to cli@example.com');
    expect(output).toContain('Subject: Your Tarvo sign-in code');
    expect(output).toContain(code);
    expect(output).not.toContain('other@example.com');

    const unknown: string[] = [];
    expect(await runConsoleCommand(['nope'], server.ctx, { out: (l) => unknown.push(l) })).toBe(2);
    expect(unknown.join('\n')).toContain('Unknown command "nope"');
    expect(await runConsoleCommand(['mail', '--bogus'], server.ctx, { out: () => {} })).toBe(2);
  });
});

describe('the return path after a console sign-in', () => {
  it.each([
    ['/admin/reviews', '/admin/reviews'],
    ['/admin/accounts?q=a%20b', '/admin/accounts?q=a%20b'],
    ['/admin/sessions?account=x#top', '/admin/sessions?account=x'],
    ['/admin/no-such-page', '/admin/no-such-page'],
    ['/admin', undefined],
    ['/admin/', undefined],
    ['/admin/api/mail', undefined],
    ['/admin/sign-in', undefined],
    ['/admin/sign-out', undefined],
    ['/admin/../api/trips/mine', undefined],
    ['/admin/%2e%2e/evil', undefined],
    ['//evil.example/admin/reviews', undefined],
    ['https://evil.example/admin/reviews', undefined],
    ['/admin\\@evil.example', undefined],
    ['/admin/\tx', undefined],
    ['/adminx/reviews', undefined],
    ['/reviews', undefined],
    ['', undefined],
    [`/admin/${'x'.repeat(2000)}`, undefined],
    [undefined, undefined],
    [['/admin/reviews'], undefined],
  ])('%j returns to %j', (requested, expected) => {
    expect(consoleReturnPath(requested)).toBe(expected);
  });
});
