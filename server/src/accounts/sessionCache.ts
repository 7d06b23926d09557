// Sessions found by token hash, kept in this process for a few seconds: a poll every 5 s from
// every signed-in phone then costs a look-up of the account by its key instead of the token's
// look-up. The account row is always read afresh, so roles, approvals and change counters are
// never old; an ended session leaves the cache the moment it is revoked here (log out, console,
// account deletion). Another process learns of a revocation when its entry runs out, within
// SESSION_CACHE_TTL_MS, or sooner when its periodic touch of the session finds no row (the entry
// is then dropped, never cached again); a deleted account is refused everywhere at once, as its
// row is gone.

export const SESSION_CACHE_TTL_MS = 10_000;
/** Enough for every phone a process serves (a phone keeps its connection, so its process). */
export const SESSION_CACHE_MAX_ENTRIES = 50_000;

export interface CachedSession {
  sessionId: string;
  accountId: string;
  createdAt: string;
  /** As stored; null on rows from before it existed. */
  lastUsedAt: string | null;
}

/** A cached session with its times as epoch milliseconds, to check them without formatting. */
export interface CachedSessionTimes extends CachedSession {
  createdMs: number;
  /** The last use, or the creation when no use is stored. */
  lastUsedMs: number;
}

interface Entry extends CachedSessionTimes {
  /** Process time (performance.now) after which the entry is not used. */
  until: number;
}

const byTokenHash = new Map<string, Entry>();

export function cachedSession(tokenHash: string): CachedSessionTimes | undefined {
  const entry = byTokenHash.get(tokenHash);
  if (!entry) return undefined;
  if (entry.until < performance.now()) {
    byTokenHash.delete(tokenHash);
    return undefined;
  }
  return entry;
}

export function cacheSession(tokenHash: string, session: CachedSession): void {
  byTokenHash.delete(tokenHash);
  if (byTokenHash.size >= SESSION_CACHE_MAX_ENTRIES) {
    // Maps keep insertion order: the first entry is the oldest.
    byTokenHash.delete(byTokenHash.keys().next().value!);
  }
  byTokenHash.set(tokenHash, {
    ...session,
    // Stored times are fixed-width ISO text, so comparing these numbers compares the texts.
    createdMs: Date.parse(session.createdAt),
    lastUsedMs: Date.parse(session.lastUsedAt ?? session.createdAt),
    until: performance.now() + SESSION_CACHE_TTL_MS,
  });
}

/** Drops the cached sessions of `scope`: one session, or every session of an account. */
export function forgetSessions(scope: { sessionId?: string; accountId?: string }): void {
  for (const [hash, entry] of byTokenHash) {
    const matches =
      (scope.sessionId === undefined || entry.sessionId === scope.sessionId) &&
      (scope.accountId === undefined || entry.accountId === scope.accountId);
    if (matches) byTokenHash.delete(hash);
  }
}
