// Who may use the console: a caller with `Authorization: Bearer <operator token>`, or a browser
// with a console session cookie (HttpOnly, SameSite=Strict, stored only as a hash) of a named
// operator (signed in by e-mail code) or of the operator token. Every change
// made through a cookie also needs a CSRF token bound to that cookie and a same-origin request.
import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { constantTimeEqual, hmacHex, randomToken, sha256Hex } from '../crypto';
import { dbTimeAfter, toDbTime } from '../db/time';
import { AppError } from '../errors';
import { isOperatorRole, TOKEN_ACTOR, type Actor } from './operators/roles';

export const SESSION_COOKIE = 'tarvo_console';
/** Set on the sign-in form so that the sign-in itself carries a CSRF token too. */
export const SIGN_IN_COOKIE = 'tarvo_console_signin';
export const CONSOLE_SESSION_MS = 12 * 60 * 60_000;
export const CSRF_HEADER = 'x-csrf-token';

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function isOperatorToken(ctx: AppContext, candidate: string): boolean {
  return constantTimeEqual(candidate, ctx.secrets.operatorToken);
}

export function csrfTokenFor(ctx: AppContext, cookieValue: string): string {
  return hmacHex(ctx.secrets.signingKey, `console-csrf:${cookieValue}`);
}

export function cookieOptions(ctx: AppContext, request: FastifyRequest, maxAgeMs: number) {
  return {
    path: '/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https' || ctx.settings.publicUrl.startsWith('https:'),
    maxAge: Math.floor(maxAgeMs / 1000),
  };
}

/** Opens a console session for the named operator, or for the operator token (null). */
export async function startConsoleSession(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  operatorId: string | null = null,
): Promise<void> {
  const token = randomToken(32);
  const now = ctx.clock.now();
  await ctx.db
    .insertInto('console_sessions')
    .values({
      id: randomUUID(),
      token_hash: sha256Hex(token),
      created_at: toDbTime(now),
      expires_at: dbTimeAfter(now, CONSOLE_SESSION_MS),
      operator_id: operatorId,
    })
    .execute();
  await ctx.db.deleteFrom('console_sessions').where('expires_at', '<=', toDbTime(now)).execute();
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(ctx, request, CONSOLE_SESSION_MS));
  reply.clearCookie(SIGN_IN_COOKIE, { path: '/admin' });
}

export interface SignedIn {
  /** The session's cookie value. */
  session: string;
  actor: Actor;
}

/** The request's live console session and who it belongs to, if it has one. */
export async function consoleSignedIn(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<SignedIn | undefined> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  const row = await ctx.db
    .selectFrom('console_sessions')
    .leftJoin('operators', 'operators.id', 'console_sessions.operator_id')
    .select([
      'console_sessions.operator_id',
      'operators.id as found_id',
      'operators.email',
      'operators.role',
    ])
    .where('console_sessions.token_hash', '=', sha256Hex(token))
    .where('console_sessions.expires_at', '>', toDbTime(ctx.clock.now()))
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.operator_id === null) return { session: token, actor: TOKEN_ACTOR };
  // The operator was removed since: the session is worth nothing.
  if (row.found_id === null || row.email === null || !isOperatorRole(row.role)) return undefined;
  return {
    session: token,
    actor: { kind: 'operator', id: row.found_id, email: row.email, role: row.role },
  };
}

/** The request's live console session cookie value, if it has one. */
export async function consoleSession(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<string | undefined> {
  return (await consoleSignedIn(ctx, request))?.session;
}

export async function endConsoleSession(
  ctx: AppContext,
  token: string,
  reply: FastifyReply,
): Promise<void> {
  await ctx.db.deleteFrom('console_sessions').where('token_hash', '=', sha256Hex(token)).execute();
  reply.clearCookie(SESSION_COOKIE, { path: '/admin' });
}

/** The sign-in form's cookie value, set afresh when the browser has none. */
export function signInFormCookie(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
): string {
  const existing = request.cookies[SIGN_IN_COOKIE];
  if (existing && /^[A-Za-z0-9_-]{43}$/.test(existing)) return existing;
  const value = randomToken(32);
  reply.setCookie(SIGN_IN_COOKIE, value, cookieOptions(ctx, request, 60 * 60_000));
  return value;
}

function isSameOrigin(ctx: AppContext, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  // Browsers send "Origin: null" under some referrer policies; then only Fetch Metadata can tell.
  if (origin && origin !== 'null') {
    return origin === ctx.settings.publicUrl || origin === `${request.protocol}://${request.host}`;
  }
  if (origin === 'null') return site === 'same-origin';
  return site === undefined || site === 'same-origin' || site === 'none';
}

/** Refuses (403) a change that is cross-origin or lacks the CSRF token bound to `cookieValue`. */
export function checkCsrf(
  ctx: AppContext,
  request: FastifyRequest,
  cookieValue: string | undefined,
  submitted: unknown,
): void {
  const valid =
    cookieValue !== undefined &&
    typeof submitted === 'string' &&
    isSameOrigin(ctx, request) &&
    constantTimeEqual(submitted, csrfTokenFor(ctx, cookieValue));
  if (!valid) {
    throw new AppError(403, 'This form has expired or came from another site. Reload the page.');
  }
}

export type OperatorAccess =
  { via: 'token'; actor: Actor } | { via: 'cookie'; session: string; actor: Actor };

/** How the request proves it comes from an operator, or undefined when it does not. */
export async function operatorAccess(
  ctx: AppContext,
  request: FastifyRequest,
): Promise<OperatorAccess | undefined> {
  const bearer = BEARER.exec(request.headers.authorization ?? '')?.[1];
  if (bearer)
    return isOperatorToken(ctx, bearer) ? { via: 'token', actor: TOKEN_ACTOR } : undefined;
  const signedIn = await consoleSignedIn(ctx, request);
  return signedIn ? { via: 'cookie', ...signedIn } : undefined;
}
