// The one check of every text the service accepts, before any route sees it: path parameters,
// query strings, JSON and form bodies, and the text fields of multipart forms (uploadForm.ts).
//
// - NUL is refused everywhere: PostgreSQL cannot store it in text, and no person types it.
// - Other control characters (C0, DEL, C1) are refused too, except tab and line breaks in the
//   few fields that are several lines by nature.
// - A path parameter that names a record must look like one of our ids (UUIDs and base64url
//   tokens); anything else is answered 404 at once, without a database look-up.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { REVIEW_MESSAGES } from '../accounts/identityReview';
import { badRequest, notFound } from '../errors';
import { TRIP_MESSAGES } from '../trips/messages';

/** Fields whose text may run over several lines: the cancel note and the rejection reason. */
export const MULTILINE_FIELDS: ReadonlySet<string> = new Set(['otherText', 'reason']);

const SINGLE_LINE_FORBIDDEN = /[\u0000-\u001f\u007f-\u009f]/;
const MULTILINE_FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** Our ids: UUIDs for accounts, trips, offers and sessions; base64url tokens for photos. */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

const NOT_FOUND_BY_PARAM: Record<string, string> = {
  tripId: TRIP_MESSAGES.tripNotFound,
  offerId: TRIP_MESSAGES.offerNotFound,
  sessionId: 'That account has no such session.',
};

/** The sentence for an `:id` that cannot be one, by what the route's path names. */
function notFoundMessage(request: FastifyRequest, name: string): string {
  if (Object.hasOwn(NOT_FOUND_BY_PARAM, name)) return NOT_FOUND_BY_PARAM[name]!;
  const route = request.routeOptions.url ?? '';
  if (route.includes('/photos/')) return 'There is no such photo.';
  if (route.includes('/accounts/')) return REVIEW_MESSAGES.noSuchAccount;
  return 'Not found.';
}

/** Nesting deeper than this is not something any of our bodies has; it is refused as such. */
const MAX_DEPTH = 8;

export const TEXT_MESSAGES = {
  tooDeep: 'The request is nested too deeply.',
} as const;

export function badTextMessage(field: string): string {
  return field
    ? `The field "${field}" has characters that cannot be used.`
    : 'The request has characters that cannot be used.';
}

/** Whether `text` may be the value of the field named `name`. */
export function isAcceptableText(name: string, text: string): boolean {
  const forbidden = MULTILINE_FIELDS.has(name) ? MULTILINE_FORBIDDEN : SINGLE_LINE_FORBIDDEN;
  return !forbidden.test(text);
}

/**
 * The path ("stops.0.address") of the first unacceptable text in `value`, or undefined when
 * every text is fine. Member names are not looked at: unknown members are dropped by the
 * schemas, and no schema takes free member names.
 */
export function findUnacceptableText(value: unknown, path: string[] = []): string[] | undefined {
  if (typeof value === 'string') {
    return isAcceptableText(path.at(-1) ?? '', value) ? undefined : path;
  }
  if (!Array.isArray(value) && !isPlainObject(value)) return undefined;
  if (path.length >= MAX_DEPTH) throw badRequest(TEXT_MESSAGES.tooDeep);
  const entries = Array.isArray(value) ? value.entries() : Object.entries(value);
  for (const [key, item] of entries) {
    const found = findUnacceptableText(item, [...path, String(key)]);
    if (found) return found;
  }
  return undefined;
}

/** Parsed JSON, form and query objects; not buffers, streams or other objects. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value) as object | null;
  // Query objects come from a constructor whose own prototype has none.
  return (
    prototype === Object.prototype ||
    prototype === null ||
    Object.getPrototypeOf(prototype) === null
  );
}

/** Refuses (400) a value holding an unacceptable text, naming the field. */
export function checkTexts(value: unknown): void {
  const path = findUnacceptableText(value);
  if (path) throw badRequest(badTextMessage(path.join('.')));
}

/** Refuses (404) a path parameter that cannot be an id, and (400) any other unacceptable one. */
function checkParams(request: FastifyRequest): void {
  const params = request.params as Record<string, string> | undefined;
  for (const name in params) {
    const value = params[name]!;
    if (name === 'id' || name.endsWith('Id')) {
      if (!ID_PATTERN.test(value)) throw notFound(notFoundMessage(request, name));
    } else if (!isAcceptableText(name, value)) {
      throw badRequest(badTextMessage(name));
    }
  }
}

/** Whether a parsed query has any member (most requests have no query at all). */
function hasMembers(query: unknown): boolean {
  if (query === null || typeof query !== 'object') return query !== undefined;
  for (const _ in query) return true;
  return false;
}

export function checkTextInput(app: FastifyInstance): void {
  // A plain callback hook: it runs on every request, and an async one costs a promise each time.
  // A refusal thrown here becomes the error answer as from any hook.
  app.addHook('preValidation', (request, _reply, done) => {
    checkParams(request);
    if (hasMembers(request.query)) checkTexts(request.query);
    if (request.body !== undefined) checkTexts(request.body);
    done();
  });
}
