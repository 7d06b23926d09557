// Sign-in by e-mail code. A code request answers the same whether or not the account exists
// (it never looks the account up); the account is created by the first successful verification.
import { randomInt, randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import { constantTimeEqual, hmacHex } from '../crypto';
import { dbTimeAfter, toDbTime } from '../db/time';
import type { AccountRow } from '../db/tables/accounts';
import { badRequest, gone, serviceUnavailable, tooManyRequests } from '../errors';
import type { MailMessage } from '../mail/mailer';
import { signInCodeMail } from '../mail/signInCodeMail';
import { countHit, deleteEndedRateLimitWindows, type RateLimit } from '../rateLimits';
import type { SignInResult } from '../records';
import { SIGN_IN_CLIENT_LIMIT_DEFAULTS } from '../settings';
import { createSession } from './sessions';
import { toUserRecord } from './userRecord';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** Dead codes are kept this long after expiry so that late tries still hear "expired". */
const EXPIRED_CODE_RETENTION_MS = 24 * 60 * 60_000;

const FIFTEEN_MINUTES = 15 * 60_000;

const ADDRESS_REQUESTS_MESSAGE =
  'Too many codes were asked for this address. Wait a few minutes and try again.';

/** Wrong codes are counted per address over this rolling window (see signInFailuresPerDay). */
export const FAILURE_WINDOW_MS = 24 * 60 * 60_000;

// Code requests count per address and client together before they count per address alone: a
// flood of requests for someone's address from one client ends at the pair's limit, leaving the
// person's own device the rest of the address's allowance.
// The two limits per client alone are settings; their `max` here is the default, and the rules
// count against clientLimit(), which reads the settings.
export const SIGN_IN_LIMITS = {
  requestsPerAddressAndClient: {
    name: 'code-request-address-client',
    max: 5,
    windowMs: FIFTEEN_MINUTES,
    message: ADDRESS_REQUESTS_MESSAGE,
  },
  requestsPerAddress: {
    name: 'code-request-address',
    max: 10,
    windowMs: FIFTEEN_MINUTES,
    message: ADDRESS_REQUESTS_MESSAGE,
  },
  requestsPerClient: {
    name: 'code-request-client',
    max: SIGN_IN_CLIENT_LIMIT_DEFAULTS.codeRequests,
    windowMs: FIFTEEN_MINUTES,
    message: 'Too many codes were asked from your network. Wait a few minutes and try again.',
  },
  verificationsPerClient: {
    name: 'code-verify-client',
    max: SIGN_IN_CLIENT_LIMIT_DEFAULTS.verifications,
    windowMs: FIFTEEN_MINUTES,
    message: 'Too many sign-in tries from your network. Wait a few minutes and try again.',
  },
} satisfies Record<string, RateLimit>;

export const SIGN_IN_MESSAGES = {
  wrongCode: 'That code is not right. Check the e-mail and try again.',
  noCode: 'There is no code waiting for this address. Ask for a new code.',
  expired: 'This code has expired. Ask for a new code.',
  tooManyTries: 'Too many wrong tries for this code. Ask for a new code.',
  tooManyFailures:
    'Too many wrong codes were entered for this address today. Please try again tomorrow.',
  mailFailed: 'We could not send the e-mail just now. Please try again in a moment.',
} as const;

/** A per-client limit with the maximum the settings give it. */
function clientLimit(
  ctx: AppContext,
  which: 'requestsPerClient' | 'verificationsPerClient',
): RateLimit {
  const max =
    which === 'requestsPerClient'
      ? ctx.settings.signInCodeRequestsPerClient
      : ctx.settings.signInVerificationsPerClient;
  return { ...SIGN_IN_LIMITS[which], max };
}

function hashCode(ctx: AppContext, email: string, code: string): string {
  return hmacHex(ctx.secrets.codeHashKey, `sign-in-code:${email}:${code}`);
}

function newCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/**
 * Which sign-in a code is for: the app's (its codes keyed by the address itself) or another
 * door with its own codes under a prefix (the console's operators), with the same limits.
 */
export interface CodeDoor {
  /** Prefixed to the address in the codes' and the limits' keys; '' for the app. */
  prefix: string;
  mail(to: string, code: string, lifetimeMinutes: number): MailMessage;
}

const APP_DOOR: CodeDoor = { prefix: '', mail: signInCodeMail };

/** Mails a fresh code to `email` (already normalised), replacing any earlier code. */
export async function requestSignInCode(
  ctx: AppContext,
  email: string,
  clientAddress: string,
  door: CodeDoor = APP_DOOR,
): Promise<void> {
  const key = `${door.prefix}${email}`;
  const { requestsPerAddressAndClient, requestsPerAddress } = SIGN_IN_LIMITS;
  const requestsPerClient = clientLimit(ctx, 'requestsPerClient');
  if ((await countHit(ctx, requestsPerClient, clientAddress)) > requestsPerClient.max) {
    throw tooManyRequests(requestsPerClient.message);
  }
  const pair = `${key} ${clientAddress}`;
  if ((await countHit(ctx, requestsPerAddressAndClient, pair)) > requestsPerAddressAndClient.max) {
    throw tooManyRequests(requestsPerAddressAndClient.message);
  }
  if ((await countHit(ctx, requestsPerAddress, key)) > requestsPerAddress.max) {
    throw tooManyRequests(requestsPerAddress.message);
  }
  // A code could not be used anyway; better not to send one.
  await refuseAfterTooManyFailures(ctx, key);

  const now = ctx.clock.now();
  const code = newCode();
  const values = {
    id: randomUUID(),
    code_hash: hashCode(ctx, key, code),
    failed_attempts: 0,
    expires_at: dbTimeAfter(now, CODE_LIFETIME_MS),
    created_at: toDbTime(now),
  };
  await ctx.db
    .insertInto('sign_in_codes')
    .values({ email: key, ...values })
    .onConflict((oc) => oc.column('email').doUpdateSet(values))
    .execute();

  try {
    await ctx.mail.send(door.mail(email, code, CODE_LIFETIME_MS / 60_000));
  } catch (error) {
    ctx.log.error({ err: error }, 'sign-in mail could not be sent');
    throw serviceUnavailable(SIGN_IN_MESSAGES.mailFailed);
  }

  await ctx.db
    .deleteFrom('sign_in_codes')
    .where('expires_at', '<', dbTimeAfter(now, -EXPIRED_CODE_RETENTION_MS))
    .execute();
  await deleteEndedRateLimitWindows(ctx);
  await ctx.db
    .deleteFrom('sign_in_failures')
    .where('failed_at', '<=', dbTimeAfter(now, -FAILURE_WINDOW_MS))
    .execute();
}

const failureSubject = (ctx: AppContext, email: string) =>
  hmacHex(ctx.secrets.codeHashKey, `sign-in-failure:${email}`);

/** Refuses (429) once the address has had its share of wrong codes in the rolling day. */
async function refuseAfterTooManyFailures(ctx: AppContext, email: string): Promise<void> {
  const { failures } = await ctx.db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('subject', '=', failureSubject(ctx, email))
    .where('failed_at', '>', dbTimeAfter(ctx.clock.now(), -FAILURE_WINDOW_MS))
    .executeTakeFirstOrThrow();
  if (Number(failures) >= ctx.settings.signInFailuresPerDay) {
    throw tooManyRequests(SIGN_IN_MESSAGES.tooManyFailures);
  }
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
 * session; a wrong one counts against the code's tries and the address's wrong codes of the day.
 */
export async function verifySignInCode(
  ctx: AppContext,
  email: string,
  code: string,
  clientAddress: string,
  device: string | null = null,
): Promise<SignInResult> {
  await consumeSignInCode(ctx, email, code, clientAddress);
  const account = await findOrCreateAccount(ctx, email);
  const token = await createSession(ctx, account.id, device);
  return { token, user: toUserRecord(ctx, account), needsProfile: account.name === null };
}

/**
 * Checks and consumes the code of `email` (already normalised) at `door`; throws the refusal
 * when it is wrong, used up, expired or over a limit.
 */
export async function consumeSignInCode(
  ctx: AppContext,
  email: string,
  code: string,
  clientAddress: string,
  door: Pick<CodeDoor, 'prefix'> = APP_DOOR,
): Promise<void> {
  const key = `${door.prefix}${email}`;
  const verificationsPerClient = clientLimit(ctx, 'verificationsPerClient');
  const clientHits = await countHit(ctx, verificationsPerClient, clientAddress);
  if (clientHits > verificationsPerClient.max) {
    throw tooManyRequests(verificationsPerClient.message);
  }

  await refuseAfterTooManyFailures(ctx, key);

  // Each try takes one of the code's tries before the code is compared, in one conditional
  // update: tries sent in parallel can never take more than the code has.
  const now = toDbTime(ctx.clock.now());
  const claimed = await ctx.db
    .updateTable('sign_in_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('email', '=', key)
    .where('failed_attempts', '<', MAX_WRONG_TRIES)
    .where('expires_at', '>', now)
    .returning(['id', 'code_hash'])
    .executeTakeFirst();
  if (!claimed) {
    const stored = await ctx.db
      .selectFrom('sign_in_codes')
      .select('failed_attempts')
      .where('email', '=', key)
      .executeTakeFirst();
    if (!stored) throw badRequest(SIGN_IN_MESSAGES.noCode);
    if (stored.failed_attempts >= MAX_WRONG_TRIES) {
      throw tooManyRequests(SIGN_IN_MESSAGES.tooManyTries);
    }
    throw gone(SIGN_IN_MESSAGES.expired);
  }

  if (!constantTimeEqual(hashCode(ctx, key, code), claimed.code_hash)) {
    await ctx.db
      .insertInto('sign_in_failures')
      .values({ subject: failureSubject(ctx, key), failed_at: now })
      .execute();
    throw badRequest(SIGN_IN_MESSAGES.wrongCode);
  }

  // Consuming is conditional, so two verifications racing with the same code cannot both win,
  // and a code replaced in the meantime is not taken.
  const consumed = await ctx.db
    .deleteFrom('sign_in_codes')
    .where('email', '=', key)
    .where('id', '=', claimed.id)
    .executeTakeFirst();
  if (Number(consumed.numDeletedRows) !== 1) throw badRequest(SIGN_IN_MESSAGES.noCode);
}
