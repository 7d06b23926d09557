// Each party rates the other once per completed trip, or declines to. A rating and the rated
// person's totals change in one transaction; the rating is a conditional update on "not rated
// yet", so a repeated or concurrent second rating changes nothing and hears 409.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import { conflict } from '../errors';
import { tripForParty, type TripSide } from './access';
import { TRIP_MESSAGES } from './messages';

const COLUMNS = {
  RIDER: { stars: 'rider_stars', skipped: 'rider_rating_skipped', other: 'driver_id' },
  DRIVER: { stars: 'driver_stars', skipped: 'driver_rating_skipped', other: 'rider_id' },
} as const satisfies Record<TripSide, object>;

async function completedTripOf(ctx: AppContext, account: AccountRow, tripId: string) {
  const found = await tripForParty(ctx, account.id, tripId, ['RIDER', 'DRIVER']);
  if (found.trip.status !== 'COMPLETED') throw conflict(TRIP_MESSAGES.notCompleted);
  return found;
}

/** POST /trips/{tripId}/rate. A rating after a skip is still taken. */
export async function rateTrip(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
  stars: number,
): Promise<void> {
  const { trip, side } = await completedTripOf(ctx, account, tripId);
  const columns = COLUMNS[side];
  await ctx.db.transaction().execute(async (trx) => {
    const rated = await trx
      .updateTable('trips')
      .set({ [columns.stars]: stars, [columns.skipped]: 0 })
      .where('id', '=', trip.id)
      .where(side === 'RIDER' ? 'rider_id' : 'driver_id', '=', account.id)
      .where('status', '=', 'COMPLETED')
      .where(columns.stars, 'is', null)
      .returning(columns.other)
      .executeTakeFirst();
    if (!rated) throw conflict(TRIP_MESSAGES.alreadyRated);
    const ratedAccount = rated[columns.other];
    if (ratedAccount === null) return;
    await trx
      .updateTable('accounts')
      .set((eb) => ({
        rating_sum: eb('rating_sum', '+', stars),
        rating_count: eb('rating_count', '+', 1),
      }))
      .where('id', '=', ratedAccount)
      .execute();
  });
}

/** POST /trips/{tripId}/rate/skip. Skipping twice is fine; skipping after rating is a 409. */
export async function skipRating(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<void> {
  const { trip, side } = await completedTripOf(ctx, account, tripId);
  const columns = COLUMNS[side];
  const skipped = await ctx.db
    .updateTable('trips')
    .set({ [columns.skipped]: 1 })
    .where('id', '=', trip.id)
    .where(side === 'RIDER' ? 'rider_id' : 'driver_id', '=', account.id)
    .where(columns.stars, 'is', null)
    .executeTakeFirst();
  if (Number(skipped.numUpdatedRows) !== 1) throw conflict(TRIP_MESSAGES.alreadyRated);
}
