// The app's web build, served at `/`. Paths that are not files get the app's index.html so the
// browser app can route them itself; when there is no build yet, `/` says how to make one.
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { precompressWebBuild } from './precompress';

export const WEB_BUILD_MISSING =
  'The Tarvo web app has not been built yet.\n' +
  'Build it from the repository root with `npm run build:web` (or start everything with ' +
  '`npm start`), then reload this page.\n';

/** Bundles under _expo/static carry a content hash in their names, so they never change. */
const HASHED_BUNDLES = `${sep}_expo${sep}static${sep}`;

/** The entry page names the current bundles: never kept, so a new build is seen at once. */
const ENTRY_PAGE = /(?:^|[/\\])index\.html(?:\.br|\.gz)?$/;

export function cacheControlOf(path: string): string {
  if (path.includes(HASHED_BUNDLES)) return 'public, max-age=31536000, immutable';
  if (ENTRY_PAGE.test(path)) return 'no-store';
  return 'no-cache';
}

/**
 * Serves the build, each text file as its brotli or gzip copy when the browser takes one
 * (precompress.ts makes them in the background when the app is ready; until then, and for a
 * browser that takes neither, the file as it is).
 */
export async function serveWebBuild(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', cacheControlOf(path));
      // The same address answers in brotli, gzip or neither, by what the browser takes.
      reply.header('Vary', 'Accept-Encoding');
    },
  });
  let compressing: Promise<unknown> = Promise.resolve();
  app.addHook('onReady', async () => {
    compressing = precompressWebBuild(webDir).catch((error: unknown) =>
      app.log.warn({ err: error }, 'the web build could not be precompressed'),
    );
  });
  app.addHook('onClose', async () => {
    await compressing;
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
  return reply.header('Cache-Control', cacheControlOf('index.html')).sendFile('index.html', webDir);
}
