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

async function landPickup(ctx: AppContext, options: DistantRequestOptions) {
  for (;;) {
    const point = pointOnGlobe(options.random);
    if (haversineMeters(point, options.awayFrom) < options.minMeters) continue;
    const code = await ctx.geo.countryAt(point.lat, point.lng);
    const currency = code ? currencyOfCountry(code) : null;
    if (code && currency) return { point, country: { code, currency } };
  }
}

async function distantRequest(
  ctx: AppContext,
  index: number,
  options: DistantRequestOptions,
): Promise<{ rider: NewAccount; trip: NewTrip }> {
  const { random } = options;
  const now = ctx.clock.now();
  const { point: origin, country } = await landPickup(ctx, options);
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
    requests.push(await distantRequest(ctx, options.firstIndex + i, options));
  }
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
