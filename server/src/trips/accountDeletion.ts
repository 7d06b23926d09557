// An account that is deleted leaves no trip hanging: its open trips are cancelled in the same
// transaction as the deletion (reason ACCOUNT_DELETED), and the other people of those trips are
// told. Finished trips stay for the other party's history, with this party as "Deleted account".
import type { AppContext } from '../context';
import type { Trx } from '../db/transaction';
import { toDbTime } from '../db/time';
import type { PushNotice } from '../push/notice';
import { riderLeftNotice, tripCancelledNotice, driverLeftNotice } from './notices';
import { RIDER_OPEN_STATES } from './states';

export const ACCOUNT_DELETED_REASON = 'ACCOUNT_DELETED';

/** Cancels the open trips of `accountId`; answers the notices to send once committed. */
export async function closeTripsOfDeletedAccount(
  ctx: AppContext,
  trx: Trx,
  accountId: string,
): Promise<PushNotice[]> {
  const closed = await trx
    .updateTable('trips')
    .set({
      status: 'CANCELLED',
      cancelled_at: toDbTime(ctx.clock.now()),
      cancel_reason: ACCOUNT_DELETED_REASON,
    })
    .where('status', 'in', RIDER_OPEN_STATES)
    .where((eb) => eb.or([eb('rider_id', '=', accountId), eb('driver_id', '=', accountId)]))
    .returning(['id', 'rider_id', 'driver_id'])
    .execute();
  if (closed.length === 0) return [];
  const waiting = await trx
    .updateTable('trip_offers')
    .set({ status: 'DECLINED' })
    .where(
      'trip_id',
      'in',
      closed.map((trip) => trip.id),
    )
    .where('status', '=', 'PENDING')
    .where('driver_id', '!=', accountId)
    .returning(['trip_id', 'driver_id'])
    .execute();
  const notices: PushNotice[] = [];
  for (const trip of closed) {
    if (trip.rider_id === accountId) {
      if (trip.driver_id) notices.push(riderLeftNotice(trip.driver_id, trip.id));
      for (const offer of waiting.filter((o) => o.trip_id === trip.id)) {
        notices.push(tripCancelledNotice(offer.driver_id, trip.id));
      }
    } else if (trip.rider_id) {
      notices.push(driverLeftNotice(trip.rider_id, trip.id));
    }
  }
  return notices;
}
