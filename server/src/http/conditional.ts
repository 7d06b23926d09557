// Conditional GETs for the polled routes. A route derives a tag from what its answer depends on
// (change counters, the photo links' signing period) before doing the work of the answer; a
// request whose If-None-Match names that tag gets 304 without a body and the work is skipped,
// and a request without it may get the answer kept for that tag (answerCache.ts).
import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { answerCacheOf, encodedAnswer } from './answerCache';

/** Bumped when the shape of a tagged answer changes, so no old tag matches a new answer. */
const TAG_FORMAT = '1';

/**
 * A weak tag over `parts`: the same parts, the same tag, in every process. Weak because the
 * answer's bytes differ with its compression while its meaning does not.
 */
export function weakTag(...parts: readonly (string | number | boolean | null)[]): string {
  const digest = hash(
    'sha256',
    [TAG_FORMAT, ...parts].map(String).join('\u0000'),
    'base64url',
  ).slice(0, 27);
  return `W/"${digest}"`;
}

/** Whether an If-None-Match header names `tag` ("*" or a list holding it; weak comparison). */
export function ifNoneMatchNames(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const opaque = tag.replace(/^W\//, '');
  return header
    .split(',')
    .map((part) => part.trim().replace(/^W\//, ''))
    .some((part) => part === '*' || part === opaque);
}

export interface ConditionalAnswerOptions<T> {
  /**
   * The account the answer is for. With it the answer is kept in the answer cache under its
   * route, account and tag, and a later request that gets the same tag is answered from there.
   */
  cacheFor?: string;
  /** Turns the built value into its JSON text (JSON.stringify unless given). */
  serialize?: (value: T) => string;
}

/**
 * Answers with `build()` and the tag, or with 304 and no body when the request already holds
 * the answer of this tag. With `cacheFor`, the answer of a tag is built once and then served,
 * compressed as the client asks, from the answer cache.
 */
export async function answerConditionally<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  build: () => Promise<T> | T,
  options: ConditionalAnswerOptions<T> = {},
): Promise<T | FastifyReply> {
  reply.header('ETag', tag);
  if (ifNoneMatchNames(request.headers['if-none-match'], tag)) {
    return reply.code(304).send();
  }
  const { cacheFor, serialize } = options;
  if (cacheFor === undefined && serialize === undefined) return build();

  const cache = cacheFor === undefined ? null : answerCacheOf(request.server.ctx);
  const key = `${request.routeOptions.url ?? request.url}\u0000${cacheFor}\u0000${tag}`;
  let answer = cache?.get(key);
  if (!answer) {
    answer = { json: Buffer.from((serialize ?? JSON.stringify)(await build())) };
    cache?.set(key, answer);
  }
  const { body, encoding } = encodedAnswer(cache, key, answer, request.headers['accept-encoding']);
  reply.header('Content-Type', 'application/json; charset=utf-8');
  reply.header('Vary', 'Accept-Encoding');
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
  return reply.send(body);
}
