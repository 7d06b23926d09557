// Who may touch a trip. Anyone without a part in it hears that it does not exist (404); a party
// asking for something that belongs to the other party is refused (403).
import type { AppContext } from '../context';
import type { TripRow } from '../db/tables/trips';
import { forbidden, notFound } from '../errors';
import { TRIP_MESSAGES } from './messages';

export type TripSide = 'RIDER' | 'DRIVER';

/** Longer texts are never one of our ids; they are not looked up. */
const MAX_ID_LENGTH = 100;

export async function findTrip(ctx: AppContext, tripId: string): Promise<TripRow | undefined> {
  if (tripId.length > MAX_ID_LENGTH) return undefined;
  return ctx.db.selectFrom('trips').selectAll().where('id', '=', tripId).executeTakeFirst();
}

export function sideOf(trip: TripRow, accountId: string): TripSide | null {
  if (trip.rider_id === accountId) return 'RIDER';
  if (trip.driver_id === accountId) return 'DRIVER';
  return null;
}

/** The trip and the caller's side in it, when that side is one of `allowed`. */
export async function tripForParty(
  ctx: AppContext,
  accountId: string,
  tripId: string,
  allowed: readonly TripSide[],
): Promise<{ trip: TripRow; side: TripSide }> {
  const trip = await findTrip(ctx, tripId);
  const side = trip ? sideOf(trip, accountId) : null;
  if (!trip || !side) throw notFound(TRIP_MESSAGES.tripNotFound);
  if (!allowed.includes(side)) {
    throw forbidden(side === 'RIDER' ? TRIP_MESSAGES.driverOnly : TRIP_MESSAGES.riderOnly);
  }
  return { trip, side };
}
