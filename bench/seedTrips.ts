// Open trip requests elsewhere in the world, written straight into the tables in batches: one
// rider account and one REQUESTED trip per request (a rider has one open trip at most). Each
// trip gets the columns requestTrip.ts writes, worked out the same way: the pickup's cell, the
// country and currency at the pickup, the road estimate and the tariff's fare. Pickups lie on
// land (somewhere with a country and a currency) all over the globe, none near the driver; each
// request would otherwise suit the driver (a car, at most three passengers), so only its place
// keeps it off the board.
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../server/src/context';
import type { NewAccount } from '../server/src/db/tables/accounts';
import type { NewTrip } from '../server/src/db/tables/trips';
import { toDbTime } from '../server/src/db/time';
import { cellOf } from '../server/src/geo/cells';
import { haversineMeters, type LatLng } from '../server/src/geo/distance';
import { currencyOfCountry } from '../server/src/money/currencies';
import { MoneyError } from '../server/src/money/errors';
import { estimateFare } from '../server/src/money/fares';
import { roadEstimate } from '../server/src/trips/roadEstimate';
import { offsetBy, pointOnGlobe } from './places';

const BATCH_SIZE = 500;

export interface DistantRequestOptions {
  /** No pickup lies closer than `minMeters` to this point. */
  awayFrom: LatLng;
  minMeters: number;
  /** Numbers the seeded riders; a later call continues where the earlier one ended. */
  firstIndex: number;
  random: () => number;
}

interface Pickup {
  point: LatLng;
  country: { code: string; currency: string };
}

async function onLand(ctx: AppContext, point: LatLng): Promise<Pickup | null> {
  const code = await ctx.geo.countryAt(point.lat, point.lng);
  const currency = code ? currencyOfCountry(code) : null;
  return code && currency ? { point, country: { code, currency } } : null;
}

async function landPickup(ctx: AppContext, options: DistantRequestOptions): Promise<Pickup> {
  for (;;) {
    const point = pointOnGlobe(options.random);
    if (haversineMeters(point, options.awayFrom) < options.minMeters) continue;
    const pickup = await onLand(ctx, point);
    if (pickup) return pickup;
  }
}

/** A point on land drawn evenly over the disc of `radiusMeters` around `center`. */
async function pickupNear(
  ctx: AppContext,
  center: LatLng,
  radiusMeters: number,
  random: () => number,
): Promise<Pickup> {
  for (;;) {
    const distance = radiusMeters * Math.sqrt(random());
    const bearing = random() * 2 * Math.PI;
    const point = offsetBy(center, distance * Math.cos(bearing), distance * Math.sin(bearing));
    if (haversineMeters(point, center) > radiusMeters) continue;
    const pickup = await onLand(ctx, point);
    if (pickup) return pickup;
  }
}

async function requestAt(
  ctx: AppContext,
  index: number,
  pickup: Pickup,
  random: () => number,
): Promise<{ rider: NewAccount; trip: NewTrip }> {
  const now = ctx.clock.now();
  const { point: origin, country } = pickup;
  const bearing = random() * 2 * Math.PI;
  const length = 1000 + random() * 9000;
  const dest = offsetBy(origin, length * Math.cos(bearing), length * Math.sin(bearing));
  const road = await roadEstimate(ctx, origin, dest);
  let fare = null;
  try {
    fare = estimateFare(country.code, road.meters, road.minutes, ctx.settings.trips.exchangeRates);
  } catch (error) {
    if (!(error instanceof MoneyError)) throw error;
  }
  // Asked within the last third of a request's lifetime: open all run long on the frozen clock.
  const requestedAt = new Date(
    now.getTime() - random() * (ctx.settings.trips.requestLifetimeMs / 3),
  );
  const riderId = randomUUID();
  const wantsMotorcycle = random() < 0.3 ? 1 : 0;
  const wantsBus = random() < 0.3 ? 1 : 0;
  const vehicleTypes = [
    ...(wantsMotorcycle ? ['MOTORCYCLE'] : []),
    'CAR',
    ...(wantsBus ? ['BUS'] : []),
  ];
  return {
    rider: {
      id: riderId,
      email: `bench-rider-${index}@example.com`,
      name: `Seeded Rider ${index}`,
      phone: '+592 600 1234',
      role: 'RIDER',
      identity_approved: 1,
      last_vehicle_types: JSON.stringify(vehicleTypes),
      created_at: toDbTime(requestedAt),
      updated_at: toDbTime(requestedAt),
    },
    trip: {
      id: randomUUID(),
      status: 'REQUESTED',
      rider_id: riderId,
      origin_lat: origin.lat,
      origin_lng: origin.lng,
      origin_cell: cellOf(origin.lat, origin.lng),
      dest_lat: dest.lat,
      dest_lng: dest.lng,
      dest_address: `Seeded destination ${index}`,
      passenger_count: 1 + Math.floor(random() * 3),
      wants_motorcycle: wantsMotorcycle,
      wants_car: 1,
      wants_bus: wantsBus,
      country_code: country.code,
      currency_code: country.currency,
      estimated_fare_minor: fare && fare.currency === country.currency ? fare.amountMinor : null,
      requested_at: toDbTime(requestedAt),
    },
  };
}

