import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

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
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
}
