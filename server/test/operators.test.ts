/*
 * Tests the operator console through its pages and forms, its JSON API and its command line. One
 * helper signs an operator in by mailed code and returns the session cookie with its CSRF token,
 * which the request helpers then send. A table of requests, each with the least role it needs, is
 * run in order as each role, with database snapshots showing that a refused request changed
 * nothing. Other tests read the audit log back, walk its pages, and check sign-in codes and the
 * removal of operators.
 */
import { describe, expect, it } from 'vitest';
import { runConsoleCommand } from '../src/console/commands';
import { csrfTokenFor } from '../src/console/operatorAuth';
import { describeOnDatabases, type TestResponse, type TestServer } from './harness';
import { accountIdOf, submitDriverProfile } from './onboardingFixtures';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const HTML = { accept: 'text/html' };

function cookieOf(res: TestResponse, name: string): string | undefined {
  return res.cookies.find((candidate) => candidate.name === name)?.value;
}

/**
 * Expects name and value side by side, in that order. A page without such a field makes the match
 * null, and the test stops here with a TypeError.
 */
const hiddenCsrf = (page: string) => /name="_csrf" value="([^"]+)"/.exec(page)![1]!;

/**
 * Runs the command in this process on the server's own context, so it works on the same database
 * and clock as the HTTP requests. Normal and error output land in one list in the order written;
 * the exit code tells success from refusal.
 */
async function cli(server: TestServer, ...argv: string[]) {
  const lines: string[] = [];
  const exit = await runConsoleCommand(argv, server.ctx, {
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  });
  return { exit, text: lines.join('\n') };
}

/**
 * The cookie is the complete name=value text for the Cookie header. The two fields belong
 * together, since the token is derived from the cookie's value.
 */
interface Browser {
  cookie: string;
  csrf: string;
}

/** Signs `email` in to the console by the code mailed to it, as a browser does. */
async function signInByCode(server: TestServer, email: string): Promise<Browser> {
  // This page load hands out a cookie and a hidden token as a pair, and both posts below send that
  // same pair.
  const form = await server.get('/admin', { headers: HTML });
  const formCookie = `tarvo_console_signin=${cookieOf(form, 'tarvo_console_signin')}`;
  const csrf = hiddenCsrf(form.text);
  const asked = await server.request({
    method: 'POST',
    url: '/admin/sign-in/code',
    headers: { ...FORM, cookie: formCookie },
    payload: new URLSearchParams({ email, _csrf: csrf }).toString(),
  });
  expect(asked.status, asked.text).toBe(200);
  // The first mail is taken to be the console code. The subject check stops the test if another
  // mail to this address came first, before its digits are read.
  const [mail] = await server.mailTo(email);
  expect(mail?.subject).toBe('Your Tarvo console sign-in code');
  const code = /\b(\d{6})\b/.exec(mail!.text)![1]!;
  const verified = await server.request({
    method: 'POST',
    url: '/admin/sign-in/verify',
    headers: { ...FORM, cookie: formCookie },
    payload: new URLSearchParams({ email, code, _csrf: csrf }).toString(),
  });
  expect(verified.status, verified.text).toBe(303);
  const value = cookieOf(verified, 'tarvo_console')!;
  // The form's token has done its work here. The new one is computed from the new session cookie,
  // which saves loading a page to read it.
  return { cookie: `tarvo_console=${value}`, csrf: csrfTokenFor(server.ctx, value) };
}

const page = (server: TestServer, browser: Browser, url: string) =>
  server.get(url, { headers: { ...HTML, cookie: browser.cookie } });

/**
 * The token is spread in after the fields, so an entry named _csrf in them cannot replace it.
 */
const postForm = (
  server: TestServer,
  browser: Browser,
  url: string,
  fields: Record<string, string>,
) =>
  server.request({
    method: 'POST',
    url,
    headers: { ...FORM, cookie: browser.cookie },
    payload: new URLSearchParams({ ...fields, _csrf: browser.csrf }).toString(),
  });

/**
 * Carries the token in a header instead of a form field. An undefined body leaves the payload key
 * out altogether, while an empty object, as in the approve case, is still sent.
 */
const api = (
  server: TestServer,
  browser: Browser,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: unknown,
) =>
  server.request({
    method,
    url,
    headers: { cookie: browser.cookie, 'x-csrf-token': browser.csrf },
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });

/**
 * Sorted by seq because entries can share a time: the clock stands still until a test advances it.
 */
async function auditRows(server: TestServer) {
  return server.db.selectFrom('audit_log').selectAll().orderBy('seq').execute();
}

