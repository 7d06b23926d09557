// The one place that turns a trip row into the `Trip` record a rider or driver reads.
import type { AppContext } from '../context';
import type { TripRow } from '../db/tables/trips';
import { dbTimeAfter, fromDbTime } from '../db/time';
import { formatMinor } from '../money/amounts';
import type { Trip } from '../records';
import { toFarePrice } from './farePrice';
import { loadParties, toTripParty, type Parties } from './parties';
import { isDriverActive } from './states';

/** Money of a trip as decimal text in its currency ("1250.00"), or null. */
export function tripMoney(
  row: Pick<TripRow, 'currency_code'>,
  minor: number | null,
): string | null {
  return minor === null ? null : formatMinor(minor, row.currency_code);
}

/**
 * The columns a trip record is made of. Lists of trips read these only: a row object of every
 * column costs the driver several times as much to build, for nothing.
 */
export const TRIP_RECORD_COLUMNS = [
  'id',
  'status',
  'rider_id',
  'driver_id',
  'origin_lat',
  'origin_lng',
  'dest_lat',
  'dest_lng',
  'dest_address',
  'passenger_count',
  'country_code',
  'currency_code',
  'estimated_fare_minor',
  'fare_minor',
  'fare_offered_amount',
  'fare_offered_currency',
  'fare_exchange_rate',
  'requested_at',
  'first_offer_at',
  'accepted_at',
  'completed_at',
  'arrived_notified_at',
  'dropoff_notified_at',
  'driver_lat',
  'driver_lng',
  'rider_stars',
  'rider_rating_skipped',
  'driver_stars',
  'driver_rating_skipped',
] as const satisfies readonly (keyof TripRow)[];

export type TripRecordRow = Pick<TripRow, (typeof TRIP_RECORD_COLUMNS)[number]>;

/** TRIP_RECORD_COLUMNS qualified by the trips table, for queries that join others. */
export const TRIP_RECORD_COLUMNS_OF_TRIPS = TRIP_RECORD_COLUMNS.map(
  (column) => `trips.${column}` as const,
);

export function toTripRecord(
  ctx: AppContext,
  row: TripRecordRow,
  viewerId: string,
  parties: Parties,
  options: { myOfferMinor?: number | null } = {},
): Trip {
  const accepted = row.accepted_at !== null;
  const active = isDriverActive(row.status);
  const asRider = row.rider_id === viewerId;
  const asDriver = row.driver_id === viewerId;
  return {
    id: row.id,
    status: row.status,
    originLat: row.origin_lat,
    originLng: row.origin_lng,
    destLat: row.dest_lat,
    destLng: row.dest_lng,
    destAddress: row.dest_address,
    passengerCount: row.passenger_count,
    estimatedFareLocal: tripMoney(row, row.estimated_fare_minor),
    fareLocalAmount: tripMoney(row, row.fare_minor),
    agreedFare:
      row.fare_minor === null
        ? null
        : toFarePrice({
            amountMinor: row.fare_minor,
            localCurrency: row.currency_code,
            offeredAmount: row.fare_offered_amount,
            offeredCurrency: row.fare_offered_currency,
            exchangeRate: row.fare_exchange_rate,
          }),
    country: { code: row.country_code, currencyCode: row.currency_code },
    requestedAt: row.requested_at,
    completedAt: row.completed_at,
    firstOfferAt: row.first_offer_at,
    // The app counts down to this, so its countdown ends when the service's window does.
    answerDeadline:
      row.first_offer_at === null
        ? null
        : dbTimeAfter(fromDbTime(row.first_offer_at), ctx.settings.trips.answerWindowMs),
    arrivedNotifiedAt: row.arrived_notified_at,
    dropoffNotifiedAt: row.dropoff_notified_at,
    driverLat: active ? row.driver_lat : null,
    driverLng: active ? row.driver_lng : null,
    // A trip had a driver from acceptance on; a missing one then is a deleted account.
    driver:
      row.driver_id !== null || accepted
        ? toTripParty(ctx, row.driver_id === null ? undefined : parties.get(row.driver_id), {
            showPhone: accepted,
            asDriver: true,
          })
        : null,
    rider: toTripParty(ctx, row.rider_id === null ? undefined : parties.get(row.rider_id), {
      showPhone: accepted,
      asDriver: false,
    }),
    myOffer:
      options.myOfferMinor === undefined || options.myOfferMinor === null
        ? null
        : { offeredFareLocal: tripMoney(row, options.myOfferMinor)! },
    myRatingGiven: asRider
      ? row.rider_stars !== null
      : asDriver
        ? row.driver_stars !== null
        : false,
    myRatingSkipped: asRider
      ? row.rider_rating_skipped === 1
      : asDriver
        ? row.driver_rating_skipped === 1
        : false,
  };
}

/** Records of several trips for one viewer, with every party read in one query. */
export async function toTripRecords(
  ctx: AppContext,
  rows: readonly TripRecordRow[],
  viewerId: string,
  myOffers: ReadonlyMap<string, number> = new Map(),
): Promise<Trip[]> {
  const parties = await loadParties(
    ctx,
    rows.flatMap((row) => [row.rider_id, row.driver_id]),
  );
  return rows.map((row) =>
    toTripRecord(ctx, row, viewerId, parties, { myOfferMinor: myOffers.get(row.id) ?? null }),
  );
}

export async function loadTripRecord(
  ctx: AppContext,
  row: TripRecordRow,
  viewerId: string,
): Promise<Trip> {
  const [record] = await toTripRecords(ctx, [row], viewerId);
  return record!;
}
