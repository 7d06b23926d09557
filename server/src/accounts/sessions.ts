// Bearer sessions: 32 random bytes handed to the client once, kept only as a SHA-256 hash.
// A session ends when unused for the idle time or at the end of its absolute lifetime (both
// settings), when revoked by its own token (log out), from the console, or by account deletion.
//
// Every look-up goes through findSession and every revocation through revokeSessions, so the
// cache in front of the look-up (sessionCache.ts) has one place to learn that a session ended.
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import { randomToken, sha256Hex } from '../crypto';
import type { Db } from '../db/connection';
import { preparedQuery } from '../db/preparedQuery';
import type { AccountRow } from '../db/tables/accounts';
import { dbTimeAfter, toDbTime } from '../db/time';
import {
  cacheSession,
  cachedSession,
  forgetSessions,
  type CachedSession,
  type CachedSessionTimes,
} from './sessionCache';

export const SESSION_TOKEN_BYTES = 32;

/** Base64url of 32 bytes; anything else is not one of our tokens. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** last_used_at is rewritten at most this often per session, not on every request. */
export const SESSION_TOUCH_INTERVAL_MS = 5 * 60_000;

const DEVICE_MAX_LENGTH = 200;

/** The device a session is shown as: the client's User-Agent on one printable line. */
export function deviceFrom(userAgent: string | undefined): string | null {
  const text = (userAgent ?? '')
    .replace(/[^\x20-\x7e\u00a0-\uffff]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return text ? text.slice(0, DEVICE_MAX_LENGTH) : null;
}

/** Stored times before which a session has ended, by idle time and by absolute lifetime. */
function endedBefore(
  ctx: AppContext,
  now = ctx.clock.now(),
): { lastUsed: string; created: string } {
  return {
    lastUsed: dbTimeAfter(now, -ctx.settings.sessionIdleMs),
    created: dbTimeAfter(now, -ctx.settings.sessionLifetimeMs),
  };
}

/** Opens a session for the account and answers its bearer token. */
export async function createSession(
  ctx: AppContext,
  accountId: string,
  device: string | null = null,
): Promise<string> {
  const token = randomToken(SESSION_TOKEN_BYTES);
  const now = toDbTime(ctx.clock.now());
  await ctx.db
    .insertInto('sessions')
    .values({
      id: randomUUID(),
      account_id: accountId,
      token_hash: sha256Hex(token),
      created_at: now,
      last_used_at: now,
      device,
    })
    .execute();
  // Ended sessions of this account are dropped here, where the account's rows are at hand.
  const ended = endedBefore(ctx);
  await ctx.db
    .deleteFrom('sessions')
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb.or([eb('created_at', '<=', ended.created), eb('last_used_at', '<=', ended.lastUsed)]),
    )
    .execute();
  return token;
}

export interface SignedInUser {
  account: AccountRow;
  sessionId: string;
}

/** Whether a cached session is still live at `nowMs`: the same test as `endedBefore`'s times. */
function isLiveAt(ctx: AppContext, session: CachedSessionTimes, nowMs: number): boolean {
  return (
    session.createdMs > nowMs - ctx.settings.sessionLifetimeMs &&
    session.lastUsedMs > nowMs - ctx.settings.sessionIdleMs
  );
}

const readAccount = preparedQuery((db, values: { id: string }) =>
  db.selectFrom('accounts').selectAll().where('id', '=', values.id),
);

const readLiveSession = preparedQuery(
  (db, values: { tokenHash: string; created: string; lastUsed: string }) =>
    db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .selectAll('accounts')
      .select([
        'sessions.id as session_id',
        'sessions.created_at as session_created_at',
        'sessions.last_used_at as session_last_used_at',
      ])
      .where('sessions.token_hash', '=', values.tokenHash)
      .where('sessions.created_at', '>', values.created)
      .where((eb) =>
        eb.or([
          eb('sessions.last_used_at', '>', values.lastUsed),
          // Rows from before last_used_at existed count from their creation.
          eb.and([
            eb('sessions.last_used_at', 'is', null),
            eb('sessions.created_at', '>', values.lastUsed),
          ]),
        ]),
      ),
);

const touchSession = preparedQuery((db, values: { id: string; lastUsedAt: string }) =>
  db
    .updateTable('sessions')
    .set({ last_used_at: values.lastUsedAt })
    .where('id', '=', values.id)
    .returning('id'),
);

