// Rate limits kept in the database, so they hold across every process of the service.
// Each limit is a fixed window per subject; subjects (addresses, client IPs) are stored only as
// keyed hashes.
import type { AppContext } from './context';
import { hmacHex } from './crypto';
import { dbTimeAfter, toDbTime } from './db/time';
import { tooManyRequests } from './errors';

export interface RateLimit {
  /** Distinguishes limits that may share a subject, e.g. "code-request-address". */
  name: string;
  max: number;
  windowMs: number;
  /** The 429 sentence shown when the limit is reached. */
  message: string;
}

/** Counts one hit of `subject` against `limit`; answers the hits in the current window. */
export async function countHit(
  ctx: AppContext,
  limit: RateLimit,
  subject: string,
): Promise<number> {
  const now = ctx.clock.now();
  const nowText = toDbTime(now);
  const windowEnd = dbTimeAfter(now, limit.windowMs);
  const key = `${limit.name}:${hmacHex(ctx.secrets.codeHashKey, `${limit.name}:${subject}`)}`;

  const row = await ctx.db
    .insertInto('rate_limits')
    .values({ key, hits: 1, window_ends_at: windowEnd })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when('rate_limits.window_ends_at', '<=', nowText)
          .then(1)
          .else(eb('rate_limits.hits', '+', 1))
          .end(),
        window_ends_at: eb
          .case()
          .when('rate_limits.window_ends_at', '<=', nowText)
          .then(windowEnd)
          .else(eb.ref('rate_limits.window_ends_at'))
          .end(),
      })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return row.hits;
}

/** Counts the hit and refuses with 429 once `limit.max` hits fell into the current window. */
export async function enforceRateLimit(
  ctx: AppContext,
  limit: RateLimit,
  subject: string,
): Promise<void> {
  const hits = await countHit(ctx, limit, subject);
  if (hits > limit.max) throw tooManyRequests(limit.message);
}

/** Drops counters whose window has ended. */
export async function deleteEndedRateLimitWindows(ctx: AppContext): Promise<void> {
  await ctx.db
    .deleteFrom('rate_limits')
    .where('window_ends_at', '<=', toDbTime(ctx.clock.now()))
    .execute();
}
