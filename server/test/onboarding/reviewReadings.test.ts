// The operator reads the name, date of birth and licence number off the licence photo and types
// them in before approving: they are kept with the account and in the record of the review.
import { expect, it } from 'vitest';
import { runConsoleCommand } from '../../src/console/commands';
import { describeOnDatabases, type TestServer } from '../harness';
import { accountIdOf, submitDriverProfile } from '../onboardingFixtures';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const operator = (server: TestServer) => ({ token: server.operatorToken });

interface Read {
  name?: string;
  dob?: string;
  licenseNumber?: string;
}

/** The console page's approve form, signed in with a cookie and its CSRF token. */
async function approveByForm(server: TestServer, id: string, read: Read) {
  // Picks the first hidden _csrf value in the page. A page without one makes the match null, and
  // reading it throws, so the test stops here rather than posting a form without a token.
  const csrfOf = (text: string) => /name="_csrf" value="([^"]+)"/.exec(text)![1]!;
  const signInForm = await server.get('/admin');
  // The sign-in form comes with a cookie of its own. The request below sends that cookie back
  // together with the token from the same page, so the two belong to one visit.
  const pre = signInForm.cookies.find((c) => c.name === 'tarvo_console_signin')!;
  const signedIn = await server.request({
    method: 'POST',
    url: '/admin/sign-in',
    headers: { ...FORM, cookie: `${pre.name}=${pre.value}` },
    payload: new URLSearchParams({
      token: server.operatorToken,
      _csrf: csrfOf(signInForm.text),
    }).toString(),
  });
  // A successful sign-in answers with a second cookie, tarvo_console, which carries the console
  // session for the review page and for the approval.
  const cookie = `tarvo_console=${signedIn.cookies.find((c) => c.name === 'tarvo_console')!.value}`;
  const page = await server.get('/admin/reviews', { headers: { cookie } });
  // The form offers the three fields, filled with what the person sent.
  for (const field of ['name', 'dob', 'licenseNumber']) {
    expect(page.text).toMatch(new RegExp(`<input[^>]*name="${field}"`));
  }
  // The first submittedAt on the page is taken, without looking at the id beside it. That fits as
  // long as one account waits for review, as in the tests here.
  const submittedAt = /name="submittedAt" value="([^"]+)"/.exec(page.text)![1]!;
  // A field the operator leaves alone arrives as it was filled in: blank, or as sent.
  const res = await server.request({
    method: 'POST',
    url: '/admin/reviews/approve',
    headers: { ...FORM, cookie },
    payload: new URLSearchParams({
      _csrf: csrfOf(page.text),
      id,
      submittedAt,
      name: read.name ?? 'Dana Driver',
      dob: read.dob ?? '',
      licenseNumber: read.licenseNumber ?? '',
    }).toString(),
  });
  // The form answers success with a redirect, 303, where the API answers 200 and the command exits
  // with 0. The helpers reduce this to ok, so one test body serves the three ways; text is kept
  // for the messages and for failure output.
  return { ok: res.status === 303, status: res.status, text: res.text };
}

/**
 * Sends the readings as they are: a field the operator did not read is absent from the body, while
 * the form sends a blank or the name already on file.
 */
async function approveByApi(server: TestServer, id: string, read: Read) {
  const res = await server.post(`/admin/api/accounts/${id}/approve`, read, operator(server));
  return { ok: res.status === 200, status: res.status, text: res.text };
}

/**
 * Adds a flag just for the fields given, so a missing reading stays apart from an empty one. The
 * output lines are collected and joined, so a refusal can be searched like a response body.
 */
async function approveByCommand(server: TestServer, id: string, read: Read) {
  const lines: string[] = [];
  const argv = ['approve', id];
  if (read.name !== undefined) argv.push('--name', read.name);
  if (read.dob !== undefined) argv.push('--dob', read.dob);
  if (read.licenseNumber !== undefined) argv.push('--license', read.licenseNumber);
  const exit = await runConsoleCommand(argv, server.ctx, { out: (line) => lines.push(line) });
  return { ok: exit === 0, status: exit, text: lines.join('\n') };
}

/**
 * The as const keeps each row a pair of label and function, so it.each can pass them as typed
 * arguments and the loop further down can destructure them.
 */
const WAYS = [
  ['the API', approveByApi],
  ['the review page', approveByForm],
  ['the command line', approveByCommand],
] as const;

/**
 * Oldest decision first. The tests compare the whole list, so a surplus record fails them just as
 * a missing one does.
 */