/** Adds `count` open requests with their riders, in one transaction of batched inserts. */
export async function seedDistantRequests(
  ctx: AppContext,
  count: number,
  options: DistantRequestOptions,
): Promise<void> {
  const requests: { rider: NewAccount; trip: NewTrip }[] = [];
  for (let i = 0; i < count; i++) {
    const pickup = await landPickup(ctx, options);
    requests.push(await requestAt(ctx, options.firstIndex + i, pickup, options.random));
  }
  await insertRequests(ctx, requests);
}

export interface NearbyRequestOptions {
  around: LatLng;
  /** Every pickup lies within this distance of `around`. */
  maxMeters: number;
  /** Numbers the seeded riders, after the ones seedDistantRequests numbers. */
  firstIndex: number;
  random: () => number;
}

/** Adds `count` open requests with their riders, their pickups all around one point. */
export async function seedNearbyRequests(
  ctx: AppContext,
  count: number,
  options: NearbyRequestOptions,
): Promise<string[]> {
  const requests: { rider: NewAccount; trip: NewTrip }[] = [];
  for (let i = 0; i < count; i++) {
    const pickup = await pickupNear(ctx, options.around, options.maxMeters, options.random);
    requests.push(await requestAt(ctx, options.firstIndex + i, pickup, options.random));
  }
  await insertRequests(ctx, requests);
  return requests.map(({ trip }) => trip.id);
}

async function insertRequests(
  ctx: AppContext,
  requests: { rider: NewAccount; trip: NewTrip }[],
): Promise<void> {
  const count = requests.length;
  await ctx.db.transaction().execute(async (trx) => {
    for (let start = 0; start < count; start += BATCH_SIZE) {
      const batch = requests.slice(start, start + BATCH_SIZE);
      await trx
        .insertInto('accounts')
        .values(batch.map(({ rider }) => rider))
        .execute();
      await trx
        .insertInto('trips')
        .values(batch.map(({ trip }) => trip))
        .execute();
    }
  });
}

export interface RiderHistoryOptions {
  around: LatLng;
  /** How many drivers the trips are shared among. */
  drivers: number;
  random: () => number;
}

/**
 * `count` completed trips of one rider, a day apart and newest a day ago, with drivers who have
 * photos, a confirmed car and ratings, both parties rated: the long history a regular rider's
 * trip list shows.
 */
export async function seedRiderHistory(
  ctx: AppContext,
  riderId: string,
  count: number,
  options: RiderHistoryOptions,
): Promise<void> {
  const { random } = options;
  const now = ctx.clock.now().getTime();
  const at = (ms: number) => toDbTime(new Date(ms));
  const drivers = Array.from({ length: options.drivers }, (_, i) => ({
    id: randomUUID(),
    email: `bench-history-driver-${i}@example.com`,
    name: `History Driver ${i}`,
    nickname: i % 2 === 0 ? `Driver ${i}` : null,
    phone: '+592 600 7777',
    role: 'DRIVER' as const,
    identity_approved: 1,
    needs_vehicle_onboarding: 0,
    photo_id: randomUUID(),
    car_photo_id: randomUUID(),
    rating_sum: 40 + i,
    rating_count: 10,
    created_at: at(now - 400 * 86_400_000),
    updated_at: at(now - 400 * 86_400_000),
  }));
  const trips: NewTrip[] = [];
  for (let i = 0; i < count; i++) {
    const { point: origin, country } = await pickupNear(ctx, options.around, 8000, random);
    const dest = offsetBy(origin, 3000 * (random() - 0.5), 3000 * (random() - 0.5));
    const requested = now - (i + 1) * 86_400_000;
    const fare = 1000 + Math.floor(random() * 4000);
    trips.push({
      id: randomUUID(),
      status: 'COMPLETED',
      rider_id: riderId,
      driver_id: drivers[i % drivers.length]!.id,
      origin_lat: origin.lat,
      origin_lng: origin.lng,
      origin_cell: cellOf(origin.lat, origin.lng),
      dest_lat: dest.lat,
      dest_lng: dest.lng,
      dest_address: `History destination ${i}`,
      passenger_count: 1,
      wants_motorcycle: 0,
      wants_car: 1,
      wants_bus: 0,
      country_code: country.code,
      currency_code: country.currency,
      estimated_fare_minor: fare,
      fare_minor: fare,
      requested_at: at(requested),
      first_offer_at: at(requested + 30_000),
      accepted_at: at(requested + 60_000),
      started_at: at(requested + 300_000),
      completed_at: at(requested + 1_200_000),
      driver_lat: dest.lat,
      driver_lng: dest.lng,
      rider_stars: 5,
      driver_stars: 4,
    });
  }
  await ctx.db.transaction().execute(async (trx) => {
    await trx.insertInto('accounts').values(drivers).execute();
    await trx
      .insertInto('vehicles')
      .values(
        drivers.map((driver, i) => ({
          account_id: driver.id,
          vehicle_type: 'CAR' as const,
          seats: 4,
          make: 'Toyota',
          model: 'Corolla',
          year: 2015 + (i % 8),
          plate: `PJJ ${1000 + i}`,
          car_photo_id: driver.car_photo_id,
          confirmed_at: driver.created_at,
          created_at: driver.created_at,
          updated_at: driver.created_at,
        })),
      )
      .execute();
    await trx.insertInto('trips').values(trips).execute();
  });
}
