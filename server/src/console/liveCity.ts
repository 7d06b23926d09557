// What the console's live map shows: drivers on the board (approved, a confirmed vehicle, a
// position that counts for matching, no active trip) and, marked apart, those whose fresh
// position is held back after a jump; open requests, and trips under way with
// where their driver is. Each list is capped, newest first; overdue requests are expired first.
import type { AppContext } from '../context';
import { freshPositionsSince, positionHeld } from '../drivers/location';
import { expireOverdueTrips } from '../trips/expiry';
import { DRIVER_ACTIVE_STATES } from '../trips/states';
import type { VehicleType } from '../records';

/** Each list holds at most this many entries. */
export const LIVE_CITY_CAP = 2000;

export interface LivePoint {
  lat: number;
  lng: number;
}

export interface LiveDriver extends LivePoint {
  id: string;
  name: string | null;
  vehicleType: VehicleType;
  reportedAt: string;
  /** The position jumped farther than a car drives: not matched until the reports settle. */
  held: boolean;
}

export interface LiveRequest extends LivePoint {
  id: string;
  riderId: string | null;
  riderName: string | null;
  destination: LivePoint & { address: string | null };
  passengerCount: number;
  offerCount: number;
  requestedAt: string;
}

export interface LiveTrip {
  id: string;
  status: 'ACCEPTED' | 'IN_PROGRESS';
  riderId: string | null;
  riderName: string | null;
  driverId: string | null;
  driverName: string | null;
  origin: LivePoint;
  destination: LivePoint & { address: string | null };
  /** The trip's latest driver position, else the driver's last reported one. */
  driverPosition: LivePoint | null;
}

export interface LiveCity {
  at: string;
  drivers: LiveDriver[];
  requests: LiveRequest[];
  trips: LiveTrip[];
  /** Whether a list was cut at LIVE_CITY_CAP. */
  capped: boolean;
}

const point = (lat: number | null, lng: number | null): LivePoint | null =>
  lat === null || lng === null ? null : { lat, lng };

export async function liveCity(ctx: AppContext): Promise<LiveCity> {
  await expireOverdueTrips(ctx);
  const now = ctx.clock.now();

  const drivers = await ctx.db
    .selectFrom('driver_locations')
    .innerJoin('accounts', 'accounts.id', 'driver_locations.account_id')
    .innerJoin('vehicles', 'vehicles.account_id', 'driver_locations.account_id')
    .select([
      'accounts.id',
      'accounts.name',
      'vehicles.vehicle_type',
      'driver_locations.lat',
      'driver_locations.lng',
      'driver_locations.reported_at',
      'driver_locations.counts_from',
    ])
    .where('driver_locations.reported_at', '>=', freshPositionsSince(now))
    .where('accounts.role', '=', 'DRIVER')
    .where('accounts.identity_approved', '=', 1)
    .where('vehicles.confirmed_at', 'is not', null)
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
    .orderBy('driver_locations.reported_at', 'desc')
    .orderBy('accounts.id')
    .limit(LIVE_CITY_CAP + 1)
    .execute();

  const requests = await ctx.db
    .selectFrom('trips')
    .leftJoin('accounts as rider', 'rider.id', 'trips.rider_id')
    .select([
      'trips.id',
      'trips.rider_id',
      'rider.name as rider_name',
      'trips.origin_lat',
      'trips.origin_lng',
      'trips.dest_lat',
      'trips.dest_lng',
      'trips.dest_address',
      'trips.passenger_count',
      'trips.requested_at',
    ])
    .select((eb) =>
      eb
        .selectFrom('trip_offers')
        .select((inner) => inner.fn.countAll<number>().as('count'))
        .whereRef('trip_offers.trip_id', '=', 'trips.id')
        .as('offer_count'),
    )
    .where('trips.status', '=', 'REQUESTED')
    .orderBy('trips.requested_at', 'desc')
    .orderBy('trips.seq', 'desc')
    .limit(LIVE_CITY_CAP + 1)
    .execute();

  const trips = await ctx.db
    .selectFrom('trips')
    .leftJoin('accounts as rider', 'rider.id', 'trips.rider_id')
    .leftJoin('accounts as driver', 'driver.id', 'trips.driver_id')
    .leftJoin('driver_locations', 'driver_locations.account_id', 'trips.driver_id')
    .select([
      'trips.id',
      'trips.status',
      'trips.rider_id',
      'rider.name as rider_name',
      'trips.driver_id',
      'driver.name as driver_name',
      'trips.origin_lat',
      'trips.origin_lng',
      'trips.dest_lat',
      'trips.dest_lng',
      'trips.dest_address',
      'trips.driver_lat',
      'trips.driver_lng',
      'driver_locations.lat as located_lat',
      'driver_locations.lng as located_lng',
    ])
    .where('trips.status', 'in', DRIVER_ACTIVE_STATES)
    .orderBy('trips.requested_at', 'desc')
    .orderBy('trips.seq', 'desc')
    .limit(LIVE_CITY_CAP + 1)
    .execute();

  return {
    at: now.toISOString(),
    capped: [drivers, requests, trips].some((list) => list.length > LIVE_CITY_CAP),
    drivers: drivers.slice(0, LIVE_CITY_CAP).map((row) => ({
      id: row.id,
      name: row.name,
      vehicleType: row.vehicle_type,
      lat: row.lat,
      lng: row.lng,
      reportedAt: row.reported_at,
      held: positionHeld(row, now),
    })),
    requests: requests.slice(0, LIVE_CITY_CAP).map((row) => ({
      id: row.id,
      riderId: row.rider_id,
      riderName: row.rider_name,
      lat: row.origin_lat,
      lng: row.origin_lng,
      destination: { lat: row.dest_lat, lng: row.dest_lng, address: row.dest_address },
      passengerCount: row.passenger_count,
      offerCount: Number(row.offer_count ?? 0),
      requestedAt: row.requested_at,
    })),
    trips: trips.slice(0, LIVE_CITY_CAP).map((row) => ({
      id: row.id,
      status: row.status as LiveTrip['status'],
      riderId: row.rider_id,
      riderName: row.rider_name,
      driverId: row.driver_id,
      driverName: row.driver_name,
      origin: { lat: row.origin_lat, lng: row.origin_lng },
      destination: { lat: row.dest_lat, lng: row.dest_lng, address: row.dest_address },
      driverPosition:
        point(row.driver_lat, row.driver_lng) ?? point(row.located_lat, row.located_lng),
    })),
  };
}
