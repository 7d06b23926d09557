// The origin photo links are built for. With PUBLIC_URL set, that origin, always. Without it,
// the origin the request came to (its Host, or what a trusted proxy forwarded as the host and
// scheme, by the TRUST_PROXY rules), so a browser at 127.0.0.1, at the machine's address or at
// its name, and a phone on the same network, each get links they can load: the page's image
// policy allows its own origin, and a link to localhost points elsewhere from any other place.
//
// Records with links are built deep inside the rules (a user, a trip's parties, an offer's
// driver), far from the request; the origin travels with the request's asynchronous work
// instead of through every signature. Work outside a request (a sweep, the command line) gets
// the configured origin.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';

/** The request whose work runs now; its origin is worked out only when a link is made. */
const currentRequest = new AsyncLocalStorage<FastifyRequest>();
/** Each request's origin once worked out: a trip list makes many links. */
const originsOfRequests = new WeakMap<FastifyRequest, string>();

/** A Host header as a browser sends it: a name or an IPv4 address, or a bracketed IPv6 one, and a port. */
const HOST_PATTERN =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;

/** The origin a request came to, or undefined when its host or scheme is not one a link may name. */
export function originOfRequest(request: FastifyRequest): string | undefined {
  const { protocol, host } = request;
  if (protocol !== 'http' && protocol !== 'https') return undefined;
  if (host.length > 260 || !HOST_PATTERN.test(host)) return undefined;
  return `${protocol}://${host.toLowerCase()}`;
}

/**
 * Without PUBLIC_URL, each request's work (its hooks, its body's parsing and its handler) sees
 * the origin that request came to. The origin is entered again before the handler because a
 * body is read in the socket's own callbacks, outside what the first hook started.
 */
export function followRequestOrigins(app: FastifyInstance): void {
  if (app.ctx.settings.publicUrlSet) return;
  const enter = (request: FastifyRequest, _reply: unknown, done: () => void) => {
    currentRequest.run(request, done);
  };
  app.addHook('onRequest', enter);
  app.addHook('preHandler', enter);
}

/** The origin links made now start with: PUBLIC_URL, else the current request's origin. */
export function linkOrigin(ctx: AppContext): string {
  const { settings } = ctx;
  if (settings.publicUrlSet) return settings.publicUrl;
  const request = currentRequest.getStore();
  if (!request) return settings.publicUrl;
  let origin = originsOfRequests.get(request);
  if (origin === undefined) {
    origin = originOfRequest(request) ?? settings.publicUrl;
    originsOfRequests.set(request, origin);
  }
  return origin;
}
