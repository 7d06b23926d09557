import compress from '@fastify/compress';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { constants } from 'node:zlib';
import {
  ANSWER_BROTLI_QUALITY,
  ANSWER_GZIP_LEVEL,
  COMPRESSION_THRESHOLD_BYTES,
} from './compressionLevels';

type Done = (error: null, payload: unknown) => void;
type OnSendHook = (request: unknown, reply: unknown, payload: unknown, done: Done) => unknown;

/** The route's onSend hooks as a list. */
function onSendHooks(route: RouteOptions): OnSendHook[] {
  return [route.onSend ?? []].flat() as OnSendHook[];
}

/**
 * Whether a body is surely under the compression threshold, told without looking at the request:
 * a UTF-8 text is at most three bytes a character.
 */
function isSmallBody(payload: unknown): boolean {
  if (payload === null || payload === undefined) return true;
  if (typeof payload === 'string') {
    return (
      payload.length * 3 < COMPRESSION_THRESHOLD_BYTES ||
      Buffer.byteLength(payload) < COMPRESSION_THRESHOLD_BYTES
    );
  }
  return Buffer.isBuffer(payload) && payload.length < COMPRESSION_THRESHOLD_BYTES;
}

/**
 * Answers over 1 kB go out compressed with brotli or gzip, as the client asks (answers that
 * arrive compressed already, such as the web build's precompressed files, go as they are).
 * Request bodies are never inflated: a compressed body would pass the body limit by its
 * compressed size and could unpack to any size.
 *
 * Most answers are small (polls, 304s): the plugin's hook looks at the request's encodings and
 * the answer's headers before it looks at the size, so each route's compression hook is wrapped
 * in a size check that lets small bodies pass at once, as the plugin itself would let them.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  const hooksBefore = new WeakMap<RouteOptions, Set<OnSendHook>>();
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
    hooksBefore.set(route, new Set(onSendHooks(route)));
  });
  await app.register(compress, {
    global: true,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // Answers up to this size are compressed in one call rather than through a stream: for our
    // JSON (tens of kB) the stream's machinery costs more than the compression itself.
    syncThreshold: 512 * 1024,
    zlibOptions: { level: ANSWER_GZIP_LEVEL },
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
  });
  // Runs after the plugin's own route hook: what it added to the route's onSend is wrapped.
  app.addHook('onRoute', (route) => {
    const before = hooksBefore.get(route);
    if (!before || route.onSend === undefined) return;
    route.onSend = onSendHooks(route).map((hook) =>
      before.has(hook)
        ? hook
        : (request: unknown, reply: unknown, payload: unknown, done: Done) => {
            if (isSmallBody(payload)) return done(null, payload);
            return hook(request, reply, payload, done);
          },
    ) as RouteOptions['onSend'];
  });
}
