// GET /api/geo/borders: the country shapes behind the app's offline map, public and cacheable.
// The text never changes while a process runs, so it is built and compressed once, and a
// client holding the current copy gets 304.
import type { FastifyPluginAsync } from 'fastify';
import { loadBordersDocument, matchesEtag } from './borders';

/** Borders change only with a new release: a week fresh, then served while checked again. */
export const BORDERS_CACHE_CONTROL = 'public, max-age=604800, stale-while-revalidate=2592000';

/** Whether an Accept-Encoding header takes gzip (by name or "*", with a quality above 0). */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  return (acceptEncoding ?? '').split(',').some((entry) => {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') return false;
    const quality = params.find((param) => param.startsWith('q='));
    return quality === undefined || Number(quality.slice(2)) > 0;
  });
}

export const bordersRoutes: FastifyPluginAsync = async (app) => {
  app.get('/borders', async (request, reply) => {
    const document = await loadBordersDocument();
    reply
      .header('Cache-Control', BORDERS_CACHE_CONTROL)
      .header('ETag', document.etag)
      .header('Vary', 'Accept-Encoding');
    if (matchesEtag(request.headers['if-none-match'], document.etag)) {
      return reply.code(304).send();
    }
    reply.type('application/geo+json');
    if (acceptsGzip(request.headers['accept-encoding'])) {
      return reply.header('Content-Encoding', 'gzip').send(document.gzip);
    }
    return reply.send(document.json);
  });
};
