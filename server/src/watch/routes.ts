// The watch companion page at /watch: plain HTML, a stylesheet and a script, read once at start.
// The page asks the API for a pairing and draws the QR code the service renders.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';

const PAGE_DIR = fileURLToPath(new URL('./page/', import.meta.url));

const FILES = {
  '': { name: 'index.html', type: 'text/html; charset=utf-8' },
  '/watch.js': { name: 'watch.js', type: 'text/javascript; charset=utf-8' },
  '/watch.css': { name: 'watch.css', type: 'text/css; charset=utf-8' },
} as const;

export const watchRoutes: FastifyPluginAsync = async (app) => {
  for (const [path, file] of Object.entries(FILES)) {
    const content = readFileSync(PAGE_DIR + file.name);
    app.get(path || '/', async (_request, reply) =>
      reply.type(file.type).header('Cache-Control', 'no-cache').send(content),
    );
  }
};
