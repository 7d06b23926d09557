// POST /trips/request: an approved rider without an open trip asks for a trip. The service fixes
// the country (from its own borders at the pickup, else the code the app sent), its currency and
// the fare estimate, and remembers the vehicle types for the rider's next request.
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { NewTrip } from '../db/tables/trips';
import { toDbTime } from '../db/time';
import { violatesUniqueIndex } from '../db/uniqueViolation';
import { conflict, forbidden } from '../errors';
import { cellOf } from '../geo/cells';
import { currencyOfCountry } from '../money/currencies';
import { MoneyError } from '../money/errors';
import { estimateFare } from '../money/fares';
import { currentMoneyTables } from '../money/liveTables';
import type { Trip } from '../records';
import { TRIP_MESSAGES } from './messages';
import { notifyNearbyDrivers } from './nearbyDrivers';
import { roadEstimate } from './roadEstimate';
import type { TripRequestInput } from './schemas';
import { RIDER_OPEN_STATES } from './states';
import { loadTripRecord } from './tripRecord';

export const ONE_OPEN_TRIP_PER_RIDER = {
  name: 'trips_one_open_per_rider',
  table: 'trips',
  columns: ['rider_id'],
} as const;

/** The country at the pickup by the service's own borders; the app's code where they give none. */
async function tripCountry(ctx: AppContext, input: TripRequestInput) {
  const found = await ctx.geo.countryAt(input.originLat, input.originLng).catch(() => null);
  const code = found && currencyOfCountry(found) ? found : input.countryCode;
  return { code, currency: currencyOfCountry(code)! };
}

/** The tariff's estimate, or null where no tariff can be derived (no exchange rate). */
async function fareEstimate(ctx: AppContext, countryCode: string, input: TripRequestInput) {
  const road = await roadEstimate(
    ctx,
    { lat: input.originLat, lng: input.originLng },
    { lat: input.destLat, lng: input.destLng },
  );
  try {
    const { rates, tariffs } = await currentMoneyTables(ctx);
    return estimateFare(countryCode, road.meters, road.minutes, rates, tariffs);
  } catch (error) {
    if (!(error instanceof MoneyError)) throw error;
    ctx.log.warn({ countryCode, reason: error.message }, 'no fare estimate for a request');
    return null;
  }
}

export async function requestTrip(
  ctx: AppContext,
  account: AccountRow,
  input: TripRequestInput,
): Promise<Trip> {
  if (account.role !== 'RIDER') throw forbidden(TRIP_MESSAGES.ridersOnly);
  if (account.identity_approved !== 1) throw forbidden(TRIP_MESSAGES.awaitingApproval);
  const open = await ctx.db
    .selectFrom('trips')
    .select('id')
    .where('rider_id', '=', account.id)
    .where('status', 'in', RIDER_OPEN_STATES)
    .executeTakeFirst();
  if (open) throw conflict(TRIP_MESSAGES.riderHasOpenTrip);

  const country = await tripCountry(ctx, input);
  const fare = await fareEstimate(ctx, country.code, input);
  const now = ctx.clock.now();
  const values: NewTrip = {
    id: randomUUID(),
    status: 'REQUESTED',
    rider_id: account.id,
    origin_lat: input.originLat,
    origin_lng: input.originLng,
    origin_cell: cellOf(input.originLat, input.originLng),
    dest_lat: input.destLat,
    dest_lng: input.destLng,
    dest_address: input.destAddress,
    passenger_count: input.passengerCount,
    wants_motorcycle: input.vehicleTypes.includes('MOTORCYCLE') ? 1 : 0,
    wants_car: input.vehicleTypes.includes('CAR') ? 1 : 0,
    wants_bus: input.vehicleTypes.includes('BUS') ? 1 : 0,
    country_code: country.code,
    currency_code: country.currency,
    estimated_fare_minor: fare && fare.currency === country.currency ? fare.amountMinor : null,
    requested_at: toDbTime(now),
  };

  let trip;
  try {
    trip = await ctx.db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('trips')
        .values(values)
        .returningAll()
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('accounts')
        .set({ last_vehicle_types: JSON.stringify(input.vehicleTypes), updated_at: toDbTime(now) })
        .where('id', '=', account.id)
        .execute();
      return inserted;
    });
  } catch (error) {
    if (violatesUniqueIndex(error, ONE_OPEN_TRIP_PER_RIDER)) {
      throw conflict(TRIP_MESSAGES.riderHasOpenTrip);
    }
    throw error;
  }

  await notifyNearbyDrivers(ctx, trip);
  return loadTripRecord(ctx, trip, account.id);
}
