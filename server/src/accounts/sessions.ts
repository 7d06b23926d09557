// Bearer sessions: 32 random bytes handed to the client once, kept only as a SHA-256 hash.
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import { randomToken, sha256Hex } from '../crypto';
import type { Db } from '../db/connection';
import type { AccountRow } from '../db/tables/accounts';
import { toDbTime } from '../db/time';

export const SESSION_TOKEN_BYTES = 32;

/** Base64url of 32 bytes; anything else is not one of our tokens. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** Opens a session for the account and answers its bearer token. */
export async function createSession(ctx: AppContext, accountId: string): Promise<string> {
  const token = randomToken(SESSION_TOKEN_BYTES);
  await ctx.db
    .insertInto('sessions')
    .values({
      id: randomUUID(),
      account_id: accountId,
      token_hash: sha256Hex(token),
      created_at: toDbTime(ctx.clock.now()),
    })
    .execute();
  return token;
}

export interface SignedInUser {
  account: AccountRow;
  sessionId: string;
}

/** The account and session a bearer token belongs to, or undefined for an unknown token. */
export async function findSession(db: Db, token: string): Promise<SignedInUser | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .selectAll('accounts')
    .select('sessions.id as session_id')
    .where('sessions.token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!row) return undefined;
  const { session_id: sessionId, ...account } = row;
  return { account, sessionId };
}

export async function revokeAllSessions(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
}
