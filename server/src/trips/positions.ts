// POST /trips/{tripId}/location: the rider's and the driver's positions during an active trip.
// The driver's becomes the trip's driverLat/driverLng and the driver's latest position; within
// the arrival radius of the pickup (ACCEPTED) or the destination (IN_PROGRESS) the trip's arrival
// notice is set once, by a conditional update, and the rider is told of the driver's arrival.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { TripRow } from '../db/tables/trips';
import { toDbTime } from '../db/time';
import { conflict, forbidden } from '../errors';
import { haversineMeters } from '../geo/distance';
import { storeDriverPosition, type PositionInput } from '../drivers/location';
import { notify } from '../push/notify';
import { tripForParty } from './access';
import { TRIP_MESSAGES } from './messages';
import { driverArrivedNotice } from './notices';
import { DRIVER_ACTIVE_STATES } from './states';

async function noteArrival(ctx: AppContext, trip: TripRow, position: PositionInput, now: Date) {
  const radius = ctx.settings.trips.arrivalRadiusMeters;
  if (trip.status === 'ACCEPTED' && trip.arrived_notified_at === null) {
    const pickup = { lat: trip.origin_lat, lng: trip.origin_lng };
    if (haversineMeters(position, pickup) > radius) return;
    const arrived = await ctx.db
      .updateTable('trips')
      .set({ arrived_notified_at: toDbTime(now) })
      .where('id', '=', trip.id)
      .where('status', '=', 'ACCEPTED')
      .where('arrived_notified_at', 'is', null)
      .returning('rider_id')
      .executeTakeFirst();
    if (arrived?.rider_id) await notify(ctx, [driverArrivedNotice(arrived.rider_id, trip.id)]);
  } else if (trip.status === 'IN_PROGRESS' && trip.dropoff_notified_at === null) {
    const destination = { lat: trip.dest_lat, lng: trip.dest_lng };
    if (haversineMeters(position, destination) > radius) return;
    await ctx.db
      .updateTable('trips')
      .set({ dropoff_notified_at: toDbTime(now) })
      .where('id', '=', trip.id)
      .where('status', '=', 'IN_PROGRESS')
      .where('dropoff_notified_at', 'is', null)
      .execute();
  }
}

export async function reportTripPosition(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
  position: PositionInput,
): Promise<void> {
  const { trip, side } = await tripForParty(ctx, account.id, tripId, ['RIDER', 'DRIVER']);
  if (side === 'DRIVER' && account.identity_approved !== 1) {
    throw forbidden(TRIP_MESSAGES.awaitingApproval);
  }
  const now = ctx.clock.now();
  const at = toDbTime(now);
  const update = ctx.db
    .updateTable('trips')
    .set(
      side === 'DRIVER'
        ? { driver_lat: position.lat, driver_lng: position.lng, driver_position_at: at }
        : { rider_lat: position.lat, rider_lng: position.lng, rider_position_at: at },
    )
    .where('id', '=', trip.id)
    .where(side === 'DRIVER' ? 'driver_id' : 'rider_id', '=', account.id)
    .where('status', 'in', DRIVER_ACTIVE_STATES);
  const stored = await update.returningAll().executeTakeFirst();
  if (!stored) throw conflict(TRIP_MESSAGES.notUnderWay);
  if (side === 'DRIVER') {
    await storeDriverPosition(ctx, account.id, position, now);
    await noteArrival(ctx, stored, position, now);
  }
}
