// Requests nobody took in time: a REQUESTED trip expires when the answer window has passed since
// its first offer, or when the request lifetime has passed without any offer. Reads expire the
// trips they are about to show; the sweep (sweep.ts) catches the rest. Expiring is one
// conditional update, so any number of processes may do it at once and each trip expires once.
import type { ExpressionBuilder } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import { dbTimeAfter, toDbTime } from '../db/time';
import { notify } from '../push/notify';
import { tripExpiredNotice } from './notices';

type TripsExpression = ExpressionBuilder<Database, 'trips'>;

/**
 * The two ways a trip is overdue at `now`, each a whole condition of its own (status included)
 * so that a look-up per way can use the (status, first_offer_at, requested_at) index.
 */
function overdueWays(ctx: AppContext, now: Date) {
  const answeredBefore = dbTimeAfter(now, -ctx.settings.trips.answerWindowMs);
  const requestedBefore = dbTimeAfter(now, -ctx.settings.trips.requestLifetimeMs);
  return [
    // Offered, and the answer window has passed since the first offer.
    (eb: TripsExpression) =>
      eb.and([
        eb('trips.status', '=', 'REQUESTED'),
        eb('trips.first_offer_at', 'is not', null),
        eb('trips.first_offer_at', '<=', answeredBefore),
      ]),
    // Never offered, and the request lifetime has passed.
    (eb: TripsExpression) =>
      eb.and([
        eb('trips.status', '=', 'REQUESTED'),
        eb('trips.first_offer_at', 'is', null),
        eb('trips.requested_at', '<=', requestedBefore),
      ]),
  ];
}

/** Overdue at `now`: still REQUESTED but past its window or lifetime. */
export function isOverdue(ctx: AppContext, now: Date) {
  const ways = overdueWays(ctx, now);
  return (eb: TripsExpression) => eb.or(ways.map((way) => way(eb)));
}

/** Still open at `now`: REQUESTED and inside its window or lifetime. */
export function isOpen(ctx: AppContext, now: Date) {
  const overdue = isOverdue(ctx, now);
  return (eb: TripsExpression) =>
    eb.and([eb('trips.status', '=', 'REQUESTED'), eb.not(overdue(eb))]);
}

/** Which overdue trips to expire; none given means all of them. */
export interface ExpiryScope {
  tripIds?: readonly string[];
  riderId?: string;
  cells?: readonly number[];
}

/** Trips expired per statement, so a long backlog never makes one huge `IN (...)` list. */
const EXPIRY_BATCH = 500;

/**
 * Expires the overdue trips of `scope`, declines their offers, tells their riders. Reads come
 * often and rarely find anything overdue, so a plain look-up decides whether to write at all.
 */
export async function expireOverdueTrips(
  ctx: AppContext,
  scope: ExpiryScope = {},
): Promise<number> {
  if (scope.tripIds?.length === 0 || scope.cells?.length === 0) return 0;
  let total = 0;
  for (;;) {
    const { full, expired } = await expireBatch(ctx, scope);
    total += expired;
    if (!full) return total;
  }
}

async function expireBatch(
  ctx: AppContext,
  scope: ExpiryScope,
): Promise<{ full: boolean; expired: number }> {
  const now = ctx.clock.now();
  // One look-up per way of being overdue: an OR of both would keep the database from using the
  // index and make every sweep read all open trips.
  const found = await Promise.all(
    overdueWays(ctx, now).map((way) => {
      let lookup = ctx.db.selectFrom('trips').select('trips.id').where(way).limit(EXPIRY_BATCH);
      if (scope.tripIds) lookup = lookup.where('trips.id', 'in', scope.tripIds);
      if (scope.riderId) lookup = lookup.where('trips.rider_id', '=', scope.riderId);
      if (scope.cells) lookup = lookup.where('trips.origin_cell', 'in', scope.cells);
      return lookup.execute();
    }),
  );
  const overdue = found.flat().map((row) => row.id);
  const full = found.some((rows) => rows.length === EXPIRY_BATCH);
  if (overdue.length === 0) return { full: false, expired: 0 };

  const expired = await ctx.db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('trips')
      .set({ status: 'EXPIRED', expired_at: toDbTime(now) })
      .where('trips.id', 'in', overdue)
      // Still overdue: another process may have expired, or the rider accepted, meanwhile.
      .where(isOverdue(ctx, now))
      .returning(['trips.id', 'trips.rider_id'])
      .execute();
    if (rows.length > 0) {
      await trx
        .updateTable('trip_offers')
        .set({ status: 'DECLINED' })
        .where(
          'trip_id',
          'in',
          rows.map((row) => row.id),
        )
        .where('status', '=', 'PENDING')
        .execute();
    }
    return rows;
  });
  await notify(
    ctx,
    expired.flatMap((row) => (row.rider_id ? [tripExpiredNotice(row.rider_id, row.id)] : [])),
  );
  return { full, expired: expired.length };
}
