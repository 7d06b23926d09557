// The simulated people of the capacity benchmark, written straight into the tables in batches,
// in the shape the service's own routes leave them: a signed-in rider with a completed profile,
// or an approved driver with a confirmed car and a fresh position; one driver in ten is on a
// trip under way with one of the riders. Each person gets a real session: a random token whose
// SHA-256 the sessions table keeps, as sign-in does. The load then goes through the real HTTP
// routes with these tokens. Seeding through the routes instead would take hours at this size
// (a sign-in code each, photos for every driver) and measure nothing the benchmark is about.
import { randomUUID } from 'node:crypto';
import { randomToken, sha256Hex } from '../server/src/crypto';
import type { Db } from '../server/src/db/connection';
import type { Insertable } from 'kysely';
import type { NewAccount } from '../server/src/db/tables/accounts';
import type { DriverLocationsTable } from '../server/src/db/tables/driverLocations';
import type { SessionsTable } from '../server/src/db/tables/sessions';
import type { NewTrip } from '../server/src/db/tables/trips';
import type { NewVehicle } from '../server/src/db/tables/vehicles';
import { toDbTime } from '../server/src/db/time';
import { cellOf } from '../server/src/geo/cells';
import type { LatLng } from '../server/src/geo/distance';
import { offsetBy } from './places';

export type PersonKind = 'rider' | 'driver' | 'tripDriver';

export interface SeededPerson {
  kind: PersonKind;
  token: string;
  /** Where the person starts; a driver moves from here. */
  at: LatLng;
  /** The trip under way, for a driver on one. */
  tripId?: string;
}

/** Georgetown, Guyana: the simulated city's centre. */
export const CITY_CENTRE: LatLng = { lat: 6.8013, lng: -58.1551 };
/** People are spread evenly over a disc of this radius around the centre. */
export const CITY_RADIUS_METERS = 12_000;

const BATCH = 500;

/** Of every ten people: six riders, three drivers waiting for requests, one on a trip. */
export function kindOf(index: number): PersonKind {
  const place = index % 10;
  return place < 6 ? 'rider' : place < 9 ? 'driver' : 'tripDriver';
}

/** A number in [0, 1) that depends only on `seed` (a 32-bit integer hash). */
function unit(seed: number): number {
  let x = Math.imul(seed ^ 0x9e3779b9, 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return ((x ^ (x >>> 16)) >>> 0) / 2 ** 32;
}

/** A fixed spot per person, evenly spread over the city's disc, so runs are alike. */
export function spotOf(index: number): LatLng {
  const r = CITY_RADIUS_METERS * Math.sqrt(unit(2 * index));
  const angle = 2 * Math.PI * unit(2 * index + 1);
  return offsetBy(CITY_CENTRE, r * Math.cos(angle), r * Math.sin(angle));
}

async function insertInBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/** Adds people `from` to `to - 1` (of the kinds `kindOf` gives them); answers them in order. */
export async function seedPeople(db: Db, from: number, to: number): Promise<SeededPerson[]> {
  const now = toDbTime(new Date());
  const people: SeededPerson[] = [];
  const accounts: NewAccount[] = [];
  const sessions: Insertable<SessionsTable>[] = [];
  const vehicles: NewVehicle[] = [];
  const positions: Insertable<DriverLocationsTable>[] = [];
  const trips: NewTrip[] = [];
  const riderIds = new Map<number, string>();

  for (let index = from; index < to; index++) {
    const kind = kindOf(index);
    const id = randomUUID();
    const token = randomToken(32);
    const at = spotOf(index);
    const isDriver = kind !== 'rider';
    accounts.push({
      id,
      email: `capacity-${index}@example.com`,
      name: `${isDriver ? 'Driver' : 'Rider'} ${index}`,
      phone: '+592 600 1234',
      role: isDriver ? 'DRIVER' : 'RIDER',
      identity_approved: 1,
      identity_submitted_at: now,
      identity_reviewed_at: now,
      identity_name_typed: 1,
      needs_vehicle_onboarding: 0,
      created_at: now,
      updated_at: now,
    });
    sessions.push({
      id: randomUUID(),
      account_id: id,
      token_hash: sha256Hex(token),
      created_at: now,
      last_used_at: now,
      device: 'capacity benchmark',
    });
    const person: SeededPerson = { kind, token, at };
    if (kind === 'rider') riderIds.set(index, id);
    if (isDriver) {
      vehicles.push({
        account_id: id,
        vehicle_type: 'CAR',
        seats: 4,
        make: 'Toyota',
        model: 'Corolla',
        year: 2018,
        plate: `PCA ${index}`,
        confirmed_at: now,
        created_at: now,
        updated_at: now,
      });
      positions.push({
        account_id: id,
        lat: at.lat,
        lng: at.lng,
        cell: cellOf(at.lat, at.lng),
        reported_at: now,
      });
    }
    if (kind === 'tripDriver') {
      // The passenger is the first rider of the same ten, seeded in the same call or before.
      const riderIndex = index - 9;
      const riderId = riderIds.get(riderIndex);
      if (riderId) {
        const tripId = randomUUID();
        const dest = offsetBy(at, 3000, 2000);
        trips.push({
          id: tripId,
          status: 'IN_PROGRESS',
          rider_id: riderId,
          driver_id: id,
          origin_lat: at.lat,
          origin_lng: at.lng,
          origin_cell: cellOf(at.lat, at.lng),
          dest_lat: dest.lat,
          dest_lng: dest.lng,
          dest_address: `Destination ${index}`,
          passenger_count: 1,
          wants_motorcycle: 0,
          wants_car: 1,
          wants_bus: 0,
          country_code: 'GY',
          currency_code: 'GYD',
          estimated_fare_minor: 150_000,
          fare_minor: 150_000,
          requested_at: now,
          first_offer_at: now,
          accepted_at: now,
          started_at: now,
          arrived_notified_at: now,
          driver_lat: at.lat,
          driver_lng: at.lng,
          driver_position_at: now,
        });
        person.tripId = tripId;
      } else {
        person.kind = 'driver';
      }
    }
    people.push(person);
  }

  await insertInBatches(accounts, (batch) => db.insertInto('accounts').values(batch).execute());
  await insertInBatches(sessions, (batch) => db.insertInto('sessions').values(batch).execute());
  await insertInBatches(vehicles, (batch) => db.insertInto('vehicles').values(batch).execute());
  await insertInBatches(positions, (batch) =>
    db.insertInto('driver_locations').values(batch).execute(),
  );
  await insertInBatches(trips, (batch) => db.insertInto('trips').values(batch).execute());
  return people;
}
