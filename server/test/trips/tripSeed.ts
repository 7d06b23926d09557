// Trips written straight into the database for the console's lists and figures: a small
// fixture of rows, without the engine's steps.
import { randomUUID } from 'node:crypto';
import type { Db } from '../../src/db/connection';
import type { TripState, TripsTable } from '../../src/db/tables/trips';
import type { Insertable } from 'kysely';

/**
 * Writes an account and, when a plate is given, its vehicle, then returns the account id for use
 * as riderId or driverId. The plate does not set the role: a driver needs role given as well.
 */
export async function seedAccount(
  db: Db,
  email: string,
  fields: { name?: string; phone?: string; role?: 'RIDER' | 'DRIVER'; plate?: string } = {},
): Promise<string> {
  const id = randomUUID();
  // One fixed time for all accounts and vehicles, so a list sorted by time has to break ties by
  // something else.
  const at = '2031-01-01T00:00:00.000Z';
  await db
    .insertInto('accounts')
    .values({
      id,
      email,
      name: fields.name ?? null,
      phone: fields.phone ?? null,
      role: fields.role ?? 'RIDER',
      created_at: at,
      updated_at: at,
    })
    .execute();
  if (fields.plate !== undefined) {
    await db
      .insertInto('vehicles')
      .values({
        account_id: id,
        vehicle_type: 'CAR',
        seats: 4,
        plate: fields.plate,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
  return id;
}

export interface SeedTrip {
  status?: TripState;
  riderId?: string | null;
  driverId?: string | null;
  country?: string;
  currency?: string;
  requestedAt: string;
  /**
   * Raw column values, spread last in the insert, so they win over the defaults and the fields
   * above.
   */
  extra?: Partial<Insertable<TripsTable>>;
}

/** Writes the trips in the order given; answers their ids. */
export async function seedTrips(db: Db, trips: SeedTrip[]): Promise<string[]> {
  const ids: string[] = [];
  // One awaited insert at a time keeps the order of writing equal to the order given, which the
  // paging test relies on for trips of the same minute.
  for (const trip of trips) {
    const id = randomUUID();
    ids.push(id);
    await db
      .insertInto('trips')
      .values({
        id,
        status: trip.status ?? 'COMPLETED',
        rider_id: trip.riderId ?? null,
        driver_id: trip.driverId ?? null,
        origin_lat: 6.8,
        origin_lng: -58.15,
        origin_cell: 0,
        dest_lat: 6.82,
        dest_lng: -58.13,
        dest_address: null,
        passenger_count: 1,
        wants_motorcycle: 0,
        wants_car: 1,
        wants_bus: 0,
        country_code: trip.country ?? 'GY',
        currency_code: trip.currency ?? 'GYD',
        estimated_fare_minor: null,
        fare_minor: null,
        requested_at: trip.requestedAt,
        ...trip.extra,
      })
      .execute();
  }
  return ids;
}
