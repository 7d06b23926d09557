import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Answers over 1 kB go out compressed with brotli or gzip, as the client asks (answers that
 * arrive compressed already, such as the web build's precompressed files, go as they are).
 * Request bodies are never inflated: a compressed body would pass the body limit by its
 * compressed size and could unpack to any size.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    route.decompress ??= false;
  });
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Answers up to this size are compressed in one call rather than through a stream: for our
    // JSON (tens of kB) the stream's machinery costs more than the compression itself.
    syncThreshold: 512 * 1024,
    // Fast levels: on our JSON they cost a third less than the defaults for some 3% more bytes.
    zlibOptions: { level: 3 },
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 3 } },
  });
}
