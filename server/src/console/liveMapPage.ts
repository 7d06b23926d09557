// The console's "Live map": available drivers, open requests and trips under way on a MapLibre
// map in the app's city style (GET /api/geo/style.json), refreshed from GET /admin/api/live
// every few seconds. The map library and the page's script are served here, never from
// elsewhere: they are public files (no operator data in them), cached long under a versioned
// address.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyPluginAsync } from 'fastify';
import { fileURLToPath } from 'node:url';
import { cityStyleUrl } from '../../../mobile/components/cityMapStyle';
import { acceptsGzip } from '../geo/bordersRoutes';
import { html } from './html';
import type { ConsolePage } from './page';

/** The page refreshes its data this often. */
export const LIVE_MAP_REFRESH_MS = 5000;

const require = createRequire(import.meta.url);
const MAPLIBRE_VERSION = (require('maplibre-gl/package.json') as { version: string }).version;

interface Asset {
  file: string;
  type: string;
  /** Part of the address, so a new release is a new address and the old copy can be kept. */
  version: string;
}

const pageScript = fileURLToPath(new URL('./liveMap/live-map.js', import.meta.url));

// A Map, not an object: the name comes from the address, and "__proto__" or "constructor" must
// be no asset rather than something an object inherits.
const ASSETS = new Map<string, () => Asset>(
  Object.entries({
    // A module; it starts its worker from the file beside it (maplibre-gl-worker.mjs?v=<version>).
    'maplibre-gl.mjs': () => ({
      file: require.resolve('maplibre-gl/dist/maplibre-gl.mjs'),
      type: 'text/javascript; charset=utf-8',
      version: MAPLIBRE_VERSION,
    }),
    'maplibre-gl-worker.mjs': () => ({
      file: require.resolve('maplibre-gl/dist/maplibre-gl-worker.mjs'),
      type: 'text/javascript; charset=utf-8',
      version: MAPLIBRE_VERSION,
    }),
    'maplibre-gl.css': () => ({
      file: require.resolve('maplibre-gl/dist/maplibre-gl.css'),
      type: 'text/css; charset=utf-8',
      version: MAPLIBRE_VERSION,
    }),
    'live-map.js': () => ({
      file: pageScript,
      type: 'text/javascript; charset=utf-8',
      version: createHash('sha256').update(readFileSync(pageScript)).digest('hex').slice(0, 12),
    }),
  }),
);

interface LoadedAsset extends Asset {
  body: Buffer;
  gzipped: Promise<Buffer>;
}

const loaded = new Map<string, LoadedAsset>();

/** The asset, read and compressed on first use and kept for the life of the process. */
function asset(name: string): LoadedAsset | null {
  const known = loaded.get(name);
  if (known) return known;
  const describe = ASSETS.get(name);
  if (!describe) return null;
  const found = describe();
  const body = readFileSync(found.file);
  const entry = { ...found, body, gzipped: promisify(gzip)(body, { level: 9 }) };
  loaded.set(name, entry);
  return entry;
}

/** `/admin/assets/<name>?v=<version>` */
export function assetPath(name: 'maplibre-gl.mjs' | 'maplibre-gl.css' | 'live-map.js'): string {
  return `/admin/assets/${name}?v=${asset(name)!.version}`;
}

export const consoleAssetRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/admin/assets/:name', async (request, reply) => {
    const found = asset(request.params.name);
    if (!found) return reply.code(404).send({ error: 'Not found.' });
    reply
      .type(found.type)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Vary', 'Accept-Encoding');
    if (acceptsGzip(request.headers['accept-encoding'])) {
      return reply.header('Content-Encoding', 'gzip').send(await found.gzipped);
    }
    return reply.send(found.body);
  });
};

const PAGE_STYLE = html`<style>
  main {
    max-width: none;
  }
  .live-map {
    height: 70vh;
    min-height: 20rem;
    border: 1px solid #dde1e7;
    border-radius: 4px;
  }
  .legend {
    display: flex;
    flex-wrap: wrap;
    gap: 0.25rem 1.25rem;
    list-style: none;
    padding: 0;
  }
  .legend span,
  .live-marker {
    display: inline-block;
    width: 14px;
    height: 14px;
    border-radius: 50%;
    border: 2px solid #fff;
    box-shadow: 0 0 0 1px rgba(20, 22, 27, 0.35);
    vertical-align: middle;
    padding: 0;
    cursor: pointer;
  }
  .live-driver {
    background: #4f7cff;
  }
  .live-held {
    background: #9ca3af;
    border-style: dashed;
    border-color: #4b5563;
  }
  .live-request {
    background: #f59e0b;
    border-radius: 3px;
  }
  .live-accepted {
    background: #8b5cf6;
  }
  .live-in-progress {
    background: #16a34a;
  }
  .maplibregl-popup-content {
    font:
      14px/1.4 system-ui,
      sans-serif;
  }
</style>`;

export const liveMapPage: ConsolePage = {
  path: '/live',
  title: 'Live map',
  async render() {
    return html`${PAGE_STYLE}
      <link rel="stylesheet" href="${assetPath('maplibre-gl.css')}" />
      <p id="live-status" class="muted" role="status">Loading the city…</p>
      <div
        id="live-map"
        class="live-map"
        role="region"
        aria-label="Map of available drivers, open requests and trips under way"
        data-style-url="${cityStyleUrl('/api')}"
        data-library="${assetPath('maplibre-gl.mjs')}"
        data-source="/admin/api/live"
        data-refresh-ms="${LIVE_MAP_REFRESH_MS}"
      ></div>
      <ul class="legend">
        <li><span class="live-driver"></span> Available driver</li>
        <li><span class="live-held"></span> Driver held back (the position jumped)</li>
        <li><span class="live-request"></span> Open request (at the pickup)</li>
        <li><span class="live-accepted"></span> Driver on the way to a pickup</li>
        <li><span class="live-in-progress"></span> Trip in progress</li>
      </ul>
      <p class="muted">
        Click a marker for the account or trip it stands for. Refreshed every
        ${LIVE_MAP_REFRESH_MS / 1000} seconds.
      </p>
      <script src="${assetPath('live-map.js')}"></script>`;
  },
};
