import { describe, expect, it } from 'vitest';
import { deviceFrom, SESSION_TOUCH_INTERVAL_MS } from '../src/accounts/sessions';
import { loadSettings } from '../src/settings';
import { describeOnDatabases, type TestServer } from './harness';

const DAY = 24 * 60 * 60_000;
const ENDED = 'Your sign-in is no longer valid. Please sign in again.';

const meStatus = async (server: TestServer, token: string) =>
  (await server.get('/api/auth/me', { token })).status;

const sessionRows = (server: TestServer) =>
  server.db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_used_at', 'device'])
    .orderBy('created_at')
    .execute();

describeOnDatabases(
  'sessions',
  (server) => {
    it('logs out with DELETE /api/auth/session: that token ends, other devices stay signed in', async () => {
      const phone = await server.signIn('ann@example.com');
      const tablet = await server.signIn('ann@example.com');

      // The app sends Content-Type: application/json without a body.
      const out = await server.delete('/api/auth/session', {
        token: phone.token,
        headers: { 'content-type': 'application/json' },
      });
      expect(out.status).toBe(200);
      expect(out.body).toEqual({});

      const after = await server.get('/api/auth/me', { token: phone.token });
      expect(after.status).toBe(401);
      expect(after.body).toEqual({ error: ENDED });
      expect(await meStatus(server, tablet.token)).toBe(200);
      expect(await sessionRows(server)).toHaveLength(1);

      const again = await server.delete('/api/auth/session', { token: phone.token });
      expect(again.status).toBe(401);
    });

    it('refuses DELETE /api/auth/session without a token', async () => {
      const res = await server.delete('/api/auth/session');
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: 'Please sign in first.' });
    });

    it('ends a session left unused for the idle time', async () => {
      const { token } = await server.signIn('bo@example.com');
      server.clock.advance(2 * DAY - 1);
      expect(await meStatus(server, token)).toBe(200);
      server.clock.advance(2 * DAY);
      expect(await meStatus(server, token)).toBe(401);
    });

    it('ends a session in use at the end of its absolute lifetime', async () => {
      const { token } = await server.signIn('cy@example.com');
      // Used every day, so the idle time never runs out.
      for (let day = 1; day < 5; day += 1) {
        server.clock.advance(DAY);
        expect(await meStatus(server, token)).toBe(200);
      }
      server.clock.advance(DAY - 1);
      expect(await meStatus(server, token)).toBe(200);
      server.clock.advance(1);
      expect(await meStatus(server, token)).toBe(401);
    });

    it('records when a session was last used, at most once per touch interval', async () => {
      const { token } = await server.signIn('di@example.com');
      const [opened] = await sessionRows(server);
      expect(opened!.last_used_at).toBe(opened!.created_at);

      server.clock.advance(SESSION_TOUCH_INTERVAL_MS);
      await meStatus(server, token);
      const [touched] = await sessionRows(server);
      expect(touched!.last_used_at).toBe(server.clock.now().toISOString());

      server.clock.advance(SESSION_TOUCH_INTERVAL_MS - 1);
      await meStatus(server, token);
      const [unchanged] = await sessionRows(server);
      expect(unchanged!.last_used_at).toBe(touched!.last_used_at);
    });

    it('keeps a session older than the idle time but in use when the account signs in elsewhere', async () => {
      const phone = await server.signIn('fi@example.com');
      // Used every day: created three days ago, past the idle time, but never idle for long.
      for (let day = 1; day <= 3; day += 1) {
        server.clock.advance(DAY);
        expect(await meStatus(server, phone.token)).toBe(200);
      }
      await server.signIn('fi@example.com');
      expect(await meStatus(server, phone.token)).toBe(200);
      expect(await sessionRows(server)).toHaveLength(2);
    });

    it('lists live sessions only: one ended by idling is left out while its row remains', async () => {
      const phone = await server.signIn('gus@example.com');
      const tablet = await server.signIn('gus@example.com');
      server.clock.advance(DAY);
      expect(await meStatus(server, tablet.token)).toBe(200);
      server.clock.advance(DAY + 60_000);
      const id = phone.user.id;
      const listed = await server.get(`/admin/api/accounts/${id}/sessions`, {
        token: server.operatorToken,
      });
      expect(listed.status).toBe(200);
      expect(listed.body).toHaveLength(1);
      expect(listed.body[0].lastUsedAt).toBe(
        new Date(server.clock.now().getTime() - DAY - 60_000).toISOString(),
      );
      // No sign-in since, so the ended session's row is still there: the list itself leaves it out.
      expect(await sessionRows(server)).toHaveLength(2);
      expect(await meStatus(server, phone.token)).toBe(401);
    });

    it('keeps the device that signed in, and drops ended sessions at the next sign-in', async () => {
      const email = 'ed@example.com';
      await server.post('/api/auth/code/request', { email });
      const code = await server.latestCode(email);
      const old = await server.post(
        '/api/auth/code/verify',
        { email, code },
        { headers: { 'user-agent': 'Tarvo/1.0 (Pixel 8;\u0007 Android 15)' } },
      );
      expect(old.status).toBe(200);
      expect((await sessionRows(server))[0]!.device).toBe('Tarvo/1.0 (Pixel 8; Android 15)');

      server.clock.advance(3 * DAY);
      await server.signIn(email);
      const rows = await sessionRows(server);
      expect(rows).toHaveLength(1);
      expect(rows[0]!.created_at).toBe(server.clock.now().toISOString());
    });
  },
  { env: { SESSION_IDLE_DAYS: '2', SESSION_LIFETIME_DAYS: '5' } },
);

