// Watch pairing. A watch asks for a pairing (no account needed) and shows "{pairingId}:{code}"
// as a QR code; a signed-in phone scans it and confirms with the code; the watch, polling with
// the code and a secret of its own that the QR code never shows, then collects a session token
// of the phone's account, once. So a photo of the QR code is not enough to take the session.
//
// Code and secret are stored only as keyed hashes and compared in constant time. A pairing lives
// 5 minutes and allows 5 confirmation tries; expired and used pairings answer 410.
import { randomUUID } from 'node:crypto';
import QRCode from 'qrcode';
import { createSession, deviceFrom } from '../accounts/sessions';
import { toUserRecord } from '../accounts/userRecord';
import type { AppContext } from '../context';
import { constantTimeEqual, hmacHex, randomToken } from '../crypto';
import type { WatchPairingsTable } from '../db/tables/watchPairings';
import { dbTimeAfter, toDbTime } from '../db/time';
import { AppError, badRequest, forbidden, gone, notFound, tooManyRequests } from '../errors';
import { enforceRateLimit, type RateLimit } from '../rateLimits';
import type { User } from '../records';

export const PAIRING_LIFETIME_MS = 5 * 60_000;
export const MAX_PAIRING_TRIES = 5;
/** How often the watch is asked to poll. */
export const PAIRING_POLL_INTERVAL_MS = 2000;
/** Dead pairings are kept this long after expiry so that late calls still hear "expired". */
const EXPIRED_PAIRING_RETENTION_MS = 24 * 60 * 60_000;

/** The device label of a watch's session. */
export const WATCH_DEVICE = 'Watch';

/** Whether a session's device is a paired watch: it shows the account, it reports no position. */
export function isWatchDevice(device: string | null): boolean {
  return device === WATCH_DEVICE || (device?.startsWith(`${WATCH_DEVICE} (`) ?? false);
}

export const PAIRING_LIMITS = {
  requestsPerClient: {
    name: 'watch-pairing-client',
    max: 20,
    windowMs: 15 * 60_000,
    message: 'Too many pairings were asked from your network. Wait a few minutes and try again.',
  },
} satisfies Record<string, RateLimit>;

export const PAIRING_MESSAGES = {
  notFound: 'There is no such pairing. Show a new code on the watch.',
  wrongCode: 'That code is not right. Scan the code on the watch again.',
  tooManyTries: 'Too many wrong tries for this pairing. Show a new code on the watch.',
  expired: 'This pairing has expired. Show a new code on the watch.',
  used: 'This pairing has already been used. Show a new code on the watch.',
  otherWatch: 'This pairing belongs to another watch.',
} as const;

type PairingStatus = 'PENDING' | 'CONFIRMED' | 'USED';

export interface NewPairing {
  pairingId: string;
  code: string;
  /** Only the watch holds this; it polls with it. */
  secret: string;
  /** What the QR code says: "{pairingId}:{code}". */
  qrText: string;
  /** The QR code as an SVG document, black on white with a quiet zone. */
  qrSvg: string;
  expiresAt: string;
  pollIntervalMs: number;
}

export type PairingPoll =
  { status: 'PENDING'; expiresAt: string } | { status: 'PAIRED'; token: string; user: User };

const hashCode = (ctx: AppContext, pairingId: string, code: string) =>
  hmacHex(ctx.secrets.codeHashKey, `watch-pairing-code:${pairingId}:${code}`);

const hashSecret = (ctx: AppContext, pairingId: string, secret: string) =>
  hmacHex(ctx.secrets.codeHashKey, `watch-pairing-secret:${pairingId}:${secret}`);

/** Draws the QR text large enough for a camera across a room: 4 modules of quiet zone. */
export function pairingQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, {
    type: 'svg',
    errorCorrectionLevel: 'M',
    margin: 4,
    color: { dark: '#000000', light: '#ffffff' },
  });
}

export async function createPairing(ctx: AppContext, clientAddress: string): Promise<NewPairing> {
  await enforceRateLimit(ctx, PAIRING_LIMITS.requestsPerClient, clientAddress);
  const now = ctx.clock.now();
  const pairingId = randomUUID();
  const code = randomToken(9);
  const secret = randomToken(32);
  const expiresAt = dbTimeAfter(now, PAIRING_LIFETIME_MS);
  await ctx.db
    .insertInto('watch_pairings')
    .values({
      id: pairingId,
      code_hash: hashCode(ctx, pairingId, code),
      secret_hash: hashSecret(ctx, pairingId, secret),
      status: 'PENDING' satisfies PairingStatus,
      account_id: null,
      tries: 0,
      created_at: toDbTime(now),
      expires_at: expiresAt,
      confirmed_at: null,
    })
    .execute();
  await ctx.db
    .deleteFrom('watch_pairings')
    .where('expires_at', '<', dbTimeAfter(now, -EXPIRED_PAIRING_RETENTION_MS))
    .execute();
  const qrText = `${pairingId}:${code}`;
  return {
    pairingId,
    code,
    secret,
    qrText,
    qrSvg: await pairingQrSvg(qrText),
    expiresAt,
    pollIntervalMs: PAIRING_POLL_INTERVAL_MS,
  };
}

