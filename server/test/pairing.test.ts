import { expect, it } from 'vitest';
import {
  MAX_PAIRING_TRIES,
  PAIRING_LIFETIME_MS,
  PAIRING_LIMITS,
  PAIRING_MESSAGES,
} from '../src/pairing/pairing';
import { describeOnDatabases, type TestServer } from './harness';

const WATCH_AGENT = 'Mozilla/5.0 (Linux; Android 11; Watch4) WearOS Chrome/120';

interface Pairing {
  pairingId: string;
  code: string;
  secret: string;
  qrText: string;
  qrSvg: string;
  expiresAt: string;
  pollIntervalMs: number;
}

async function askForPairing(server: TestServer, remoteAddress = '10.1.2.3'): Promise<Pairing> {
  const res = await server.post('/api/auth/pair', undefined, {
    remoteAddress,
    headers: { 'content-type': 'application/json' },
  });
  expect(res.status, res.text).toBe(200);
  return res.body as Pairing;
}

const confirm = (server: TestServer, token: string, pairingId: string, code: string) =>
  server.post(`/api/auth/pair/${encodeURIComponent(pairingId)}/confirm`, { code }, { token });

const poll = (server: TestServer, pairing: Pick<Pairing, 'pairingId' | 'code' | 'secret'>) =>
  server.post(
    `/api/auth/pair/${pairing.pairingId}/poll`,
    { code: pairing.code, secret: pairing.secret },
    { headers: { 'user-agent': WATCH_AGENT } },
  );

const wrongCode = (code: string) => (code.startsWith('A') ? 'B' : 'A') + code.slice(1);

