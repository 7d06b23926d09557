import { expect, it } from 'vitest';
import { CODE_LIFETIME_MS, SIGN_IN_LIMITS, SIGN_IN_MESSAGES } from '../src/accounts/signIn';
import { buildApp } from '../src/app';
import { describeOnDatabases } from './harness';

const REQUEST = '/api/auth/code/request';
const VERIFY = '/api/auth/code/verify';

describeOnDatabases('sign-in by e-mail code', (server) => {
  it('mails a code that signs a new person in and creates the account', async () => {
    const requested = await server.post(REQUEST, { email: '  Ann.Lee@Example.COM ' });
    expect(requested.status).toBe(200);
    expect(requested.body).toEqual({});

    const [mail, ...older] = await server.mailTo('ann.lee@example.com');
    expect(older).toHaveLength(0);
    expect(mail).toMatchObject({ to: 'ann.lee@example.com', subject: 'Your Tarvo sign-in code' });
    expect(mail!.text).toMatch(/10 minutes/);
    expect(mail!.sentAt).toBe(server.clock.now().toISOString());

    const code = await server.latestCode('ann.lee@example.com');
    const verified = await server.post(VERIFY, { email: 'ANN.LEE@example.com', code: ` ${code} ` });
    expect(verified.status).toBe(200);
    expect(verified.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(verified.body.needsProfile).toBe(true);
    expect(verified.body.user).toEqual({
      id: expect.any(String),
      name: null,
      nickname: null,
      phone: null,
      role: 'RIDER',
      identityApproved: false,
      identityAiFlagged: false,
      needsVehicleOnboarding: false,
      dob: null,
      licenseNumber: null,
      notificationSound: null,
      photoUrl: null,
      carPhotoUrl: null,
      homeAddress: null,
      homeLat: null,
      homeLng: null,
      workAddress: null,
      workLat: null,
      workLng: null,
      lastVehicleTypes: null,
    });

    const me = await server.get('/api/auth/me', { token: verified.body.token });
    expect(me.status).toBe(200);
    expect(me.body).toEqual(verified.body.user);
  });

  it('signs a returning person into the same account with needsProfile following the name', async () => {
    await server.signIn('bo@example.com');
    await server.db.updateTable('accounts').set({ name: 'Bo Chen' }).execute();
    await server.post(REQUEST, { email: 'bo@example.com' });
    const code = await server.latestCode('bo@example.com');
    const again = await server.post(VERIFY, { email: 'bo@example.com', code });
    expect(again.body).toMatchObject({ needsProfile: false, user: { name: 'Bo Chen' } });
    const accounts = await server.db.selectFrom('accounts').select('id').execute();
    expect(accounts).toHaveLength(1);
  });

  it('answers a code request the same for a new and an existing address', async () => {
    await server.signIn('known@example.com');
    const existing = await server.post(REQUEST, { email: 'known@example.com' });
    const fresh = await server.post(REQUEST, { email: 'stranger@example.com' });
    expect(fresh.status).toBe(existing.status);
    expect(fresh.text).toBe(existing.text);
    expect(Object.keys(fresh.headers).sort()).toEqual(Object.keys(existing.headers).sort());
  });

  it('refuses an expired code with 410, also when it is otherwise right', async () => {
    await server.post(REQUEST, { email: 'cy@example.com' });
    const code = await server.latestCode('cy@example.com');
    server.clock.advance(CODE_LIFETIME_MS - 1);
    server.clock.advance(1);
    const late = await server.post(VERIFY, { email: 'cy@example.com', code });
    expect(late.status).toBe(410);
    expect(late.body).toEqual({ error: SIGN_IN_MESSAGES.expired });
  });

  it('takes a code just before it expires', async () => {
    await server.post(REQUEST, { email: 'cy@example.com' });
    const code = await server.latestCode('cy@example.com');
    server.clock.advance(CODE_LIFETIME_MS - 1);
    expect((await server.post(VERIFY, { email: 'cy@example.com', code })).status).toBe(200);
  });

  it('takes a code only once', async () => {
    await server.post(REQUEST, { email: 'di@example.com' });
    const code = await server.latestCode('di@example.com');
    expect((await server.post(VERIFY, { email: 'di@example.com', code })).status).toBe(200);
    const second = await server.post(VERIFY, { email: 'di@example.com', code });
    expect(second.status).toBe(400);
    expect(second.body).toEqual({ error: SIGN_IN_MESSAGES.noCode });
  });

  it('kills a code after 5 wrong tries, even for the right code afterwards', async () => {
    await server.post(REQUEST, { email: 'ed@example.com' });
    const code = await server.latestCode('ed@example.com');
    const wrong = code === '000000' ? '111111' : '000000';
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const res = await server.post(VERIFY, { email: 'ed@example.com', code: wrong });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: SIGN_IN_MESSAGES.wrongCode });
    }
    const right = await server.post(VERIFY, { email: 'ed@example.com', code });
    expect(right.status).toBe(429);
    expect(right.body).toEqual({ error: SIGN_IN_MESSAGES.tooManyTries });

    // A new code starts with a clean count.
    await server.post(REQUEST, { email: 'ed@example.com' });
    const fresh = await server.latestCode('ed@example.com');
    expect((await server.post(VERIFY, { email: 'ed@example.com', code: fresh })).status).toBe(200);
  });

  it('lets a new code replace the earlier one', async () => {
    await server.post(REQUEST, { email: 'fay@example.com' });
    const first = await server.latestCode('fay@example.com');
    server.clock.advance(1000);
    await server.post(REQUEST, { email: 'fay@example.com' });
    const second = await server.latestCode('fay@example.com');
    const mails = await server.mailTo('fay@example.com');
    expect(mails).toHaveLength(2);
    expect(mails[0]!.text).toContain(second);

    if (first !== second) {
      const old = await server.post(VERIFY, { email: 'fay@example.com', code: first });
      expect(old.status).toBe(400);
    }
    expect((await server.post(VERIFY, { email: 'fay@example.com', code: second })).status).toBe(
      200,
    );
  });

  it('does not let one address use the code of another', async () => {
    await server.post(REQUEST, { email: 'gil@example.com' });
    await server.post(REQUEST, { email: 'hal@example.com' });
    const code = await server.latestCode('gil@example.com');
    const res = await server.post(VERIFY, { email: 'hal@example.com', code });
    if (code !== (await server.latestCode('hal@example.com'))) expect(res.status).toBe(400);
  });

  it('limits code requests per address, with a sentence, until the window has passed', async () => {
    const { max, windowMs, message } = SIGN_IN_LIMITS.requestsPerAddress;
    for (let i = 0; i < max; i += 1) {
      const res = await server.post(
        REQUEST,
        { email: 'ivy@example.com' },
        {
          remoteAddress: `192.0.2.${i + 1}`,
        },
      );
      expect(res.status).toBe(200);
    }
    const over = await server.post(
      REQUEST,
      { email: 'IVY@example.com' },
      {
        remoteAddress: '192.0.2.200',
      },
    );
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ error: message });
    expect(await server.mailTo('ivy@example.com')).toHaveLength(max);

    // Other addresses are not affected, and the address may ask again after the window.
    expect((await server.post(REQUEST, { email: 'jo@example.com' })).status).toBe(200);
    server.clock.advance(windowMs);
    expect((await server.post(REQUEST, { email: 'ivy@example.com' })).status).toBe(200);
  });

  it('limits code requests per client address across different e-mail addresses', async () => {
    const { max, message } = SIGN_IN_LIMITS.requestsPerClient;
    for (let i = 0; i < max; i += 1) {
      expect((await server.post(REQUEST, { email: `p${i}@example.com` })).status).toBe(200);
    }
    const over = await server.post(REQUEST, { email: 'one-more@example.com' });
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ error: message });
    const elsewhere = await server.post(
      REQUEST,
      { email: 'one-more@example.com' },
      {
        remoteAddress: '198.51.100.7',
      },
    );
    expect(elsewhere.status).toBe(200);
  });

  it('limits code verifications per client address', async () => {
    const { max, message } = SIGN_IN_LIMITS.verificationsPerClient;
    for (let i = 0; i < max; i += 1) {
      await server.post(VERIFY, { email: `v${i}@example.com`, code: '123456' });
    }
    const over = await server.post(VERIFY, { email: 'v@example.com', code: '123456' });
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ error: message });
  });

  it.each([
    ['an address without @', { email: 'not-an-address' }, 'Enter a valid e-mail address.'],
    ['blanks only', { email: '   ' }, 'Enter a valid e-mail address.'],
    ['a number', { email: 42 }, 'Enter your e-mail address.'],
    ['no address', {}, 'The field "email" is missing.'],
    [
      'an overlong address',
      { email: `${'a'.repeat(250)}@example.com` },
      'That e-mail address is too long.',
    ],
  ])('refuses a code request with %s (400)', async (_case, body, error) => {
    const res = await server.post(REQUEST, body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
  });

  it.each([
    ['five digits', '12345'],
    ['letters', '12a456'],
    ['a number instead of text', 123456],
  ])('refuses a code of %s (400) without counting a try', async (_case, code) => {
    await server.post(REQUEST, { email: 'kim@example.com' });
    const res = await server.post(VERIFY, { email: 'kim@example.com', code });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'Enter the 6-digit code from the e-mail.' });
    const row = await server.db
      .selectFrom('sign_in_codes')
      .select('failed_attempts')
      .executeTakeFirst();
    expect(row?.failed_attempts).toBe(0);
  });

  it('ignores unknown members of a body', async () => {
    const res = await server.post(REQUEST, { email: 'lu@example.com', role: 'ADMIN', extra: [1] });
    expect(res.status).toBe(200);
  });

  it('answers an empty or unreadable JSON body with a sentence', async () => {
    const empty = await server.request({
      method: 'POST',
      url: REQUEST,
      payload: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(empty.status).toBe(400);
    expect(empty.body).toEqual({ error: 'The request needs a JSON body.' });

    const broken = await server.request({
      method: 'POST',
      url: REQUEST,
      payload: '{"email": ',
      headers: { 'content-type': 'application/json' },
    });
    expect(broken.status).toBe(400);
    expect(broken.body).toEqual({ error: 'The request body is not valid JSON.' });
  });

  it('answers 503 with a sentence when the mail cannot be sent', async () => {
    const app = await buildApp({
      ...server.ctx,
      mail: {
        send: async () => {
          throw new Error('connect ECONNREFUSED 10.0.0.1:587');
        },
        close: async () => {},
      },
    });
    const res = await app.inject({
      method: 'POST',
      url: REQUEST,
      payload: { email: 'ro@example.com' },
    });
    await app.close();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: SIGN_IN_MESSAGES.mailFailed });
  });
});
