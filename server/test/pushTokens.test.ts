import { expect, it } from 'vitest';
import { MAX_PUSH_TOKENS_PER_ACCOUNT } from '../src/push/tokens';
import { describeOnDatabases, type TestServer } from './harness';

const JSON_HEADERS = { 'content-type': 'application/json' };

const tokenOf = (name: string) => `ExponentPushToken[${name}]`;

const storedTokens = async (server: TestServer) =>
  (
    await server.db
      .selectFrom('push_tokens')
      .innerJoin('accounts', 'accounts.id', 'push_tokens.account_id')
      .select(['push_tokens.token', 'accounts.email'])
      .orderBy('push_tokens.token')
      .execute()
  ).map((row) => `${row.email} ${row.token}`);

const register = (server: TestServer, token: string, pushToken: unknown) =>
  server.post('/api/auth/push-token', { pushToken }, { token });

const signOut = (server: TestServer, token: string, body?: unknown) =>
  server.request({
    method: 'DELETE',
    url: '/api/auth/session',
    token,
    headers: JSON_HEADERS,
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });

describeOnDatabases('push tokens', (server) => {
  it('keeps one token per device, several per account', async () => {
    const phone = await server.signIn('ann@example.com');
    const tablet = await server.signIn('ann@example.com');

    const res = await register(server, phone.token, tokenOf('phone'));
    expect(res.status).toBe(200);
    expect(res.body).toEqual({});
    await register(server, tablet.token, tokenOf('tablet'));
    // Registering again (every time the app becomes push-ready) changes nothing.
    await register(server, phone.token, tokenOf('phone'));

    expect(await storedTokens(server)).toEqual([
      `ann@example.com ${tokenOf('phone')}`,
      `ann@example.com ${tokenOf('tablet')}`,
    ]);
  });

  it('moves a token to the account that sent it last', async () => {
    const ann = await server.signIn('ann@example.com');
    const bo = await server.signIn('bo@example.com');
    await register(server, ann.token, tokenOf('shared'));
    await register(server, bo.token, tokenOf('shared'));
    expect(await storedTokens(server)).toEqual([`bo@example.com ${tokenOf('shared')}`]);
  });

  it('keeps the most recent tokens of an account up to its limit', async () => {
    const { token } = await server.signIn('ann@example.com');
    for (let device = 0; device <= MAX_PUSH_TOKENS_PER_ACCOUNT; device += 1) {
      await register(server, token, tokenOf(`device-${String(device).padStart(2, '0')}`));
      server.clock.advance(1000);
    }
    const kept = await storedTokens(server);
    expect(kept).toHaveLength(MAX_PUSH_TOKENS_PER_ACCOUNT);
    expect(kept).not.toContain(`ann@example.com ${tokenOf('device-00')}`);
  });

  const NOT_A_TOKEN = 'The field "pushToken" must be an Expo push token.';
  it.each([
    ['no token', {}, 'The field "pushToken" is missing.'],
    ['an empty token', { pushToken: '' }, NOT_A_TOKEN],
    ['a number', { pushToken: 42 }, NOT_A_TOKEN],
    ['a token of another service', { pushToken: 'fcm:abcdef' }, NOT_A_TOKEN],
    ['a token with a space inside', { pushToken: 'ExponentPushToken[ab cd]' }, NOT_A_TOKEN],
  ])('refuses %s with 400', async (_case, body, error) => {
    const { token } = await server.signIn('ann@example.com');
    const res = await server.post('/api/auth/push-token', body, { token });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
    expect(await storedTokens(server)).toEqual([]);
  });

  it('refuses a token without a sign-in', async () => {
    const res = await server.post('/api/auth/push-token', { pushToken: tokenOf('x') });
    expect(res.status).toBe(401);
  });

  it.each([
    ['registered by the ending session', false],
    ['registered by an earlier session of the account on that device', true],
  ])(
    'takes the named token away on sign-out of that device (%s); other devices keep theirs',
    async (_case, earlier) => {
      const first = await server.signIn('ann@example.com');
      const tablet = await server.signIn('ann@example.com');
      await register(server, first.token, tokenOf('phone'));
      await register(server, tablet.token, tokenOf('tablet'));
      // The phone signed in anew since, and names the push token it registered before.
      const phone = earlier ? await server.signIn('ann@example.com') : first;

      const res = await signOut(server, phone.token, { pushToken: tokenOf('phone') });
      expect(res.status).toBe(200);
      expect(await storedTokens(server)).toEqual([`ann@example.com ${tokenOf('tablet')}`]);
      expect((await server.get('/api/auth/me', { token: phone.token })).status).toBe(401);
    },
  );

  it('takes away the tokens the ending session registered, also when the app names none', async () => {
    const phone = await server.signIn('ann@example.com');
    const tablet = await server.signIn('ann@example.com');
    await register(server, phone.token, tokenOf('phone'));
    await register(server, tablet.token, tokenOf('tablet'));

    expect((await signOut(server, phone.token)).status).toBe(200);
    expect(await storedTokens(server)).toEqual([`ann@example.com ${tokenOf('tablet')}`]);
  });

  it.each([
    ['a token that is not one', { pushToken: 'nonsense' }],
    ['a body that is not an object', 'nonsense'],
  ])('signs out whatever the body holds: %s', async (_case, body) => {
    const phone = await server.signIn('ann@example.com');
    await register(server, phone.token, tokenOf('phone'));
    expect((await signOut(server, phone.token, body)).status).toBe(200);
    expect(await storedTokens(server)).toEqual([]);
  });

  it("never takes away another account's token named at sign-out", async () => {
    const ann = await server.signIn('ann@example.com');
    const bo = await server.signIn('bo@example.com');
    await register(server, bo.token, tokenOf('bo'));
    expect((await signOut(server, ann.token, { pushToken: tokenOf('bo') })).status).toBe(200);
    expect(await storedTokens(server)).toEqual([`bo@example.com ${tokenOf('bo')}`]);
  });

  it("removes an account's tokens and their pending receipts with the account", async () => {
    const ann = await server.signIn('ann@example.com');
    const bo = await server.signIn('bo@example.com');
    await register(server, ann.token, tokenOf('ann'));
    await register(server, bo.token, tokenOf('bo'));
    const sentAt = server.clock.now().toISOString();
    await server.db
      .insertInto('push_receipts')
      .values([
        { ticket_id: 't-ann', token: tokenOf('ann'), sent_at: sentAt },
        { ticket_id: 't-bo', token: tokenOf('bo'), sent_at: sentAt },
      ])
      .execute();
    const res = await server.request({
      method: 'DELETE',
      url: '/api/auth/me',
      token: ann.token,
      headers: JSON_HEADERS,
    });
    expect(res.status).toBe(200);
    expect(await storedTokens(server)).toEqual([`bo@example.com ${tokenOf('bo')}`]);
    const receipts = await server.db.selectFrom('push_receipts').select('ticket_id').execute();
    expect(receipts).toEqual([{ ticket_id: 't-bo' }]);
  });
});
