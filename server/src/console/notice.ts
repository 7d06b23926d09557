// The one-line notice a console page shows after a form did something ("Approved …"). It rides
// from the form's redirect to the next page in a short-lived cookie, signed and bound to the
// console session, so no link can make the console claim something it did not do.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { constantTimeEqual, hmacHex } from '../crypto';
import { cookieOptions } from './operatorAuth';

export const NOTICE_COOKIE = 'tarvo_console_notice';
const NOTICE_MS = 60_000;
const MAX_NOTICE_LENGTH = 500;

const signature = (ctx: AppContext, session: string, encoded: string) =>
  hmacHex(ctx.secrets.signingKey, `console-notice:${session}:${encoded}`);

export function setNotice(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  session: string,
  notice: string,
): void {
  const encoded = Buffer.from(notice.slice(0, MAX_NOTICE_LENGTH), 'utf8').toString('base64url');
  const value = `${encoded}.${signature(ctx, session, encoded)}`;
  reply.setCookie(NOTICE_COOKIE, value, cookieOptions(ctx, request, NOTICE_MS));
}

/** The notice waiting for this session, shown once: reading it clears it. */
export function takeNotice(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  session: string,
): string | undefined {
  const value = request.cookies[NOTICE_COOKIE];
  if (value === undefined) return undefined;
  reply.clearCookie(NOTICE_COOKIE, { path: '/admin' });
  const [encoded = '', signed = ''] = value.split('.');
  if (!constantTimeEqual(signed, signature(ctx, session, encoded))) return undefined;
  return Buffer.from(encoded, 'base64url').toString('utf8');
}