/** What a refused change must leave as it was. */
async function snapshot(server: TestServer) {
  // Sorting by email keeps two snapshots comparable with toEqual. Sessions, rates and fares are
  // compared by count, which shows a row added or removed. The audit count is included, so a
  // refused request must not leave an entry either.
  return {
    audit: (await auditRows(server)).length,
    operators: await server.db
      .selectFrom('operators')
      .select(['email', 'role'])
      .orderBy('email')
      .execute(),
    sessions: (await server.db.selectFrom('sessions').select('id').execute()).length,
    rates: (await server.db.selectFrom('exchange_rates').select('seq').execute()).length,
    fares: (await server.db.selectFrom('fare_tables').select('seq').execute()).length,
    approved: await server.db
      .selectFrom('accounts')
      .select(['email', 'identity_approved'])
      .orderBy('email')
      .execute(),
  };
}

/**
 * The Role type is taken from this list, so a role added here needs a rank in RANK before the code
 * type-checks.
 */
const ROLES = ['admin', 'reviewer', 'viewer'] as const;
type Role = (typeof ROLES)[number];

interface Case {
  what: string;
  /** The least role allowed. */
  needs: Role;
  /** The status of an allowed request. */
  ok: number;
  /**
   * Gets two driver accounts: the form cases act on a and the API cases on b, so each finds its
   * account not yet approved or signed out.
   */
  run(server: TestServer, browser: Browser, ids: { a: string; b: string }): Promise<TestResponse>;
}

/**
 * The order counts, because an admin's run really carries out each change on the same database.
 * The viewer is raised to reviewer by a form and removed through the API later, so the removal
 * must stay behind. A new case should not reuse an address or account that an earlier one has used
 * up. Allowed forms answer with a 303 redirect, API calls with 200.
 */
const CASES: Case[] = [
  { what: 'page /mail', needs: 'viewer', ok: 200, run: (s, b) => page(s, b, '/admin/mail') },
  {
    what: 'page /dashboard',
    needs: 'viewer',
    ok: 200,
    run: (s, b) => page(s, b, '/admin/dashboard'),
  },
  { what: 'page /reviews', needs: 'viewer', ok: 200, run: (s, b) => page(s, b, '/admin/reviews') },
  { what: 'page /trips', needs: 'viewer', ok: 200, run: (s, b) => page(s, b, '/admin/trips') },
  { what: 'page /audit', needs: 'viewer', ok: 200, run: (s, b) => page(s, b, '/admin/audit') },
  {
    what: 'page /operators',
    needs: 'admin',
    ok: 200,
    run: (s, b) => page(s, b, '/admin/operators'),
  },
  {
    what: 'form approve identity',
    needs: 'reviewer',
    ok: 303,
    run: (s, b, ids) => postForm(s, b, '/admin/reviews/approve', { id: ids.a }),
  },
  {
    what: 'form sign out sessions',
    needs: 'reviewer',
    ok: 303,
    run: (s, b, ids) => postForm(s, b, '/admin/sessions/revoke', { accountId: ids.a }),
  },
  {
    what: 'form add operator',
    needs: 'admin',
    ok: 303,
    run: (s, b) =>
      postForm(s, b, '/admin/operators/add', { email: 'new@ops.example', role: 'viewer' }),
  },
  {
    what: 'form change operator role',
    needs: 'admin',
    ok: 303,
    run: (s, b) =>
      postForm(s, b, '/admin/operators/role', { email: 'viewer@ops.example', role: 'reviewer' }),
  },
  { what: 'page /rates', needs: 'viewer', ok: 200, run: (s, b) => page(s, b, '/admin/rates') },
  {
    what: 'form set a rate',
    needs: 'admin',
    ok: 303,
    run: (s, b) => postForm(s, b, '/admin/rates/set', { currency: 'NOK', rate: '10.5' }),
  },
  {
    what: 'API set a fare table',
    needs: 'admin',
    ok: 200,
    run: (s, b) =>
      api(s, b, 'POST', '/admin/api/fares/GY', {
        base: '400',
        perKm: '150',
        perMinute: '25',
        minimum: '800',
      }),
  },
  {
    what: 'API list accounts',
    needs: 'viewer',
    ok: 200,
    run: (s, b) => api(s, b, 'GET', '/admin/api/accounts'),
  },
  {
    what: 'API approve identity',
    needs: 'reviewer',
    ok: 200,
    run: (s, b, ids) => api(s, b, 'POST', `/admin/api/accounts/${ids.b}/approve`, {}),
  },
  {
    what: 'API sign out sessions',
    needs: 'reviewer',
    ok: 200,
    run: (s, b, ids) => api(s, b, 'DELETE', `/admin/api/accounts/${ids.b}/sessions`),
  },
  {
    what: 'API list operators',
    needs: 'admin',
    ok: 200,
    run: (s, b) => api(s, b, 'GET', '/admin/api/operators'),
  },
  {
    what: 'API add operator',
    needs: 'admin',
    ok: 200,
    run: (s, b) =>
      api(s, b, 'POST', '/admin/api/operators', { email: 'other@ops.example', role: 'viewer' }),
  },
  {
    what: 'API remove operator',
    needs: 'admin',
    ok: 200,
    run: (s, b) => api(s, b, 'DELETE', '/admin/api/operators/viewer@ops.example'),
  },
];

