// The driver's board: open requests whose pickup lies within the matching radius of the driver's
// fresh position, for the driver's vehicle type and seats, minus the ones the driver ignored,
// nearest first. Requests are found by their pickup's cell (geo/cells.ts) through the
// (status, origin_cell) index, so the cost follows the trips near the driver only.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { TripRow } from '../db/tables/trips';
import { forbidden } from '../errors';
import { cellsAround } from '../geo/cells';
import { haversineMeters, type LatLng } from '../geo/distance';
import { freshDriverPosition } from '../drivers/location';
import type { Trip, VehicleType } from '../records';
import { expireOverdueTrips, isOpen } from './expiry';
import { TRIP_MESSAGES } from './messages';
import { DRIVER_ACTIVE_STATES } from './states';
import { toTripRecords } from './tripRecord';

/** The trips column that says whether a request takes a vehicle type. */
export const WANTS_COLUMN = {
  MOTORCYCLE: 'wants_motorcycle',
  CAR: 'wants_car',
  BUS: 'wants_bus',
} as const satisfies Record<VehicleType, string>;

export interface BoardDriver {
  id: string;
  vehicleType: VehicleType;
  seats: number;
  position: LatLng;
}

/** Why an approved driver has no board right now. */
export type OffBoardReason = 'noVehicle' | 'noPosition' | 'driverBusy';

/** Refuses (403) an account that is not an approved driver. */
export function requireApprovedDriver(account: AccountRow): void {
  if (account.role !== 'DRIVER') throw forbidden(TRIP_MESSAGES.driversOnly);
  if (account.identity_approved !== 1) throw forbidden(TRIP_MESSAGES.awaitingApproval);
}

/** The driver as the board sees it, or why the driver is not on the board. */
export async function boardStanding(
  ctx: AppContext,
  account: AccountRow,
): Promise<{ driver: BoardDriver } | { reason: OffBoardReason }> {
  requireApprovedDriver(account);
  const vehicle = await ctx.db
    .selectFrom('vehicles')
    .select(['vehicle_type', 'seats'])
    .where('account_id', '=', account.id)
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst();
  if (!vehicle) return { reason: 'noVehicle' };
  const position = await freshDriverPosition(ctx, account.id);
  if (!position) return { reason: 'noPosition' };
  const busy = await ctx.db
    .selectFrom('trips')
    .select('id')
    .where('driver_id', '=', account.id)
    .where('status', 'in', DRIVER_ACTIVE_STATES)
    .executeTakeFirst();
  if (busy) return { reason: 'driverBusy' };
  return {
    driver: { id: account.id, vehicleType: vehicle.vehicle_type, seats: vehicle.seats, position },
  };
}

/**
 * Trips of any status that this driver's board would show if they were open, nearest first,
 * with their distance from the driver.
 */
export async function tripsInReach(
  ctx: AppContext,
  driver: BoardDriver,
  options: { tripId?: string; openOnly: boolean; ignoredToo?: boolean },
): Promise<{ trip: TripRow; meters: number }[]> {
  const radius = ctx.settings.trips.matchingRadiusMeters;
  const cells = cellsAround(driver.position.lat, driver.position.lng, radius);
  let query = ctx.db
    .selectFrom('trips')
    .selectAll()
    .where('origin_cell', 'in', cells)
    .where('passenger_count', '<=', driver.seats)
    .where(WANTS_COLUMN[driver.vehicleType], '=', 1)
    .where('rider_id', 'is not', null)
    .where('rider_id', '!=', driver.id);
  if (!options.ignoredToo) {
    query = query.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('trip_ignores')
            .select('trip_ignores.trip_id')
            .whereRef('trip_ignores.trip_id', '=', 'trips.id')
            .where('trip_ignores.driver_id', '=', driver.id),
        ),
      ),
    );
  }
  if (options.tripId !== undefined) query = query.where('id', '=', options.tripId);
  if (options.openOnly) {
    await expireOverdueTrips(ctx, { cells });
    query = query.where(isOpen(ctx, ctx.clock.now()));
  }
  const rows = await query.execute();
  return rows
    .map((trip) => ({
      trip,
      meters: haversineMeters(driver.position, { lat: trip.origin_lat, lng: trip.origin_lng }),
    }))
    .filter(({ meters }) => meters <= radius)
    .sort((a, b) => a.meters - b.meters || a.trip.seq - b.trip.seq);
}

/** GET /trips/available: 403 for an account that is not an approved driver. */
export async function listBoard(ctx: AppContext, account: AccountRow): Promise<Trip[]> {
  const standing = await boardStanding(ctx, account);
  if (!('driver' in standing)) return [];
  const found = await tripsInReach(ctx, standing.driver, { openOnly: true });
  if (found.length === 0) return [];
  const offers = await ctx.db
    .selectFrom('trip_offers')
    .select(['trip_id', 'amount_minor'])
    .where('driver_id', '=', account.id)
    .where('status', '=', 'PENDING')
    .where(
      'trip_id',
      'in',
      found.map(({ trip }) => trip.id),
    )
    .execute();
  return toTripRecords(
    ctx,
    found.map(({ trip }) => trip),
    account.id,
    new Map(offers.map((offer) => [offer.trip_id, offer.amount_minor])),
  );
}
