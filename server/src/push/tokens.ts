// Devices' push tokens. A token names one app install, so it belongs to one account at a time:
// the account that registered it last. An account has one token per device it is signed in on.
import { z } from 'zod';
import type { Db } from '../db/connection';
import type { Clock } from '../clock';
import { toDbTime } from '../db/time';

/** An account keeps at most this many tokens; registering one more drops the least recent. */
export const MAX_PUSH_TOKENS_PER_ACCOUNT = 10;

/** The token text the app gets from Expo's push service, e.g. "ExponentPushToken[xxxxxxxx]". */
const EXPO_PUSH_TOKEN = /^Expo(nent)?PushToken\[[\x21-\x5c\x5e-\x7e]{1,200}\]$/;

const PUSH_TOKEN_MESSAGE = 'The field "pushToken" must be an Expo push token.';

export const pushTokenField = z
  .string({ error: PUSH_TOKEN_MESSAGE })
  .trim()
  .regex(EXPO_PUSH_TOKEN, { error: PUSH_TOKEN_MESSAGE });

export const pushTokenBody = z.object({ pushToken: pushTokenField });

/** The sign-out body: the device's push token when the app has one. */
export const signOutBody = z
  .object({ pushToken: pushTokenField.optional().catch(undefined) })
  .optional()
  .catch(undefined)
  .transform((body) => body ?? {});

/** Files the token under the account and session that sent it, taking it from any other. */
export async function registerPushToken(
  db: Db,
  clock: Clock,
  owner: { accountId: string; sessionId: string },
  token: string,
): Promise<void> {
  const now = toDbTime(clock.now());
  await db
    .insertInto('push_tokens')
    .values({
      token,
      account_id: owner.accountId,
      session_id: owner.sessionId,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column('token').doUpdateSet({
        account_id: owner.accountId,
        session_id: owner.sessionId,
        updated_at: now,
      }),
    )
    .execute();

  const kept = await db
    .selectFrom('push_tokens')
    .select('token')
    .where('account_id', '=', owner.accountId)
    .orderBy('updated_at', 'desc')
    .orderBy('token')
    .limit(MAX_PUSH_TOKENS_PER_ACCOUNT)
    .execute();
  if (kept.length < MAX_PUSH_TOKENS_PER_ACCOUNT) return;
  await db
    .deleteFrom('push_tokens')
    .where('account_id', '=', owner.accountId)
    .where(
      'token',
      'not in',
      kept.map((row) => row.token),
    )
    .execute();
}

/**
 * Removes the tokens a signing-out device holds: those its session registered and the one it
 * names, when that one is the account's.
 */
export async function removeDevicePushTokens(
  db: Db,
  device: { accountId: string; sessionId: string; pushToken?: string },
): Promise<void> {
  await db
    .deleteFrom('push_tokens')
    .where('account_id', '=', device.accountId)
    .where((eb) =>
      device.pushToken === undefined
        ? eb('session_id', '=', device.sessionId)
        : eb.or([eb('session_id', '=', device.sessionId), eb('token', '=', device.pushToken)]),
    )
    .execute();
}

export interface PushRecipient {
  token: string;
  accountId: string;
  /** The account's alert tone id, which is also the Android channel id. */
  toneId: string | null;
}

/** Every device token of the given accounts, with each account's tone. */
export async function pushRecipients(
  db: Db,
  accountIds: readonly string[],
): Promise<PushRecipient[]> {
  if (accountIds.length === 0) return [];
  const rows = await db
    .selectFrom('push_tokens')
    .innerJoin('accounts', 'accounts.id', 'push_tokens.account_id')
    .select(['push_tokens.token', 'push_tokens.account_id', 'accounts.notification_sound'])
    .where('push_tokens.account_id', 'in', [...new Set(accountIds)])
    .execute();
  return rows.map((row) => ({
    token: row.token,
    accountId: row.account_id,
    toneId: row.notification_sound,
  }));
}

/** Forgets tokens the push service no longer knows. */
export async function dropPushTokens(db: Db, tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.deleteFrom('push_tokens').where('token', 'in', tokens).execute();
}