/**
 * Each role may do what the lower ranks may. A reviewer, rank 1, passes a case that needs viewer,
 * 0, and is refused one that needs admin, 2.
 */
const RANK: Record<Role, number> = { viewer: 0, reviewer: 1, admin: 2 };

describeOnDatabases('console operators', (server) => {
  // The command line needs no signed-in operator, so it can create the first ones. Addresses are
  // built from the role, which tells the tests whom to sign in.
  async function threeOperators() {
    for (const role of ROLES) {
      expect(
        (await cli(server, 'operators', 'add', `${role}@ops.example`, '--role', role)).exit,
      ).toBe(0);
    }
  }

  describe.each(ROLES)('as %s', (role) => {
    it('is allowed what the role allows and refused the rest with 403, nothing changed', async () => {
      await threeOperators();
      await submitDriverProfile(server, 'a@example.com');
      await submitDriverProfile(server, 'b@example.com');
      const ids = {
        a: await accountIdOf(server, 'a@example.com'),
        b: await accountIdOf(server, 'b@example.com'),
      };
      const browser = await signInByCode(server, `${role}@ops.example`);
      for (const testCase of CASES) {
        // Taken anew for each case, since allowed cases before it have changed the database.
        const before = await snapshot(server);
        const res = await testCase.run(server, browser, ids);
        if (RANK[role] >= RANK[testCase.needs]) {
          expect(res.status, `${testCase.what}: ${res.text.slice(0, 300)}`).toBe(testCase.ok);
        } else {
          expect(res.status, testCase.what).toBe(403);
          // Checked apart from the status, as a handler could make its change first and answer 403
          // afterwards.
          expect(await snapshot(server), testCase.what).toEqual(before);
        }
      }
    });
  });

  it('writes who, what and which record for every change, through pages, the API and the command line', async () => {
    await threeOperators();
    await submitDriverProfile(server, 'a@example.com');
    await submitDriverProfile(server, 'b@example.com');
    const a = await accountIdOf(server, 'a@example.com');
    const b = await accountIdOf(server, 'b@example.com');
    const reviewer = await signInByCode(server, 'reviewer@ops.example');
    const admin = await signInByCode(server, 'admin@ops.example');
    // Adding the operators has already written audit entries; the comparison below starts after
    // them.
    const start = (await auditRows(server)).length;

    expect(
      (await postForm(server, reviewer, '/admin/reviews/approve', { id: a, name: 'Ana Read' }))
        .status,
    ).toBe(303);
    // Moves the clock from 09:00 to 09:01, so the first entry's time differs from the other five
    // and shows that entries follow the server's clock.
    server.clock.advance(60_000);
    const rejected = await server.post(
      `/admin/api/accounts/${b}/reject`,
      { reason: 'Blurred licence' },
      { token: server.operatorToken },
    );
    expect(rejected.status).toBe(200);
    expect(
      (await postForm(server, reviewer, '/admin/sessions/revoke', { accountId: a })).status,
    ).toBe(303);
    expect((await cli(server, 'sessions', 'b@example.com', '--revoke-all')).exit).toBe(0);
    expect(
      (
        await postForm(server, admin, '/admin/operators/role', {
          email: 'viewer@ops.example',
          role: 'reviewer',
        })
      ).status,
    ).toBe(303);
    expect(
      (await postForm(server, admin, '/admin/operators/remove', { email: 'viewer@ops.example' }))
        .status,
    ).toBe(303);

    const rows = (await auditRows(server)).slice(start).map((row) => ({
      at: row.at,
      actor: row.actor,
      action: row.action,
      target: `${row.target_kind} ${row.target_id}`,
      detail: row.detail === null ? null : JSON.parse(row.detail),
    }));
    // Six changes give six entries, in the order they were made. Each sign-out ends 1 session, the
    // one opened by the account's own sign-in, so neither approval nor rejection had closed it.
    // The removal records reviewer, the role held by then, not the viewer it began as.
    expect(rows).toEqual([
      {
        at: '2031-03-04T09:00:00.000Z',
        actor: 'reviewer@ops.example',
        action: 'identity.approve',
        target: `account ${a}`,
        detail: { name: 'Ana Read' },
      },
      {
        at: '2031-03-04T09:01:00.000Z',
        actor: 'token',
        action: 'identity.reject',
        target: `account ${b}`,
        detail: { reason: 'Blurred licence' },
      },
      {
        at: '2031-03-04T09:01:00.000Z',
        actor: 'reviewer@ops.example',
        action: 'sessions.sign-out',
        target: `account ${a}`,
        detail: { session: 'all', ended: 1 },
      },
      {
        at: '2031-03-04T09:01:00.000Z',
        actor: 'command line',
        action: 'sessions.sign-out',
        target: `account ${b}`,
        detail: { session: 'all', ended: 1 },
      },
      {
        at: '2031-03-04T09:01:00.000Z',
        actor: 'admin@ops.example',
        action: 'operator.role',
        target: 'operator viewer@ops.example',
        detail: { from: 'viewer', to: 'reviewer' },
      },
      {
        at: '2031-03-04T09:01:00.000Z',
        actor: 'admin@ops.example',
        action: 'operator.remove',
        target: 'operator viewer@ops.example',
        detail: { role: 'reviewer' },
      },
    ]);

    // The log's page filters by who, what and record; the account's page shows its own entries.
    const byReviewer = await page(server, admin, '/admin/audit?actor=reviewer%40ops.example');
    expect(byReviewer.text).toContain('<td>identity.approve</td>');
    expect(byReviewer.text).not.toContain('<td>identity.reject</td>');
    const rejects = await api(server, admin, 'GET', '/admin/api/audit?action=identity.reject');
    expect(rejects.body.entries.map((entry: { targetId: string }) => entry.targetId)).toEqual([b]);
    const ofA = await api(server, admin, 'GET', `/admin/api/audit?target=${a}`);
    // Newest first: the sign-out at 09:01 precedes the approval at 09:00.
    expect(ofA.body.entries.map((entry: { action: string }) => entry.action)).toEqual([
      'sessions.sign-out',
      'identity.approve',
    ]);
    const accountPage = await page(server, admin, `/admin/account?id=${a}`);
    expect(accountPage.status).toBe(200);
    expect(accountPage.text).toContain('<td>identity.approve</td>');
    expect(accountPage.text).not.toContain('<td>identity.reject</td>');
    const days = await api(server, admin, 'GET', '/admin/api/audit?from=2031-03-05');
    expect(days.body.entries).toEqual([]);

    const printed = await cli(server, 'audit', '--actor', 'token');
    expect(printed.text).toContain(`identity.reject  account ${b}  reason: Blurred licence`);
  });

  it('pages the audit log by cursor, newest first, without repeats or gaps', async () => {
    // Seven entries in pages of three come as 6, 5, 4, then 3, 2, 1, then 0. The clock is not
    // advanced between them, so their times cannot settle the order.
    for (let i = 0; i < 7; i += 1) {
      await cli(server, 'operators', 'add', `op${i}@ops.example`, '--role', 'viewer');
    }
    const seen: string[] = [];
    // Undefined on the first round, which leaves the parameter out and starts at the newest entry.
    // Later rounds pass on the next value of the last answer, and a null or missing one ends the
    // loop.
    let before: number | null | undefined;
    do {
      const query = `limit=3&action=operator.add${before ? `&before=${before}` : ''}`;
      const res = await server.get(`/admin/api/audit?${query}`, { token: server.operatorToken });
      seen.push(...res.body.entries.map((entry: { targetId: string }) => entry.targetId));
      before = res.body.next;
    } while (before);
    expect(seen).toEqual([6, 5, 4, 3, 2, 1, 0].map((i) => `op${i}@ops.example`));
  });

  it('mails codes only to operators, keeps them hashed and apart from the app', async () => {
    // Added with capitals but used in lower case from here on, so the address has to be normalised
    // for the operator to be found.
    await cli(server, 'operators', 'add', 'Ops@Example.com', '--role', 'admin');
    const form = await server.get('/admin', { headers: HTML });
    const formCookie = `tarvo_console_signin=${cookieOf(form, 'tarvo_console_signin')}`;
    const ask = (email: string) =>
      server.request({
        method: 'POST',
        url: '/admin/sign-in/code',
        headers: { ...FORM, cookie: formCookie },
        payload: new URLSearchParams({ email, _csrf: hiddenCsrf(form.text) }).toString(),
      });
    const verify = (email: string, code: string) =>
      server.request({
        method: 'POST',
        url: '/admin/sign-in/verify',
        headers: { ...FORM, cookie: formCookie },
        payload: new URLSearchParams({ email, code, _csrf: hiddenCsrf(form.text) }).toString(),
      });

    // A stranger's address gets the same answer and no mail.
    const stranger = await ask('nobody@example.com');
    expect(stranger.status).toBe(200);
    expect(stranger.text).toContain('If nobody@example.com is an operator');
    expect(await server.mailTo('nobody@example.com')).toEqual([]);

    // An app code of the operator's address does not open the console.
    await server.post('/api/auth/code/request', { email: 'ops@example.com' });
    const appCode = await server.latestCode('ops@example.com');
    // No console code has been asked for yet, so a console that looked at app codes would accept
    // this one.
    const refused = await verify('ops@example.com', appCode);
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('There is no code waiting for this address');

    expect((await ask('ops@example.com')).status).toBe(200);
    const code = await server.latestCode('ops@example.com');
    // Console codes are filed under the address with a console: prefix, which keeps them from
    // meeting the app's codes for the same address.
    const stored = await server.db
      .selectFrom('sign_in_codes')
      .select(['email', 'code_hash'])
      .where('email', '=', 'console:ops@example.com')
      .executeTakeFirstOrThrow();
    expect(stored.code_hash).not.toContain(code);
    // The guess is 000000 unless that happens to be the code, when it is 111111, so it is wrong in
    // every run. The right code is accepted next, so one wrong try does not use it up.
    expect((await verify('ops@example.com', '000000' === code ? '111111' : '000000')).status).toBe(
      400,
    );
    const signedIn = await verify('ops@example.com', code);
    expect(signedIn.status).toBe(303);
    // The code works once.
    expect((await verify('ops@example.com', code)).status).toBe(400);
    const home = await server.get('/admin/mail', {
      headers: { ...HTML, cookie: `tarvo_console=${cookieOf(signedIn, 'tarvo_console')}` },
    });
    expect(home.text).toContain('ops@example.com');
    expect(home.text).toContain('href="/admin/operators"');
    expect(signedIn.headers.location).toBe('/admin/dashboard');
    const dashboard = await server.get('/admin/dashboard?period=7d', {
      headers: { ...HTML, cookie: `tarvo_console=${cookieOf(signedIn, 'tarvo_console')}` },
    });
    expect(dashboard.text).toContain('<svg');
    expect(dashboard.text).toContain('aria-label="Requests per day"');
  });

  it('ends a removed operator\u2019s sessions and keeps the last admin', async () => {
    await threeOperators();
    const viewer = await signInByCode(server, 'viewer@ops.example');
    expect((await page(server, viewer, '/admin/mail')).status).toBe(200);
    expect(await cli(server, 'operators', 'remove', 'viewer@ops.example')).toEqual({
      exit: 0,
      text: 'Removed viewer@ops.example; their console sessions ended.',
    });
    // The answer is 401 because the cookie no longer stands for a session; a live session whose
    // role is too low gets 403.
    expect((await page(server, viewer, '/admin/mail')).status).toBe(401);

    // A reviewer is still there, but that does not count: the one admin can be neither removed nor
    // lowered.
    expect((await cli(server, 'operators', 'remove', 'admin@ops.example')).exit).toBe(1);
    expect((await cli(server, 'operators', 'role', 'admin@ops.example', 'viewer')).text).toBe(
      'This is the last admin: make another operator an admin first.',
    );
    // Adding a known address does not change its role either, as the listing at the end still
    // shows reviewer.
    expect(
      (await cli(server, 'operators', 'add', 'reviewer@ops.example', '--role', 'admin')).text,
    ).toBe('reviewer@ops.example is already an operator.');
    expect(await cli(server, 'operators', 'add', 'x@ops.example', '--role', 'boss')).toEqual({
      exit: 1,
      text: 'The role must be one of: admin, reviewer, viewer.',
    });
    const listed = await cli(server, 'operators');
    // Two spaces part the columns, so the first two pieces of a line are address and role, and the
    // rest is ignored. The exact list also shows that the refused role boss created nobody.
    expect(listed.text.split('\n').map((line) => line.split('  ').slice(0, 2).join(' '))).toEqual([
      'admin@ops.example admin',
      'reviewer@ops.example reviewer',
    ]);
  });
});
