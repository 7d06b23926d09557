// Requests nobody took in time: a REQUESTED trip expires when the answer window has passed since
// its first offer, or when the request lifetime has passed without any offer. Reads expire the
// trips they are about to show; the sweep (sweep.ts) catches the rest. Expiring is one
// conditional update, so any number of processes may do it at once and each trip expires once.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { AppContext } from '../context';
import type { Database } from '../db/schema';
import type { AccountRow } from '../db/tables/accounts';
import { preparedQuery } from '../db/preparedQuery';
import { dbTimeAfter, toDbTime } from '../db/time';
import { notify } from '../push/notify';
import { tripExpiredNotice } from './notices';
import { IS_RIDER_OPEN_SQL } from './states';

type TripsExpression = ExpressionBuilder<Database, 'trips'>;

/** The stored times before which a trip is overdue: by first offer, and by request. */
export interface OverdueCutoffs {
  answeredBefore: string;
  requestedBefore: string;
}

export function overdueCutoffs(ctx: AppContext, now: Date): OverdueCutoffs {
  return {
    answeredBefore: dbTimeAfter(now, -ctx.settings.trips.answerWindowMs),
    requestedBefore: dbTimeAfter(now, -ctx.settings.trips.requestLifetimeMs),
  };
}

/**
 * The two ways a trip is overdue by `cutoffs`, each a whole condition of its own (status
 * included) so that a look-up per way can use the (status, first_offer_at, requested_at) index.
 */
export function overdueWaysBy({ answeredBefore, requestedBefore }: OverdueCutoffs) {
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
  ] as const;
}

/** The two ways a trip is overdue at `now`. */
export function overdueWays(ctx: AppContext, now: Date) {
  return overdueWaysBy(overdueCutoffs(ctx, now));
}

/**
 * Whether the account's open request, as mirrored on its row (migration 0019), can be overdue at
 * `now`. False means nothing of this rider's can expire now, so a poll need not look.
 */
export function riderMayHaveOverdue(
  ctx: AppContext,
  account: Pick<AccountRow, 'open_request_at' | 'open_request_offered_at'>,
  now: Date,
): boolean {
  if (account.open_request_at === null) return false;
  const { answeredBefore, requestedBefore } = overdueCutoffs(ctx, now);
  return account.open_request_offered_at !== null
    ? account.open_request_offered_at <= answeredBefore
    : account.open_request_at <= requestedBefore;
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

type LookupValues = OverdueCutoffs & {
  tripIds?: readonly string[];
  riderId?: string;
  cells?: readonly number[];
};

/** Overdue trips of a scope, as one way of being overdue (or both) at the values' cutoffs. */
function overdueLookUp(
  way: (cutoffs: OverdueCutoffs) => (eb: TripsExpression) => Expression<SqlBool>,
) {
  return preparedQuery((db, values: LookupValues) => {
    let lookup = db.selectFrom('trips').select('trips.id').where(way(values)).limit(EXPIRY_BATCH);
    if (values.tripIds) lookup = lookup.where('trips.id', 'in', values.tripIds);
    if (values.riderId) {
      lookup = lookup.where('trips.rider_id', '=', values.riderId).where(IS_RIDER_OPEN_SQL);
    }
    if (values.cells) lookup = lookup.where('trips.origin_cell', 'in', values.cells);
    return lookup;
  });
}

const lookUpOverdue = overdueLookUp((cutoffs) => {
  const ways = overdueWaysBy(cutoffs);
  return (eb) => eb.or(ways.map((way) => way(eb)));
});
const lookUpOfferedOverdue = overdueLookUp((cutoffs) => overdueWaysBy(cutoffs)[0]);
const lookUpUnofferedOverdue = overdueLookUp((cutoffs) => overdueWaysBy(cutoffs)[1]);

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
  const values: LookupValues = { ...overdueCutoffs(ctx, now) };
  if (scope.tripIds) values.tripIds = scope.tripIds;
  if (scope.riderId) values.riderId = scope.riderId;
  if (scope.cells) values.cells = scope.cells;
  // A rider's or a few trips' look-up goes by their own index, where one OR of both ways costs
  // nothing. Otherwise, one look-up per way of being overdue: an OR of both would keep the
  // database from using the (status, first_offer_at | requested_at) indexes and make every
  // sweep, or every board, read all the open trips it covers.
  const lookUps =
    scope.tripIds || scope.riderId
      ? [lookUpOverdue]
      : [lookUpOfferedOverdue, lookUpUnofferedOverdue];
  const found = await Promise.all(lookUps.map((lookUp) => lookUp(ctx.db, values)));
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