async function reviewRecords(server: TestServer, accountId: string) {
  return server.db
    .selectFrom('identity_reviews')
    .select(['decision', 'name', 'dob', 'license_number', 'operator_entered', 'reason'])
    .where('account_id', '=', accountId)
    .orderBy('decided_at')
    .execute();
}

describeOnDatabases('what the operator reads off the licence', (server) => {
  it.each(WAYS)('is kept with the account when approving through %s', async (_way, approve) => {
    const { token } = await submitDriverProfile(server, 'dana@example.com');
    const id = await accountIdOf(server, 'dana@example.com');
    // No name is given here, yet the form still posts 'Dana Driver'. The record below lists
    // 'dob,licenseNumber' as entered by the operator, so a name equal to the one sent must not
    // count as entered.
    const result = await approve(server, id, { dob: '1990-05-12', licenseNumber: 'GY 123456' });
    expect(result.ok, result.text).toBe(true);

    const me = await server.get('/api/auth/me', { token });
    expect(me.body).toMatchObject({
      name: 'Dana Driver',
      dob: '1990-05-12',
      licenseNumber: 'GY 123456',
      identityApproved: true,
    });
    expect(await reviewRecords(server, id)).toEqual([
      {
        decision: 'APPROVED',
        name: 'Dana Driver',
        dob: '1990-05-12',
        license_number: 'GY 123456',
        operator_entered: 'dob,licenseNumber',
        reason: null,
      },
    ]);
  });

  it.each(WAYS)('corrects the name sent through %s', async (_way, approve) => {
    await submitDriverProfile(server, 'dana@example.com', { name: 'Dana Drivr' });
    const id = await accountIdOf(server, 'dana@example.com');
    // The spaces around the name must be gone in the record: '  Dana Persaud ' is kept as 'Dana
    // Persaud'. Since the account was sent as 'Dana Drivr', name is listed as entered by the
    // operator.
    const result = await approve(server, id, { name: '  Dana Persaud ' });
    expect(result.ok, result.text).toBe(true);
    const [record] = await reviewRecords(server, id);
    expect(record).toMatchObject({ name: 'Dana Persaud', operator_entered: 'name' });
  });

  it.each([
    [
      'a date of birth in the future',
      { dob: '2099-01-01' },
      'The date of birth cannot be in the future.',
    ],
    ['a date that does not exist', { dob: '1990-02-30' }, 'Enter the date of birth as YYYY-MM-DD'],
    [
      'a licence number with other signs',
      { licenseNumber: 'GY<123>' },
      'The license number can hold only',
    ],
  ])('refuses %s and approves nothing', async (_case, read, message) => {
    await submitDriverProfile(server, 'dana@example.com');
    const id = await accountIdOf(server, 'dana@example.com');
    // The three ways run one after another on the same account. This works because a refusal
    // leaves the account waiting: had the API approved it, the review page would no longer offer
    // its form.
    for (const [, approve] of WAYS) {
      const result = await approve(server, id, read);
      expect(result.ok).toBe(false);
      expect(result.text).toContain(message);
    }
    const [row] = await server.db
      .selectFrom('accounts')
      .select(['identity_approved', 'dob', 'license_number'])
      .where('id', '=', id)
      .execute();
    // Checked once after the three attempts, so a write by one of them would show. The flag is
    // compared as the number 0, the value both databases must give back.
    expect(row).toEqual({ identity_approved: 0, dob: null, license_number: null });
    // A refused approval must not leave a record of a decision either.
    expect(await reviewRecords(server, id)).toEqual([]);
  });

  it('records a rejection with the identity as sent, and drops the record with the account', async () => {
    // The person's own token is kept because the account is deleted with it at the end.
    const { token } = await submitDriverProfile(server, 'dana@example.com');
    const id = await accountIdOf(server, 'dana@example.com');
    const res = await server.post(
      `/admin/api/accounts/${id}/reject`,
      { reason: 'The licence is not readable.' },
      operator(server),
    );
    expect(res.status, res.text).toBe(200);
    expect(await reviewRecords(server, id)).toEqual([
      {
        decision: 'REJECTED',
        name: 'Dana Driver',
        dob: null,
        license_number: null,
        operator_entered: '',
        reason: 'The licence is not readable.',
      },
    ]);
    // Deleting the account must take its review records along, since they hold the name, date of
    // birth and licence number.
    expect((await server.delete('/api/auth/me', { token })).status).toBe(200);
    expect(await reviewRecords(server, id)).toEqual([]);
  });
});
