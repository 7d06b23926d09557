import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * Helmet's headers with a content policy the app's web build runs under: react-native-web
 * writes inline styles, photos and camera captures show as data:/blob: images, a captured photo
 * is read back through fetch(blob:), and the QR reader compiles WebAssembly.
 */
export async function addSecurityHeaders(app: FastifyInstance, publicUrl: string): Promise<void> {
  const https = publicUrl.startsWith('https:');
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        baseUri: ["'self'"],
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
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
}
