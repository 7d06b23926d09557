// The last answers of the polled routes, kept by their tag. A tag names everything an answer
// depends on (see conditional.ts), so an answer built for a tag is the answer for every later
// request that gets the same tag: a full poll without If-None-Match (an app opened again, a
// reload, a second device of the same account) is served from here, compressed once per
// encoding, instead of being read, built, serialised and compressed again.
//
// Each process keeps its own; nothing here needs to agree across processes, since the tag is
// decided from the database on every request and only the answer of that exact tag is reused.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { AppContext } from '../context';
import {
  ANSWER_BROTLI_QUALITY,
  ANSWER_GZIP_LEVEL,
  COMPRESSION_THRESHOLD_BYTES,
} from './compressionLevels';

export type AnswerEncoding = 'br' | 'gzip' | 'identity';

/** One answer: its JSON and, filled as clients ask, its compressed forms. */
export interface CachedAnswer {
  json: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

/** Bytes an entry is counted as, beyond its buffers: the key, the map's slot, the object. */
const ENTRY_OVERHEAD_BYTES = 200;

function sizeOf(key: string, answer: CachedAnswer): number {
  return (
    ENTRY_OVERHEAD_BYTES +
    key.length * 2 +
    answer.json.length +
    (answer.br?.length ?? 0) +
    (answer.gzip?.length ?? 0)
  );
}

/** A map of answers by key, least recently used first out, bounded by the bytes it holds. */
export class AnswerCache {
  private readonly answers = new Map<string, CachedAnswer>();
  private heldBytes = 0;

  constructor(readonly maxBytes: number) {}

  get bytes(): number {
    return this.heldBytes;
  }

  get size(): number {
    return this.answers.size;
  }

  get(key: string): CachedAnswer | undefined {
    const answer = this.answers.get(key);
    if (answer) {
      // Used last: to the end of the map's order, the end evicted last.
      this.answers.delete(key);
      this.answers.set(key, answer);
    }
    return answer;
  }

  /** Keeps `answer` under `key` if it fits at all; older answers make room. */
  set(key: string, answer: CachedAnswer): void {
    this.delete(key);
    const size = sizeOf(key, answer);
    if (size > this.maxBytes) return;
    this.answers.set(key, answer);
    this.heldBytes += size;
    this.evict();
  }

  /** Records that `answer`, held under `key`, grew a compressed form. */
  grew(key: string, answer: CachedAnswer, addedBytes: number): void {
    if (this.answers.get(key) !== answer) return;
    this.heldBytes += addedBytes;
    this.evict();
  }

  private delete(key: string): void {
    const old = this.answers.get(key);
    if (!old) return;
    this.answers.delete(key);
    this.heldBytes -= sizeOf(key, old);
  }

  private evict(): void {
    while (this.heldBytes > this.maxBytes) {
      const oldest = this.answers.keys().next();
      if (oldest.done) return;
      this.delete(oldest.value);
    }
  }
}

const caches = new WeakMap<AppContext, AnswerCache | null>();

/** The answer cache of this service, or null when ANSWER_CACHE_MB is 0. */
export function answerCacheOf(ctx: AppContext): AnswerCache | null {
  let cache = caches.get(ctx);
  if (cache === undefined) {
    const { answerCacheBytes } = ctx.settings;
    cache = answerCacheBytes > 0 ? new AnswerCache(answerCacheBytes) : null;
    caches.set(ctx, cache);
  }
  return cache;
}

/** Turns this service's answer cache off or back on (benchmarks measure the builds with it off). */
export function setAnswerCacheEnabled(ctx: AppContext, enabled: boolean): void {
  caches.set(ctx, enabled ? new AnswerCache(ctx.settings.answerCacheBytes) : null);
}

/** Of the encodings answers are kept in, the first is taken on a tie. */
const ANSWER_ENCODINGS = ['br', 'gzip'];

/**
 * The encoding an answer goes out with for an Accept-Encoding header: of brotli and gzip the one
 * the client rates higher, brotli on a tie (a q of 0 refuses; "*" stands for any not named),
 * none when it takes neither. The negotiation is the compression plugin's own, except that the
 * plugin reads a bare "*" as gzip where this takes brotli; either is what "*" allows.
 */
export function answerEncoding(acceptEncoding: string | undefined): AnswerEncoding {
  if (!acceptEncoding) return 'identity';
  const header = acceptEncoding.toLowerCase().replace(/x-gzip/g, 'gzip');
  return (negotiate(header, ANSWER_ENCODINGS) as 'br' | 'gzip' | null) ?? 'identity';
}

/**
 * The bytes of `answer` for a request's Accept-Encoding, compressing (and keeping) them on first
 * use of an encoding. Small answers go as they are, without looking at the header.
 */
export function encodedAnswer(
  cache: AnswerCache | null,
  key: string,
  answer: CachedAnswer,
  acceptEncoding: string | undefined,
): { body: Buffer; encoding: AnswerEncoding } {
  if (answer.json.length < COMPRESSION_THRESHOLD_BYTES) {
    return { body: answer.json, encoding: 'identity' };
  }
  const encoding = answerEncoding(acceptEncoding);
  if (encoding === 'identity') return { body: answer.json, encoding };
  let body = answer[encoding];
  if (!body) {
    body =
      encoding === 'br'
        ? brotliCompressSync(answer.json, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: answer.json.length,
            },
          })
        : gzipSync(answer.json, { level: ANSWER_GZIP_LEVEL });
    answer[encoding] = body;
    cache?.grew(key, answer, body.length);
  }
  return { body, encoding };
}