type PairingRow = Pick<
  WatchPairingsTable,
  'id' | 'code_hash' | 'secret_hash' | 'status' | 'account_id' | 'tries' | 'expires_at'
>;

async function findPairing(ctx: AppContext, pairingId: string): Promise<PairingRow> {
  const row = await ctx.db
    .selectFrom('watch_pairings')
    .select(['id', 'code_hash', 'secret_hash', 'status', 'account_id', 'tries', 'expires_at'])
    .where('id', '=', pairingId)
    .executeTakeFirst();
  if (!row) throw notFound(PAIRING_MESSAGES.notFound);
  return row;
}

/** Why a phone can no longer confirm this pairing, or undefined while it can. */
function confirmRefusal(row: PairingRow, now: string): AppError | undefined {
  if (row.status !== 'PENDING') return gone(PAIRING_MESSAGES.used);
  if (row.expires_at <= now) return gone(PAIRING_MESSAGES.expired);
  if (row.tries >= MAX_PAIRING_TRIES) return tooManyRequests(PAIRING_MESSAGES.tooManyTries);
  return undefined;
}

/** The phone's confirmation: signs the watch in to `accountId` when the code is right. */
export async function confirmPairing(
  ctx: AppContext,
  accountId: string,
  pairingId: string,
  code: string,
): Promise<void> {
  const now = toDbTime(ctx.clock.now());
  const row = await findPairing(ctx, pairingId);
  const refusal = confirmRefusal(row, now);
  if (refusal) throw refusal;

  // The try is counted before the code is compared, in one conditional update, so however many
  // confirmations race, no more than MAX_PAIRING_TRIES codes are ever compared.
  const claimed = await ctx.db
    .updateTable('watch_pairings')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', pairingId)
    .where('status', '=', 'PENDING')
    .where('tries', '<', MAX_PAIRING_TRIES)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    throw confirmRefusal(await findPairing(ctx, pairingId), now) ?? gone(PAIRING_MESSAGES.used);
  }

  if (!constantTimeEqual(hashCode(ctx, pairingId, code), row.code_hash)) {
    throw badRequest(PAIRING_MESSAGES.wrongCode);
  }
  const confirmed = await ctx.db
    .updateTable('watch_pairings')
    .set({ status: 'CONFIRMED' satisfies PairingStatus, account_id: accountId, confirmed_at: now })
    .where('id', '=', pairingId)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  if (Number(confirmed.numUpdatedRows) !== 1) throw gone(PAIRING_MESSAGES.used);
}

/**
 * The watch's poll. Answers PENDING until a phone has confirmed, then the session token once;
 * every later poll answers 410.
 */
export async function pollPairing(
  ctx: AppContext,
  pairingId: string,
  proof: { code: string; secret: string },
  userAgent: string | undefined,
): Promise<PairingPoll> {
  const now = toDbTime(ctx.clock.now());
  const row = await findPairing(ctx, pairingId);
  // Both are compared, whatever the first says, so the answer's timing tells nothing either.
  const codeRight = constantTimeEqual(hashCode(ctx, pairingId, proof.code), row.code_hash);
  const secretRight = constantTimeEqual(hashSecret(ctx, pairingId, proof.secret), row.secret_hash);
  if (!codeRight || !secretRight) throw forbidden(PAIRING_MESSAGES.otherWatch);

  if (row.status === 'USED') throw gone(PAIRING_MESSAGES.used);
  if (row.expires_at <= now) throw gone(PAIRING_MESSAGES.expired);
  if (row.status === 'PENDING') {
    if (row.tries >= MAX_PAIRING_TRIES) throw gone(PAIRING_MESSAGES.tooManyTries);
    return { status: 'PENDING', expiresAt: row.expires_at };
  }

  // Collecting is conditional, so of two polls racing only one gets a token.
  const collected = await ctx.db
    .updateTable('watch_pairings')
    .set({ status: 'USED' satisfies PairingStatus })
    .where('id', '=', pairingId)
    .where('status', '=', 'CONFIRMED')
    .executeTakeFirst();
  if (Number(collected.numUpdatedRows) !== 1 || !row.account_id) {
    throw gone(PAIRING_MESSAGES.used);
  }
  const account = await ctx.db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', row.account_id)
    .executeTakeFirst();
  if (!account) throw notFound(PAIRING_MESSAGES.notFound);
  const device = deviceFrom(userAgent ? `${WATCH_DEVICE} (${userAgent})` : WATCH_DEVICE);
  const token = await createSession(ctx, account.id, device);
  return { status: 'PAIRED', token, user: toUserRecord(ctx, account) };
}
