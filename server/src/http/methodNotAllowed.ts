// A known address asked with a method it does not take answers 405 with the methods it does
// take (Allow), rather than 404 as if the address did not exist. The routes are noted as they
// are added; wildcard routes (the web build's files) are left out, since they match everything.
import type { FastifyInstance } from 'fastify';

export const METHOD_NOT_ALLOWED_MESSAGE = 'This method is not allowed here.';

export interface RouteMethods {
  /** The methods the path takes, in a fixed order; empty when no route has the path. */
  allowedFor(url: string): string[];
}

function patternOf(url: string): RegExp {
  const parts = url
    .replace(/\/+$/, '')
    .split('/')
    .map((part) =>
      part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, (char) => `\\${char}`),
    );
  return new RegExp(`^${parts.join('/')}/?$`);
}

/** Notes every route added after this call. */
export function noteRouteMethods(app: FastifyInstance): RouteMethods {
  const routes: { pattern: RegExp; methods: string[] }[] = [];
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const methods = [route.method].flat().map((method) => method.toUpperCase());
    routes.push({ pattern: patternOf(route.url), methods });
  });
  return {
    allowedFor(url) {
      const path = url.split('?')[0] ?? '';
      const allowed = new Set<string>();
      for (const route of routes) {
        if (route.pattern.test(path)) for (const method of route.methods) allowed.add(method);
      }
      return [...allowed].sort();
    },
  };
}