describeOnDatabases('sessions with the default lifetimes', (server) => {
  it('lasts 30 idle days and 180 days in all', async () => {
    const { token } = await server.signIn('fay@example.com');
    let elapsed = 0;
    const advanceTo = (ms: number) => {
      server.clock.advance(ms - elapsed);
      elapsed = ms;
    };
    advanceTo(30 * DAY - 1);
    expect(await meStatus(server, token)).toBe(200);
    while (elapsed + 29 * DAY < 180 * DAY) {
      advanceTo(elapsed + 29 * DAY);
      expect(await meStatus(server, token)).toBe(200);
    }
    advanceTo(180 * DAY - 1);
    expect(await meStatus(server, token)).toBe(200);
    advanceTo(180 * DAY);
    expect(await meStatus(server, token)).toBe(401);
  });
});

describe('session settings and devices', () => {
  it('defaults to 30 idle days and 180 days in all', () => {
    const settings = loadSettings({}, '/tmp');
    expect(settings.sessionIdleMs).toBe(30 * DAY);
    expect(settings.sessionLifetimeMs).toBe(180 * DAY);
  });

  it.each([
    [{ SESSION_IDLE_DAYS: '0' }, /SESSION_IDLE_DAYS must be at least 1/],
    [{ SESSION_LIFETIME_DAYS: 'forever' }, /SESSION_LIFETIME_DAYS must be a number/],
    [
      { SESSION_IDLE_DAYS: '40', SESSION_LIFETIME_DAYS: '30' },
      /SESSION_LIFETIME_DAYS \(30\) must be at least SESSION_IDLE_DAYS \(40\)/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env, '/tmp')).toThrow(message);
  });

  it.each([
    ['no User-Agent', undefined, null],
    ['a blank one', '   ', null],
    ['a plain one', 'okhttp/4.12.0', 'okhttp/4.12.0'],
    ['control characters', 'a\r\nb\tc', 'a b c'],
    ['a very long one', 'x'.repeat(500), 'x'.repeat(200)],
  ])('shows %s as the device', (_case, userAgent, device) => {
    expect(deviceFrom(userAgent)).toBe(device);
  });
});
