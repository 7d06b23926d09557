import { expect, it } from 'vitest';
import { SIGN_IN_LIMITS } from '../src/accounts/signIn';
import { describeOnDatabases } from './harness';

const REQUEST = '/api/auth/code/request';
const VERIFY = '/api/auth/code/verify';

// The per-client limits raised by the settings, as a simulation or an office behind one address
// would raise them; the defaults are the subject of signIn.test.ts.
describeOnDatabases(
  'sign-in limits per client address, raised by the settings',
  (server) => {
    it('takes as many code requests from one address as SIGN_IN_CODES_PER_CLIENT', async () => {
      for (let i = 0; i < 30; i += 1) {
        expect((await server.post(REQUEST, { email: `p${i}@example.com` })).status).toBe(200);
      }
      const over = await server.post(REQUEST, { email: 'one-more@example.com' });
      expect(over.status).toBe(429);
      expect(over.body).toEqual({ error: SIGN_IN_LIMITS.requestsPerClient.message });
    });

    it('takes as many code tries from one address as SIGN_IN_TRIES_PER_CLIENT', async () => {
      for (let i = 0; i < 55; i += 1) {
        const res = await server.post(VERIFY, { email: `v${i}@example.com`, code: '123456' });
        expect(res.status).toBe(400);
      }
      const over = await server.post(VERIFY, { email: 'v@example.com', code: '123456' });
      expect(over.status).toBe(429);
      expect(over.body).toEqual({ error: SIGN_IN_LIMITS.verificationsPerClient.message });
    });
  },
  { env: { SIGN_IN_CODES_PER_CLIENT: '30', SIGN_IN_TRIES_PER_CLIENT: '55' } },
);
