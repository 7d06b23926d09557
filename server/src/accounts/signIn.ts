// Sign-in by e-mail code. A code request answers the same whether or not the account exists
// (it never looks the account up); the account is created by the first successful verification.
import { randomInt, randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import { constantTimeEqual, hmacHex } from '../crypto';
import { dbTimeAfter, toDbTime } from '../db/time';
import type { AccountRow } from '../db/tables/accounts';
import { badRequest, gone, serviceUnavailable, tooManyRequests } from '../errors';
import { signInCodeMail } from '../mail/signInCodeMail';
import { countHit, deleteEndedRateLimitWindows, type RateLimit } from '../rateLimits';
import type { SignInResult } from '../records';
import { createSession } from './sessions';
import { toUserRecord } from './userRecord';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** Dead codes are kept this long after expiry so that late tries still hear "expired". */
const EXPIRED_CODE_RETENTION_MS = 24 * 60 * 60_000;

const FIFTEEN_MINUTES = 15 * 60_000;

export const SIGN_IN_LIMITS = {
  requestsPerAddress: {
    name: 'code-request-address',
    max: 5,
    windowMs: FIFTEEN_MINUTES,
    message: 'Too many codes were asked for this address. Wait a few minutes and try again.',
  },
  requestsPerClient: {
    name: 'code-request-client',
    max: 20,
    windowMs: FIFTEEN_MINUTES,
    message: 'Too many codes were asked from your network. Wait a few minutes and try again.',
  },
  verificationsPerClient: {
    name: 'code-verify-client',
    max: 50,
    windowMs: FIFTEEN_MINUTES,
    message: 'Too many sign-in tries from your network. Wait a few minutes and try again.',
  },
} satisfies Record<string, RateLimit>;

export const SIGN_IN_MESSAGES = {
  wrongCode: 'That code is not right. Check the e-mail and try again.',
  noCode: 'There is no code waiting for this address. Ask for a new code.',
  expired: 'This code has expired. Ask for a new code.',
  tooManyTries: 'Too many wrong tries for this code. Ask for a new code.',
  mailFailed: 'We could not send the e-mail just now. Please try again in a moment.',
} as const;

function hashCode(ctx: AppContext, email: string, code: string): string {
  return hmacHex(ctx.secrets.codeHashKey, `sign-in-code:${email}:${code}`);
}

function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Mails a fresh code to `email` (already normalised), replacing any earlier code. */
export async function requestSignInCode(
  ctx: AppContext,
  email: string,
  clientAddress: string,
): Promise<void> {
  const clientHits = await countHit(ctx, SIGN_IN_LIMITS.requestsPerClient, clientAddress);
  const addressHits = await countHit(ctx, SIGN_IN_LIMITS.requestsPerAddress, email);
  if (clientHits > SIGN_IN_LIMITS.requestsPerClient.max) {
    throw tooManyRequests(SIGN_IN_LIMITS.requestsPerClient.message);
  }
  if (addressHits > SIGN_IN_LIMITS.requestsPerAddress.max) {
    throw tooManyRequests(SIGN_IN_LIMITS.requestsPerAddress.message);
  }

  const now = ctx.clock.now();
  const code = newCode();
  const values = {
    id: randomUUID(),
    code_hash: hashCode(ctx, email, code),
    failed_attempts: 0,
    expires_at: dbTimeAfter(now, CODE_LIFETIME_MS),
    created_at: toDbTime(now),
  };
  await ctx.db
    .insertInto('sign_in_codes')
    .values({ email, ...values })
    .onConflict((oc) => oc.column('email').doUpdateSet(values))
    .execute();

  try {
    await ctx.mail.send(signInCodeMail(email, code, CODE_LIFETIME_MS / 60_000));
  } catch (error) {
    ctx.log.error({ err: error }, 'sign-in mail could not be sent');
    throw serviceUnavailable(SIGN_IN_MESSAGES.mailFailed);
  }

  await ctx.db
    .deleteFrom('sign_in_codes')
    .where('expires_at', '<', dbTimeAfter(now, -EXPIRED_CODE_RETENTION_MS))
    .execute();
  await deleteEndedRateLimitWindows(ctx);
}

async function findOrCreateAccount(ctx: AppContext, email: string): Promise<AccountRow> {
  const now = toDbTime(ctx.clock.now());
  await ctx.db
    .insertInto('accounts')
    .values({ id: randomUUID(), email, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
  return ctx.db
    .selectFrom('accounts')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
}

/**
 * Checks the code for `email` (already normalised). A right code is consumed and opens a
 * session; a wrong one counts against the code's tries.
 */
export async function verifySignInCode(
  ctx: AppContext,
  email: string,
  code: string,
  clientAddress: string,
  device: string | null = null,
): Promise<SignInResult> {
  const clientHits = await countHit(ctx, SIGN_IN_LIMITS.verificationsPerClient, clientAddress);
  if (clientHits > SIGN_IN_LIMITS.verificationsPerClient.max) {
    throw tooManyRequests(SIGN_IN_LIMITS.verificationsPerClient.message);
  }

  const stored = await ctx.db
    .selectFrom('sign_in_codes')
    .selectAll()
    .where('email', '=', email)
    .executeTakeFirst();
  if (!stored) throw badRequest(SIGN_IN_MESSAGES.noCode);
  if (stored.failed_attempts >= MAX_WRONG_TRIES) {
    throw tooManyRequests(SIGN_IN_MESSAGES.tooManyTries);
  }
  if (stored.expires_at <= toDbTime(ctx.clock.now())) throw gone(SIGN_IN_MESSAGES.expired);

  if (!constantTimeEqual(hashCode(ctx, email, code), stored.code_hash)) {
    await ctx.db
      .updateTable('sign_in_codes')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('email', '=', email)
      .where('id', '=', stored.id)
      .execute();
    throw badRequest(SIGN_IN_MESSAGES.wrongCode);
  }

  // Consuming is conditional, so two verifications racing with the same code cannot both win,
  // and a code replaced or exhausted in the meantime is not taken.
  const consumed = await ctx.db
    .deleteFrom('sign_in_codes')
    .where('email', '=', email)
    .where('id', '=', stored.id)
    .where('failed_attempts', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  if (Number(consumed.numDeletedRows) !== 1) throw badRequest(SIGN_IN_MESSAGES.noCode);

  const account = await findOrCreateAccount(ctx, email);
  const token = await createSession(ctx, account.id, device);
  return { token, user: toUserRecord(ctx, account), needsProfile: account.name === null };
}