describeOnDatabases('watch pairing', (server) => {
  it('signs the watch in to the phone’s account once the phone confirms, handing the token over once', async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    expect(pairing.pairingId).toMatch(/^[0-9a-f-]{36}$/);
    expect(pairing.qrText).toBe(`${pairing.pairingId}:${pairing.code}`);
    expect(pairing.qrSvg).toMatch(/^<svg [^>]*viewBox/);
    expect(pairing.expiresAt).toBe(
      new Date(server.clock.now().getTime() + PAIRING_LIFETIME_MS).toISOString(),
    );
    expect(pairing.pollIntervalMs).toBeGreaterThan(0);

    const waiting = await poll(server, pairing);
    expect(waiting.status).toBe(200);
    expect(waiting.body).toEqual({ status: 'PENDING', expiresAt: pairing.expiresAt });
    expect(waiting.headers['cache-control']).toBe('no-store');

    const confirmed = await confirm(server, phone.token, pairing.pairingId, pairing.code);
    expect(confirmed.status, confirmed.text).toBe(200);
    expect(confirmed.body).toEqual({});

    const paired = await poll(server, pairing);
    expect(paired.status).toBe(200);
    expect(paired.body).toMatchObject({ status: 'PAIRED', user: { role: 'RIDER' } });
    const watchToken = paired.body.token as string;
    expect(watchToken).not.toBe(phone.token);
    expect((await server.get('/api/auth/me', { token: watchToken })).status).toBe(200);

    const again = await poll(server, pairing);
    expect(again.status).toBe(410);
    expect(again.body).toEqual({ error: PAIRING_MESSAGES.used });
    const reconfirmed = await confirm(server, phone.token, pairing.pairingId, pairing.code);
    expect(reconfirmed.status).toBe(410);
    expect(reconfirmed.body).toEqual({ error: PAIRING_MESSAGES.used });

    const lines = JSON.stringify(server.logLines());
    for (const secret of [pairing.code, pairing.secret, watchToken]) {
      expect(lines).not.toContain(secret);
    }
  });

  it("lists the watch's session with the others and revokes it like any other", async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    await confirm(server, phone.token, pairing.pairingId, pairing.code);
    const watchToken = (await poll(server, pairing)).body.token as string;
    const { id } = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('email', '=', 'ann@example.com')
      .executeTakeFirstOrThrow();

    const listed = await server.get(`/admin/api/accounts/${id}/sessions`, {
      token: server.operatorToken,
    });
    expect(listed.status).toBe(200);
    const watch = (listed.body as { id: string; device: string | null }[]).find((session) =>
      session.device?.startsWith('Watch'),
    );
    expect(watch?.device).toBe(`Watch (${WATCH_AGENT})`);
    expect(listed.body).toHaveLength(2);

    const revoked = await server.delete(`/admin/api/accounts/${id}/sessions/${watch!.id}`, {
      token: server.operatorToken,
    });
    expect(revoked.status).toBe(200);
    expect((await server.get('/api/auth/me', { token: watchToken })).status).toBe(401);
    expect((await server.get('/api/auth/me', { token: phone.token })).status).toBe(200);
  });

  it(`allows ${MAX_PAIRING_TRIES} tries: after as many wrong codes even the right one is refused`, async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    for (let attempt = 1; attempt <= MAX_PAIRING_TRIES; attempt += 1) {
      const res = await confirm(server, phone.token, pairing.pairingId, wrongCode(pairing.code));
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ error: PAIRING_MESSAGES.wrongCode });
    }
    const right = await confirm(server, phone.token, pairing.pairingId, pairing.code);
    expect(right.status).toBe(429);
    expect(right.body).toEqual({ error: PAIRING_MESSAGES.tooManyTries });

    // The watch hears that this pairing is over, so it can show a new code.
    const polled = await poll(server, pairing);
    expect(polled.status).toBe(410);
    expect(polled.body).toEqual({ error: PAIRING_MESSAGES.tooManyTries });
  });

  it('takes the right code on the last try', async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    for (let attempt = 1; attempt < MAX_PAIRING_TRIES; attempt += 1) {
      await confirm(server, phone.token, pairing.pairingId, wrongCode(pairing.code));
    }
    expect((await confirm(server, phone.token, pairing.pairingId, pairing.code)).status).toBe(200);
    expect((await poll(server, pairing)).body.status).toBe('PAIRED');
  });

  it('compares no more codes than it allows tries, however many confirmations race', async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        confirm(server, phone.token, pairing.pairingId, wrongCode(pairing.code)),
      ),
    );
    const statuses = answers.map((res) => res.status);
    expect(statuses.filter((status) => status === 400)).toHaveLength(MAX_PAIRING_TRIES);
    expect(statuses.filter((status) => status === 429)).toHaveLength(12 - MAX_PAIRING_TRIES);
  });

  it('expires after its lifetime, for the phone and for the watch', async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    server.clock.advance(PAIRING_LIFETIME_MS - 1);
    expect((await poll(server, pairing)).status).toBe(200);
    server.clock.advance(1);

    const confirmed = await confirm(server, phone.token, pairing.pairingId, pairing.code);
    expect(confirmed.status).toBe(410);
    expect(confirmed.body).toEqual({ error: PAIRING_MESSAGES.expired });
    const polled = await poll(server, pairing);
    expect(polled.status).toBe(410);
    expect(polled.body).toEqual({ error: PAIRING_MESSAGES.expired });
  });

  it('hands no token over for a confirmation the watch did not collect in time', async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    await confirm(server, phone.token, pairing.pairingId, pairing.code);
    server.clock.advance(PAIRING_LIFETIME_MS);
    expect((await poll(server, pairing)).status).toBe(410);
  });

  it('hands the token to one of two polls that race for it', async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    await confirm(server, phone.token, pairing.pairingId, pairing.code);
    const answers = await Promise.all([poll(server, pairing), poll(server, pairing)]);
    expect(answers.map((res) => res.status).sort()).toEqual([200, 410]);
    expect(await server.db.selectFrom('sessions').select('id').execute()).toHaveLength(2);
  });

  it.each([
    ['secret', (p: Pairing) => ({ ...p, secret: p.secret.slice(1) + 'x' })],
    ['code', (p: Pairing) => ({ ...p, code: wrongCode(p.code) })],
  ])('hands nothing to a poll with the wrong %s, even once confirmed', async (_field, alter) => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    await confirm(server, phone.token, pairing.pairingId, pairing.code);
    const res = await poll(server, alter(pairing));
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ error: PAIRING_MESSAGES.otherWatch });
    expect((await poll(server, pairing)).body.status).toBe('PAIRED');
  });

  it.each([
    ['an unknown pairing', '3f1c2b9e-8d7a-4c6b-9e5f-0a1b2c3d4e5f', 404],
    ['an id that cannot be one', 'a/b?c', 404],
  ])('answers %s with %i', async (_case, pairingId, status) => {
    const phone = await server.signIn('ann@example.com');
    expect((await confirm(server, phone.token, pairingId, 'abc')).status).toBe(status);
    expect((await poll(server, { pairingId, code: 'abc', secret: 'def' })).status).toBe(status);
  });

  it('needs a signed-in phone to confirm', async () => {
    const pairing = await askForPairing(server);
    const res = await server.post(`/api/auth/pair/${pairing.pairingId}/confirm`, {
      code: pairing.code,
    });
    expect(res.status).toBe(401);
  });

  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
    ['a code that is a number', { code: 12 }],
  ])('refuses a confirmation with %s as bad input', async (_case, body) => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    const res = await server.post(`/api/auth/pair/${pairing.pairingId}/confirm`, body, {
      token: phone.token,
    });
    expect(res.status).toBe(400);
  });

  it('limits how many pairings one network may ask for', async () => {
    const { max } = PAIRING_LIMITS.requestsPerClient;
    for (let i = 0; i < max; i += 1) await askForPairing(server, '10.7.7.7');
    const refused = await server.post('/api/auth/pair', undefined, { remoteAddress: '10.7.7.7' });
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ error: PAIRING_LIMITS.requestsPerClient.message });
    await askForPairing(server, '10.8.8.8');
  });

  it('forgets the pairings an account confirmed when the account is deleted', async () => {
    const phone = await server.signIn('ann@example.com');
    const pairing = await askForPairing(server);
    await confirm(server, phone.token, pairing.pairingId, pairing.code);
    await server.request({ method: 'DELETE', url: '/api/auth/me', token: phone.token });
    expect((await poll(server, pairing)).status).toBe(404);
  });
});
