// "Share my trip": the rider's routes under /api/trips/{tripId}/share, and the public side: the
// page at /share/{token}, its script, and its data at /api/shared/{token}. The public routes
// need no account; each client address may call them a limited number of times a minute.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { z } from 'zod';
import { cityStyleUrl } from '../../../mobile/components/cityMapStyle';
import { requireUser } from '../accounts/requireUser';
import { assetPath } from '../console/liveMapPage';
import { isAppError } from '../errors';
import { parseInput } from '../http/validation';
import { tripParams } from './schemas';
import { createShareLink, readSharedTrip, shareState, stopSharing, tripOfToken } from './shares';

/** The shared page asks for the trip this often. */
export const SHARED_REFRESH_MS = 5000;

/** Per process and client address: a few people behind one address polling, not a guesser. */
const publicLimit = { rateLimit: { max: 60, timeWindow: 60_000 } };

const tokenParams = z.object({ token: z.string().max(200) });

const SCRIPT_FILE = fileURLToPath(new URL('./sharePage/share.js', import.meta.url));
const script = readFileSync(SCRIPT_FILE);
const SCRIPT_VERSION = createHash('sha256').update(script).digest('hex').slice(0, 12);

const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (char) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char]!,
  );

const PAGE_STYLE = `<style>
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.4 system-ui, sans-serif; color: #14161b; background: #fff; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  h1 { font-size: 1.25rem; margin: 0 0 0.75rem; }
  .card { display: flex; gap: 0.75rem; align-items: center; background: #f2f3f6;
    border-radius: 12px; padding: 0.75rem; }
  .card img { width: 64px; height: 64px; border-radius: 8px; object-fit: cover; background: #dde1e7; }
  .name { font-weight: 600; }
  .plate { display: inline-block; font-weight: 700; letter-spacing: 0.05em; border: 1px solid #14161b;
    border-radius: 4px; padding: 0 0.35rem; margin-top: 0.25rem; }
  .muted { color: #4b5563; font-size: 0.875rem; }
  #map { height: 55vh; min-height: 16rem; margin-top: 0.75rem; border-radius: 12px;
    background: #f2f3f6; }
  .car-marker { width: 18px; height: 18px; border-radius: 50%; background: #4f7cff;
    border: 3px solid #fff; box-shadow: 0 0 0 1px rgba(20, 22, 27, 0.4); }
</style>`;

function pageHead(title: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<meta name="referrer" content="no-referrer" />
<meta name="robots" content="noindex" />
<link rel="icon" href="data:," />
<title>${escapeHtml(title)}</title>
${PAGE_STYLE}
</head>`;
}

/** The plain page of a link that shows nothing (any more): one sentence, nothing of the trip. */
export function plainPage(sentence: string): string {
  return `${pageHead('Tarvo')}
<body><main><h1 id="share-status">${escapeHtml(sentence)}</h1></main></body>
</html>`;
}

function tripPage(): string {
  return `${pageHead('Follow a Tarvo trip')}
<body>
<main
  id="share"
  data-source="/api/shared/"
  data-refresh-ms="${SHARED_REFRESH_MS}"
  data-style-url="${escapeHtml(cityStyleUrl('/api'))}"
  data-map-script="${escapeHtml(assetPath('maplibre-gl.mjs'))}"
  data-map-css="${escapeHtml(assetPath('maplibre-gl.css'))}"
>
  <h1 id="share-status" role="status" aria-live="polite">Loading the trip…</h1>
  <div class="card" id="share-driver" hidden>
    <img id="share-photo" alt="Driver" />
    <img id="share-car-photo" alt="Car" />
    <div>
      <div class="name" id="share-name"></div>
      <div class="muted" id="share-car"></div>
      <div class="plate" id="share-plate"></div>
    </div>
  </div>
  <div id="map" role="region" aria-label="Map of the car's position and route"></div>
  <p class="muted" id="share-updated"></p>
  <p class="muted">Shared by the rider with Tarvo. The page refreshes by itself.</p>
</main>
<script src="/share/assets/share.js?v=${SCRIPT_VERSION}" defer></script>
</body>
</html>`;
}

function sendPage(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(body);
}

/** The rider's side, under /api/trips. */
export const tripShareRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.post('/:tripId/share', async (request) => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    return createShareLink(ctx, account, tripId);
  });
  app.get('/:tripId/share', async (request) => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    return shareState(ctx, account, tripId);
  });
  app.delete('/:tripId/share', async (request) => {
    const { account } = await requireUser(request);
    const { tripId } = parseInput(tripParams, request.params);
    return stopSharing(ctx, account, tripId);
  });
};

/** The public side: the page, its script and its data. */
export const sharedTripRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app;
  app.get('/share/assets/share.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(script),
  );
  app.get('/share/:token', { config: publicLimit }, async (request, reply) => {
    const { token } = parseInput(tokenParams, request.params);
    try {
      await tripOfToken(ctx, token);
    } catch (error) {
      if (isAppError(error) && (error.statusCode === 404 || error.statusCode === 410)) {
        return sendPage(reply, error.statusCode, plainPage(error.message));
      }
      throw error;
    }
    return sendPage(reply, 200, tripPage());
  });
  app.get('/api/shared/:token', { config: publicLimit }, async (request, reply) => {
    const { token } = parseInput(tokenParams, request.params);
    reply.header('Cache-Control', 'no-store');
    return readSharedTrip(ctx, token);
  });
};
