import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';
import type { Settings } from '../settings';

const isPrivatePath = (url: string) => /^\/(api|admin)([/?]|$)/.test(url);

function isHtml(reply: FastifyReply): boolean {
  return String(reply.getHeader('content-type') ?? '').startsWith('text/html');
}

/**
 * Helmet's headers on HTML pages (the app's web build and the console), with a content policy
 * the web build runs under: react-native-web writes inline styles, photos and camera captures
 * show as data:/blob: images, a captured photo is read back through fetch(blob:), and the QR
 * reader compiles WebAssembly. Photo links name the page's own origin unless PUBLIC_URL is set;
 * then they name PUBLIC_URL, which a page opened at another address must also allow. Every other answer carries only what a non-page needs: nosniff,
 * and, under /api and /admin, no-store unless the route chose its own caching, since those
 * answers are someone's private data.
 */
export function addSecurityHeaders(
  app: FastifyInstance,
  settings: Pick<Settings, 'publicUrl' | 'publicUrlSet'>,
): void {
  const { publicUrl } = settings;
  const https = publicUrl.startsWith('https:');
  const photoOrigins = settings.publicUrlSet ? [new URL(publicUrl).origin] : [];
  // Helmet's middleware, made once; it sets its headers on the raw answer.
  const setPageHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...photoOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Same-origin requests keep their referrer and origin (the console checks them on forms);
    // nothing leaks to other sites.
    referrerPolicy: { policy: 'same-origin' },
    // Only meaningful over https; over plain http it would pin browsers to a scheme we lack.
    strictTransportSecurity: https ? { maxAge: 15552000, includeSubDomains: false } : false,
  });
  const noop = () => {};
  app.addHook('onSend', (request, reply, _payload, done) => {
    if (isHtml(reply)) {
      setPageHeaders(request.raw, reply.raw, noop);
      return done();
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isPrivatePath(request.url) && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
    done();
  });
}
