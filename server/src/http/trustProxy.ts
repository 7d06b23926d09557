// Which X-Forwarded-For entries the service believes. Behind proxies, the client address is the
// one the nearest trusted proxy saw: entries further left were written by the client (or by
// proxies we do not know) and may be anything, so they never count.
//
// TRUST_PROXY is false (no proxy: the socket's address counts), a number of proxy hops in front
// of the service (true means 1), or the proxies' addresses (IPs, CIDR ranges, or the names
// loopback, linklocal, uniquelocal).
import { isIP } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import { z } from 'zod';

export type TrustProxy = false | { hops: number } | { addresses: string[] };

export const MAX_PROXY_HOPS = 10;

const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(text: string): boolean {
  if (RANGE_NAMES.has(text)) return true;
  const [address = '', prefix, ...rest] = text.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  if (!/^\d{1,3}$/.test(prefix)) return version === 4 && isIP(prefix) === 4; // 10.0.0.0/255.0.0.0
  return Number(prefix) <= (version === 4 ? 32 : 128);
}

/** TRUST_PROXY's text as a setting. */
export const trustProxySetting = z.string().transform((text, ctx): TrustProxy => {
  const value = text.trim().toLowerCase();
  if (['false', 'no', '0'].includes(value)) return false;
  if (['true', 'yes'].includes(value)) return { hops: 1 };
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops <= MAX_PROXY_HOPS) return { hops };
    ctx.addIssue({ code: 'custom', message: `must be at most ${MAX_PROXY_HOPS} proxy hops` });
    return z.NEVER;
  }
  const addresses = value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const wrong = addresses.find((address) => !isProxyAddress(address));
  if (addresses.length === 0 || wrong !== undefined) {
    ctx.addIssue({
      code: 'custom',
      message:
        "must be false, a number of proxy hops (1 for one proxy in front), or the proxies' " +
        `addresses separated by commas${wrong ? ` ("${wrong}" is not an address or range)` : ''}`,
    });
    return z.NEVER;
  }
  return { addresses };
});

/** Fastify's trustProxy option for the setting. */
export function trustProxyOption(setting: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (setting === false) return false;
  if ('addresses' in setting) return setting.addresses;
  // The socket's peer is hop 0: the nearest proxy. Each trusted hop lets the service read one
  // more entry from the right of X-Forwarded-For; the entry after the last trusted hop counts.
  const { hops } = setting;
  return (_address: string, hop: number) => hop < hops;
}
