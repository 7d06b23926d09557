import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';
import {
  ANSWER_BROTLI_QUALITY,
  ANSWER_GZIP_LEVEL,
  COMPRESSION_THRESHOLD_BYTES,
} from './compressionLevels';

/**
 * Answers over 1 kB go out compressed with brotli or gzip, as the client asks (answers that
 * arrive compressed already, such as the web build's precompressed files, go as they are).
 * Request bodies are never inflated: a compressed body would pass the body limit by its
 * compressed size and could unpack to any size.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    globalCompression: true,
    globalDecompression: false,
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    // Answers up to this size are compressed in one call rather than through a stream: for our
    // JSON (tens of kB) the stream's machinery costs more than the compression itself.
    syncThreshold: 512 * 1024,
    zlibOptions: { level: ANSWER_GZIP_LEVEL },
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
  });
}
