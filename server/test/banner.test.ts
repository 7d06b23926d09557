import { describe, expect, it } from 'vitest';
import { startBanner } from '../src/banner';
import { loadSettings } from '../src/settings';

const WARNING = /clients reaching port 8080 directly can choose their address/;

describe('the start banner', () => {
  it.each([
    ['one proxy hop, every IPv4 interface', { TRUST_PROXY: 'true', HOST: '0.0.0.0' }, true],
    ['two proxy hops, every IPv6 interface', { TRUST_PROXY: '2', HOST: '::' }, true],
    ['one proxy hop, HOST left at its default', { TRUST_PROXY: '1' }, true],
    ['one proxy hop, loopback only', { TRUST_PROXY: 'true', HOST: '127.0.0.1' }, false],
    ['the proxy named by address', { TRUST_PROXY: '10.0.0.5', HOST: '0.0.0.0' }, false],
    ['no proxy', { TRUST_PROXY: 'false', HOST: '0.0.0.0' }, false],
  ])('warns of addresses chosen by clients for %s: %s', (_case, env, warns) => {
    const banner = startBanner(loadSettings({ PORT: '8080', ...env }, '/'), {
      operatorTokenFile: '/data/operator-token',
    });
    expect(banner).toContain('Tarvo is starting');
    expect(WARNING.test(banner)).toBe(warns);
  });
});
