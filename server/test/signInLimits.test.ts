import { expect, it } from 'vitest';
import {
  FAILURE_WINDOW_MS,
  MAX_WRONG_TRIES,
  SIGN_IN_LIMITS,
  SIGN_IN_MESSAGES,
} from '../src/accounts/signIn';
import { describeOnDatabases, type TestServer } from './harness';

const REQUEST = '/api/auth/code/request';
const VERIFY = '/api/auth/code/verify';
const EMAIL = 'target@example.com';
const FAILURES_PER_DAY = 10;

let clients = 0;
/** A client address of its own, so that only the limit under test can refuse. */
const freshClient = () => {
  clients += 1;
  return `100.64.${clients >> 8}.${clients & 255}`;
};

async function askCode(server: TestServer, remoteAddress = freshClient()) {
  return server.post(REQUEST, { email: EMAIL }, { remoteAddress });
}

/** Asks for a code and answers it along with a code that is not it. */
async function freshCode(server: TestServer): Promise<{ code: string; wrong: string }> {
  expect((await askCode(server)).status).toBe(200);
  const code = await server.latestCode(EMAIL);
  return { code, wrong: code === '000000' ? '111111' : '000000' };
}

const verify = (server: TestServer, code: string) =>
  server.post(VERIFY, { email: EMAIL, code }, { remoteAddress: freshClient() });

describeOnDatabases(
  'sign-in limits per address',
  (server) => {
    it('stops sign-in for an address after its wrong codes of a rolling day, right code or not', async () => {
      // Two codes' worth of wrong tries, half a day apart.
      for (let round = 0; round < FAILURES_PER_DAY / MAX_WRONG_TRIES; round += 1) {
        const { wrong } = await freshCode(server);
        for (let attempt = 0; attempt < MAX_WRONG_TRIES; attempt += 1) {
          expect((await verify(server, wrong)).status).toBe(400);
        }
        server.clock.advance(FAILURE_WINDOW_MS / 2);
      }
      server.clock.advance(-FAILURE_WINDOW_MS / 2);

      const refusedRequest = await askCode(server);
      expect(refusedRequest.status).toBe(429);
      expect(refusedRequest.body).toEqual({ error: SIGN_IN_MESSAGES.tooManyFailures });
      expect(await server.mailTo(EMAIL)).toHaveLength(2);

      // A day after the first round, its wrong codes no longer count; the later ones still do.
      server.clock.advance(FAILURE_WINDOW_MS / 2);
      const { code, wrong } = await freshCode(server);
      for (let attempt = 0; attempt < MAX_WRONG_TRIES - 1; attempt += 1) {
        expect((await verify(server, wrong)).status).toBe(400);
      }
      // One wrong code short of the ceiling: the right one still signs in.
      expect((await verify(server, code)).status).toBe(200);

      const next = await freshCode(server);
      expect((await verify(server, next.wrong)).status).toBe(400);
      const right = await verify(server, next.code);
      expect(right.status).toBe(429);
      expect(right.body).toEqual({ error: SIGN_IN_MESSAGES.tooManyFailures });

      // Other addresses are not touched.
      const other = await server.signIn('someone-else@example.com');
      expect(other.token).toBeTruthy();
    });

    it("leaves the person's own device codes to ask for while another client floods the address", async () => {
      const { requestsPerAddressAndClient, requestsPerAddress } = SIGN_IN_LIMITS;
      const flooder = '203.0.113.66';
      for (let i = 0; i < requestsPerAddressAndClient.max; i += 1) {
        expect((await askCode(server, flooder)).status).toBe(200);
      }
      const stopped = await askCode(server, flooder);
      expect(stopped.status).toBe(429);
      expect(stopped.body).toEqual({ error: requestsPerAddressAndClient.message });

      // The refused requests did not use up the address's allowance.
      const own = '198.51.100.20';
      const ownRequests = requestsPerAddress.max - requestsPerAddressAndClient.max;
      for (let i = 0; i < ownRequests; i += 1) {
        expect((await askCode(server, own)).status).toBe(200);
      }
      const code = await server.latestCode(EMAIL);
      expect(
        (await server.post(VERIFY, { email: EMAIL, code }, { remoteAddress: own })).status,
      ).toBe(200);

      // Many clients together still meet the ceiling of the address.
      const over = await askCode(server, '192.0.2.77');
      expect(over.status).toBe(429);
      expect(over.body).toEqual({ error: requestsPerAddress.message });
    });

    it('never lets wrong codes sent in parallel take more tries than the code has', async () => {
      const { code, wrong } = await freshCode(server);
      const answers = await Promise.all(
        Array.from({ length: 4 * MAX_WRONG_TRIES }, () => verify(server, wrong)),
      );
      const errors = answers.map((answer) => answer.body.error);
      expect(errors.filter((error) => error === SIGN_IN_MESSAGES.wrongCode)).toHaveLength(
        MAX_WRONG_TRIES,
      );
      expect(errors.filter((error) => error === SIGN_IN_MESSAGES.tooManyTries)).toHaveLength(
        3 * MAX_WRONG_TRIES,
      );
      const row = await server.db
        .selectFrom('sign_in_codes')
        .select('failed_attempts')
        .executeTakeFirstOrThrow();
      expect(row.failed_attempts).toBe(MAX_WRONG_TRIES);

      const late = await verify(server, code);
      expect(late.status).toBe(429);
      expect(late.body).toEqual({ error: SIGN_IN_MESSAGES.tooManyTries });
    });

    it('answers a right code racing wrong ones with a session or "too many tries"', async () => {
      const { code, wrong } = await freshCode(server);
      const answers = await Promise.all([
        ...Array.from({ length: 2 * MAX_WRONG_TRIES }, () => verify(server, wrong)),
        verify(server, code),
      ]);
      const right = answers.at(-1)!;
      if (right.status !== 200) {
        expect(right.status).toBe(429);
        expect(right.body).toEqual({ error: SIGN_IN_MESSAGES.tooManyTries });
      }
      for (const answer of answers.slice(0, -1)) {
        expect([
          SIGN_IN_MESSAGES.wrongCode,
          SIGN_IN_MESSAGES.tooManyTries,
          SIGN_IN_MESSAGES.noCode,
        ]).toContain(answer.body.error);
      }
    });
  },
  { env: { SIGN_IN_FAILED_CODES_PER_DAY: String(FAILURES_PER_DAY) } },
);