/** The live session of a token hash with its account, from the cache or the database. */
async function liveSession(
  ctx: AppContext,
  tokenHash: string,
  now: Date,
): Promise<{ session: CachedSession; account: AccountRow } | undefined> {
  const cached = cachedSession(tokenHash);
  if (cached && isLiveAt(ctx, cached, now.getTime())) {
    const [account] = await readAccount(ctx.db, { id: cached.accountId });
    if (account) return { session: cached, account };
    forgetSessions({ accountId: cached.accountId });
    return undefined;
  }
  const [row] = await readLiveSession(ctx.db, { tokenHash, ...endedBefore(ctx, now) });
  if (!row) return undefined;
  const {
    session_id: sessionId,
    session_created_at: createdAt,
    session_last_used_at: lastUsedAt,
    ...account
  } = row;
  const session = { sessionId, accountId: account.id, createdAt, lastUsedAt };
  cacheSession(tokenHash, session);
  return { session, account };
}

/** The account and session a bearer token belongs to, or undefined for an unknown or ended one. */
export async function findSession(
  ctx: AppContext,
  token: string,
): Promise<SignedInUser | undefined> {
  if (!TOKEN_PATTERN.test(token)) return undefined;
  const tokenHash = sha256Hex(token);
  const now = ctx.clock.now();
  const found = await liveSession(ctx, tokenHash, now);
  if (!found) return undefined;
  const { session, account } = found;

  const touchBefore = now.getTime() - SESSION_TOUCH_INTERVAL_MS;
  if (session.lastUsedAt === null || Date.parse(session.lastUsedAt) <= touchBefore) {
    const lastUsedAt = toDbTime(now);
    const touched = await touchSession(ctx.db, { id: session.sessionId, lastUsedAt });
    if (touched.length === 0) {
      // Ended meanwhile by another process (its log out, the console): the row is gone.
      forgetSessions({ sessionId: session.sessionId });
      return undefined;
    }
    cacheSession(tokenHash, { ...session, lastUsedAt });
  }
  return { account, sessionId: session.sessionId };
}

/** Which sessions to end: one (of an account, when given) or all of an account. */
export type SessionScope =
  { sessionId: string; accountId?: string } | { accountId: string; sessionId?: undefined };

/** Ends the sessions in `scope` at once; answers how many there were. */
export async function revokeSessions(db: Db, scope: SessionScope): Promise<number> {
  if (scope.sessionId === undefined && scope.accountId === undefined) {
    throw new Error('revokeSessions needs a session or an account');
  }
  let query = db.deleteFrom('sessions');
  if (scope.sessionId !== undefined) query = query.where('id', '=', scope.sessionId);
  if (scope.accountId !== undefined) query = query.where('account_id', '=', scope.accountId);
  const result = await query.executeTakeFirst();
  forgetSessions(scope);
  return Number(result.numDeletedRows);
}

export interface SessionListing {
  id: string;
  device: string | null;
  createdAt: string;
  lastUsedAt: string;
  /** When it ends unless used before (idle) or at the latest (absolute lifetime). */
  endsAt: string;
}

/** The account's live sessions, most recently used first. */
export async function listSessions(ctx: AppContext, accountId: string): Promise<SessionListing[]> {
  const ended = endedBefore(ctx);
  const rows = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'device', 'created_at', 'last_used_at'])
    .where('account_id', '=', accountId)
    .where('created_at', '>', ended.created)
    .execute();
  const { sessionIdleMs, sessionLifetimeMs } = ctx.settings;
  return rows
    .map((row) => {
      const lastUsedAt = row.last_used_at ?? row.created_at;
      const idleEnd = dbTimeAfter(new Date(lastUsedAt), sessionIdleMs);
      const lifetimeEnd = dbTimeAfter(new Date(row.created_at), sessionLifetimeMs);
      return {
        id: row.id,
        device: row.device,
        createdAt: row.created_at,
        lastUsedAt,
        endsAt: idleEnd < lifetimeEnd ? idleEnd : lifetimeEnd,
      };
    })
    .filter((session) => session.lastUsedAt > ended.lastUsed)
    .sort((a, b) => (a.lastUsedAt < b.lastUsedAt ? 1 : a.lastUsedAt > b.lastUsedAt ? -1 : 0));
}
