// Drivers whose board would show a new request: the board's rule seen from the pickup. Positions
// are found by cell through the driver_locations (cell, reported_at) index.
import type { AppContext } from '../context';
import type { TripRow } from '../db/tables/trips';
import { countsForMatching } from '../drivers/location';
import { cellsAround } from '../geo/cells';
import { haversineMeters } from '../geo/distance';
import { claimPushSlots } from '../push/throttle';
import { notify } from '../push/notify';
import type { VehicleType } from '../records';
import { nearbyRequestNotice } from './notices';
import { DRIVER_ACTIVE_STATES } from './states';

export function vehicleTypesOf(trip: TripRow): VehicleType[] {
  const types: VehicleType[] = [];
  if (trip.wants_motorcycle === 1) types.push('MOTORCYCLE');
  if (trip.wants_car === 1) types.push('CAR');
  if (trip.wants_bus === 1) types.push('BUS');
  return types;
}

export async function driversForTrip(ctx: AppContext, trip: TripRow): Promise<string[]> {
  const radius = ctx.settings.trips.matchingRadiusMeters;
  const pickup = { lat: trip.origin_lat, lng: trip.origin_lng };
  const rows = await ctx.db
    .selectFrom('driver_locations')
    .innerJoin('accounts', 'accounts.id', 'driver_locations.account_id')
    .innerJoin('vehicles', 'vehicles.account_id', 'driver_locations.account_id')
    .select(['driver_locations.account_id', 'driver_locations.lat', 'driver_locations.lng'])
    .where('driver_locations.cell', 'in', cellsAround(pickup.lat, pickup.lng, radius))
    .where(countsForMatching(ctx.clock.now()))
    .where('accounts.role', '=', 'DRIVER')
    .where('accounts.identity_approved', '=', 1)
    .where('vehicles.confirmed_at', 'is not', null)
    .where('vehicles.vehicle_type', 'in', vehicleTypesOf(trip))
    .where('vehicles.seats', '>=', trip.passenger_count)
    .where('driver_locations.account_id', '!=', trip.rider_id ?? '')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('trips as busy')
            .select('busy.id')
            .whereRef('busy.driver_id', '=', 'driver_locations.account_id')
            .where('busy.status', 'in', DRIVER_ACTIVE_STATES),
        ),
      ),
    )
    .execute();
  return rows.filter((row) => haversineMeters(pickup, row) <= radius).map((row) => row.account_id);
}

/** Tells the drivers around a new request, each at most once per notice interval. */
export async function notifyNearbyDrivers(ctx: AppContext, trip: TripRow): Promise<void> {
  try {
    const drivers = await driversForTrip(ctx, trip);
    const due = await claimPushSlots(
      ctx.db,
      ctx.clock,
      'NEARBY_REQUEST',
      drivers,
      ctx.settings.trips.nearbyPushIntervalMs,
    );
    await notify(
      ctx,
      due.map((driverId) => nearbyRequestNotice(driverId, trip.id, trip.passenger_count)),
    );
  } catch (error) {
    ctx.log.error({ err: error }, 'nearby drivers could not be told about a request');
  }
}
