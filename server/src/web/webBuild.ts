// The app's web build, served at `/`. Paths that are not files get the app's index.html so the
// browser app can route them itself; when there is no build yet, `/` says how to make one.
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const WEB_BUILD_MISSING =
  'The Tarvo web app has not been built yet.\n' +
  'Build it from the repository root with `npm run build:web` (or start everything with ' +
  '`npm start`), then reload this page.\n';

/** Bundles under _expo/static carry a content hash in their names, so they never change. */
const HASHED_BUNDLES = `${sep}_expo${sep}static${sep}`;

export async function serveWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    index: 'index.html',
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader(
        'Cache-Control',
        path.includes(HASHED_BUNDLES) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
}

export function wantsHtml(request: FastifyRequest): boolean {
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    (request.headers.accept ?? '').includes('text/html')
  );
}

/** Answers a browser navigation with the app's entry page, or the note that it is not built. */
export function sendWebEntry(reply: FastifyReply, webDir: string): FastifyReply {
  if (!existsSync(join(webDir, 'index.html'))) {
    return reply.code(503).type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING);
  }
  return reply.header('Cache-Control', 'no-cache').sendFile('index.html', webDir);
}
