import { describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS } from '../src/accounts/signIn';
import { loadSettings } from '../src/settings';
import { describeOnDatabases, type TestServer } from './harness';

const REQUEST = '/api/auth/code/request';
const { max, message } = SIGN_IN_LIMITS.requestsPerClient;

/** Code requests for distinct addresses, each through `via` with its own made-up far-left entry. */
async function codeRequests(
  server: TestServer,
  count: number,
  via: { remoteAddress: string; forwardedFor: (index: number) => string },
): Promise<number[]> {
  const statuses: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const res = await server.post(
      REQUEST,
      { email: `p${index}@example.com` },
      {
        remoteAddress: via.remoteAddress,
        headers: { 'x-forwarded-for': via.forwardedFor(index) },
      },
    );
    statuses.push(res.status);
    if (res.status === 429) expect(res.body).toEqual({ error: message });
  }
  return statuses;
}

const spoofed = (index: number) => `198.18.${index >> 8}.${index & 255}`;

describeOnDatabases(
  'one trusted proxy hop',
  (server) => {
    it('counts the address the proxy saw, not what the client wrote further left', async () => {
      const statuses = await codeRequests(server, max + 5, {
        remoteAddress: '10.0.0.1',
        forwardedFor: (index) => `${spoofed(index)}, 203.0.113.7`,
      });
      expect(statuses.filter((status) => status === 200)).toHaveLength(max);
      expect(statuses.slice(max)).toEqual([429, 429, 429, 429, 429]);

      // Another client behind the same proxy has limits of its own.
      const other = await server.post(
        REQUEST,
        { email: 'other@example.com' },
        { remoteAddress: '10.0.0.1', headers: { 'x-forwarded-for': '203.0.113.8' } },
      );
      expect(other.status).toBe(200);
    });
  },
  { env: { TRUST_PROXY: '1' } },
);

describeOnDatabases(
  'trusted proxy addresses',
  (server) => {
    it('skips the trusted proxies from the right and counts the first address they saw', async () => {
      const statuses = await codeRequests(server, max + 1, {
        remoteAddress: '10.0.0.1',
        forwardedFor: (index) => `${spoofed(index)}, 203.0.113.9, 10.0.0.2`,
      });
      expect(statuses.slice(0, max).every((status) => status === 200)).toBe(true);
      expect(statuses[max]).toBe(429);
    });

    it('ignores X-Forwarded-For from a client that is not one of the proxies', async () => {
      const statuses = await codeRequests(server, max + 1, {
        remoteAddress: '203.0.113.50',
        forwardedFor: (index) => `${spoofed(index)}, 10.0.0.2`,
      });
      expect(statuses[max]).toBe(429);
    });
  },
  { env: { TRUST_PROXY: '10.0.0.1, 10.0.0.2' } },
);

describeOnDatabases('no trusted proxy', (server) => {
  it('counts the socket address whatever X-Forwarded-For says', async () => {
    const statuses = await codeRequests(server, max + 1, {
      remoteAddress: '203.0.113.60',
      forwardedFor: spoofed,
    });
    expect(statuses[max]).toBe(429);
  });
});

describe('the TRUST_PROXY setting', () => {
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', { hops: 1 }],
    ['1', { hops: 1 }],
    ['3', { hops: 3 }],
    ['10.0.0.1', { addresses: ['10.0.0.1'] }],
    [
      '10.0.0.0/8, fd00::/8,loopback, 192.168.0.0/255.255.0.0',
      { addresses: ['10.0.0.0/8', 'fd00::/8', 'loopback', '192.168.0.0/255.255.0.0'] },
    ],
  ])('reads %j as %j', (text, setting) => {
    expect(
      loadSettings(text === undefined ? {} : { TRUST_PROXY: text }, '/tmp').trustProxy,
    ).toEqual(setting);
  });

  it.each(['maybe', '11', '10.0.0.1/33', '10.0.0.1, proxy.example', '::1/129', ','])(
    'refuses %j with a message naming the setting',
    (text) => {
      expect(() => loadSettings({ TRUST_PROXY: text }, '/tmp')).toThrow(
        /^The setting TRUST_PROXY /,
      );
    },
  );
});
