// Trips as the operator sees them in the console: every field, the people by e-mail, newest first.
import { z } from 'zod';
import type { AppContext } from '../context';
import type { TripRow, TripState } from '../db/tables/trips';
import { pageLimit } from '../http/validation';
import { expireOverdueTrips } from './expiry';
import { vehicleTypesOf } from './nearbyDrivers';
import { TRIP_STATES } from './states';
import { tripMoney } from './tripRecord';

export const consoleTripsQuery = z.object({
  status: z
    .enum(TRIP_STATES as [TripState, ...TripState[]], {
      error: `The status must be one of ${TRIP_STATES.join(', ')}.`,
    })
    .optional(),
  limit: pageLimit(1000),
});

export interface ConsolePerson {
  id: string;
  email: string;
  name: string | null;
  phone: string | null;
}

export interface ConsoleTrip {
  id: string;
  status: TripState;
  rider: ConsolePerson | null;
  driver: ConsolePerson | null;
  origin: { lat: number; lng: number };
  destination: { lat: number; lng: number; address: string | null };
  passengerCount: number;
  vehicleTypes: string[];
  countryCode: string;
  currencyCode: string;
  estimatedFare: string | null;
  fare: string | null;
  offerCount: number;
  requestedAt: string;
  firstOfferAt: string | null;
  acceptedAt: string | null;
  startedAt: string | null;
  completedAt: string | null;
  cancelledAt: string | null;
  expiredAt: string | null;
  cancelReason: string | null;
  cancelNote: string | null;
  arrivedNotifiedAt: string | null;
  dropoffNotifiedAt: string | null;
  driverPosition: { lat: number; lng: number; at: string | null } | null;
  riderStars: number | null;
  driverStars: number | null;
}

/** All trips with their offer count, newest first, as the console lists them. */
export const tripsNewestFirst = (ctx: AppContext) =>
  ctx.db
    .selectFrom('trips')
    .selectAll()
    .select((eb) =>
      eb
        .selectFrom('trip_offers')
        .select((inner) => inner.fn.countAll<number>().as('count'))
        .whereRef('trip_offers.trip_id', '=', 'trips.id')
        .as('offer_count'),
    )
    .orderBy('requested_at', 'desc')
    .orderBy('seq', 'desc');

/** Trips newest first, of one status or the one trip when given; overdue requests expire first. */
export async function listConsoleTrips(
  ctx: AppContext,
  options: { status?: TripState; limit?: number; id?: string } = {},
): Promise<ConsoleTrip[]> {
  await expireOverdueTrips(ctx);
  let query = tripsNewestFirst(ctx).limit(options.limit ?? 200);
  if (options.status) query = query.where('status', '=', options.status);
  if (options.id) query = query.where('id', '=', options.id);
  return consoleTripsOf(ctx, await query.execute());
}

/** Trip rows (with their offer count) as the console shows them, with the people looked up. */
export async function consoleTripsOf(
  ctx: AppContext,
  rows: (TripRow & { offer_count: number | string | bigint | null })[],
): Promise<ConsoleTrip[]> {
  const ids = [...new Set(rows.flatMap((row) => [row.rider_id, row.driver_id]))].filter(
    (id): id is string => id !== null,
  );
  const people = new Map<string, ConsolePerson>();
  if (ids.length > 0) {
    const accounts = await ctx.db
      .selectFrom('accounts')
      .select(['id', 'email', 'name', 'phone'])
      .where('id', 'in', ids)
      .execute();
    for (const account of accounts) people.set(account.id, account);
  }
  const person = (id: string | null) => (id === null ? null : (people.get(id) ?? null));

  return rows.map((row) => ({
    id: row.id,
    status: row.status,
    rider: person(row.rider_id),
    driver: person(row.driver_id),
    origin: { lat: row.origin_lat, lng: row.origin_lng },
    destination: { lat: row.dest_lat, lng: row.dest_lng, address: row.dest_address },
    passengerCount: row.passenger_count,
    vehicleTypes: vehicleTypesOf(row),
    countryCode: row.country_code,
    currencyCode: row.currency_code,
    estimatedFare: tripMoney(row, row.estimated_fare_minor),
    fare: tripMoney(row, row.fare_minor),
    offerCount: Number(row.offer_count ?? 0),
    requestedAt: row.requested_at,
    firstOfferAt: row.first_offer_at,
    acceptedAt: row.accepted_at,
    startedAt: row.started_at,
    completedAt: row.completed_at,
    cancelledAt: row.cancelled_at,
    expiredAt: row.expired_at,
    cancelReason: row.cancel_reason,
    cancelNote: row.cancel_note,
    arrivedNotifiedAt: row.arrived_notified_at,
    dropoffNotifiedAt: row.dropoff_notified_at,
    driverPosition:
      row.driver_lat === null || row.driver_lng === null
        ? null
        : { lat: row.driver_lat, lng: row.driver_lng, at: row.driver_position_at },
    riderStars: row.rider_stars,
    driverStars: row.driver_stars,
  }));
}
