// Conditional GETs for the polled routes. A route derives a tag from what its answer depends on
// (change counters, the photo links' signing period) before doing the work of the answer; a
// request whose If-None-Match names that tag gets 304 without a body and the work is skipped.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Bumped when the shape of a tagged answer changes, so no old tag matches a new answer. */
const TAG_FORMAT = '1';

/**
 * A weak tag over `parts`: the same parts, the same tag, in every process. Weak because the
 * answer's bytes differ with its compression while its meaning does not.
 */
export function weakTag(...parts: readonly (string | number | boolean | null)[]): string {
  const digest = createHash('sha256')
    .update([TAG_FORMAT, ...parts].map(String).join('\u0000'))
    .digest('base64url')
    .slice(0, 27);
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

/**
 * Answers with `build()` and the tag, or with 304 and no body when the request already holds
 * the answer of this tag.
 */
export async function answerConditionally<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  tag: string,
  build: () => Promise<T> | T,
): Promise<T | FastifyReply> {
  reply.header('ETag', tag);
  if (ifNoneMatchNames(request.headers['if-none-match'], tag)) {
    return reply.code(304).send();
  }
  return build();
}
