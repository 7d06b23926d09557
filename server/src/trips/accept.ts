// POST /trips/{tripId}/offers/{offerId}/accept: the rider takes one offer inside the answer
// window. One transaction assigns the driver and the fare, declines the trip's other offers and
// withdraws the driver's offers elsewhere. Two accepts of one trip cannot both win (the trip's
// update is conditional on REQUESTED), and a driver accepted on two trips at once is refused by
// the database (one active trip per driver, a partial unique index).
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import { toDbTime } from '../db/time';
import type { Trx } from '../db/transaction';
import { violatesUniqueIndex } from '../db/uniqueViolation';
import { conflict, notFound } from '../errors';
import { notify } from '../push/notify';
import type { Trip } from '../records';
import { tripForParty } from './access';
import { expireOverdueTrips, isOpen } from './expiry';
import { TRIP_MESSAGES } from './messages';
import { offerAcceptedNotice } from './notices';
import { loadTripRecord } from './tripRecord';

export const ONE_ACTIVE_TRIP_PER_DRIVER = {
  name: 'trips_one_active_per_driver',
  table: 'trips',
  columns: ['driver_id'],
} as const;

async function isApprovedDriver(trx: Trx, driverId: string): Promise<boolean> {
  const driver = await trx
    .selectFrom('accounts')
    .select(['role', 'identity_approved'])
    .where('id', '=', driverId)
    .executeTakeFirst();
  return driver?.role === 'DRIVER' && driver.identity_approved === 1;
}

export async function acceptOffer(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
  offerId: string,
): Promise<Trip> {
  const { trip } = await tripForParty(ctx, account.id, tripId, ['RIDER']);
  const offer = await ctx.db
    .selectFrom('trip_offers')
    .selectAll()
    .where('id', '=', offerId)
    .where('trip_id', '=', trip.id)
    .executeTakeFirst();
  if (!offer) throw notFound(TRIP_MESSAGES.offerNotFound);

  const now = ctx.clock.now();
  let accepted;
  try {
    accepted = await ctx.db.transaction().execute(async (trx) => {
      // A driver who went back to review (or to riding) cannot be accepted; a change racing this
      // transaction withdraws the offer, which the update of the offer below then finds.
      if (!(await isApprovedDriver(trx, offer.driver_id))) {
        throw conflict(TRIP_MESSAGES.driverUnavailable);
      }
      const updated = await trx
        .updateTable('trips')
        .set((eb) => ({
          status: 'ACCEPTED',
          driver_id: offer.driver_id,
          fare_minor: offer.amount_minor,
          fare_offered_amount: offer.offered_amount,
          fare_offered_currency:
            offer.offered_currency === 'LOCAL' ? trip.currency_code : offer.offered_currency,
          fare_exchange_rate: offer.exchange_rate,
          accepted_offer_id: offer.id,
          accepted_at: toDbTime(now),
          // The driver's last board position shows on the rider's map until the first report.
          driver_lat: eb
            .selectFrom('driver_locations')
            .select('lat')
            .where('account_id', '=', offer.driver_id),
          driver_lng: eb
            .selectFrom('driver_locations')
            .select('lng')
            .where('account_id', '=', offer.driver_id),
          driver_position_at: eb
            .selectFrom('driver_locations')
            .select('reported_at')
            .where('account_id', '=', offer.driver_id),
        }))
        .where('id', '=', trip.id)
        .where('rider_id', '=', account.id)
        .where(isOpen(ctx, now))
        .returningAll()
        .executeTakeFirst();
      if (!updated) return null;
      const taken = await trx
        .updateTable('trip_offers')
        .set({ status: 'ACCEPTED' })
        .where('id', '=', offer.id)
        .where('status', '=', 'PENDING')
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) throw conflict(TRIP_MESSAGES.driverUnavailable);
      await trx
        .updateTable('trip_offers')
        .set({ status: 'DECLINED' })
        .where('trip_id', '=', trip.id)
        .where('id', '!=', offer.id)
        .where('status', '=', 'PENDING')
        .execute();
      await trx
        .updateTable('trip_offers')
        .set({ status: 'WITHDRAWN' })
        .where('driver_id', '=', offer.driver_id)
        .where('trip_id', '!=', trip.id)
        .where('status', '=', 'PENDING')
        .execute();
      return updated;
    });
  } catch (error) {
    if (violatesUniqueIndex(error, ONE_ACTIVE_TRIP_PER_DRIVER)) {
      throw conflict(TRIP_MESSAGES.driverUnavailable);
    }
    throw error;
  }
  if (!accepted) {
    await expireOverdueTrips(ctx, { tripIds: [trip.id] });
    throw conflict(TRIP_MESSAGES.noLongerOpen);
  }
  await notify(ctx, [offerAcceptedNotice(offer.driver_id, trip.id)]);
  return loadTripRecord(ctx, accepted, account.id);
}
