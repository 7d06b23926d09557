// Drivers' offers on a request, and the rider's list of them.
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { TripOfferRow } from '../db/tables/tripOffers';
import type { TripRow } from '../db/tables/trips';
import { preparedQuery } from '../db/preparedQuery';
import { toDbTime } from '../db/time';
import { violatesUniqueIndex } from '../db/uniqueViolation';
import { conflict, forbidden, notFound } from '../errors';
import { weakTag } from '../http/conditional';
import { convertOfferWithRate, decimalText } from '../money/fares';
import { currentMoneyTables } from '../money/liveTables';
import { photoLinkPeriod } from '../photos/photoLinks';
import { notify } from '../push/notify';
import type { Offer } from '../records';
import { tripForParty } from './access';
import { accountPollVersion, boardStanding, tripInReach, type BoardDriver } from './board';
import { expireOverdueTrips, isOpen, riderMayHaveOverdue } from './expiry';
import { TRIP_MESSAGES } from './messages';
import { newOfferNotice } from './notices';
import { loadParties, toOfferDriver, type PartyRow } from './parties';
import { freshenDriverReliability } from './reliability';
import { roadEstimate } from './roadEstimate';
import type { OfferInput } from './schemas';
import { toFarePrice } from './farePrice';
import { tripMoney } from './tripRecord';

export const ONE_OFFER_PER_DRIVER = {
  name: 'trip_offers_one_per_driver',
  table: 'trip_offers',
  columns: ['trip_id', 'driver_id'],
} as const;

const OFF_BOARD_ANSWERS = {
  noVehicle: () => forbidden(TRIP_MESSAGES.noVehicle),
  noPosition: () => conflict(TRIP_MESSAGES.noPosition),
  positionHeld: () => conflict(TRIP_MESSAGES.positionHeld),
  driverBusy: () => conflict(TRIP_MESSAGES.driverBusy),
} as const;

/**
 * The trip as this driver's board shows it, for offering and ignoring. A trip out of the
 * driver's reach (too far, another vehicle type, too many passengers, ignored, the driver's own)
 * does not exist for the driver (404); one in reach that is no longer open is a 409.
 */
export async function tripOnBoard(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
  options: { ignoredToo?: boolean } = {},
): Promise<{ driver: BoardDriver; trip: TripRow }> {
  const standing = await boardStanding(ctx, account);
  if (!('driver' in standing)) throw OFF_BOARD_ANSWERS[standing.reason]();
  const found = await tripInReach(ctx, standing.driver, tripId, {
    ignoredToo: options.ignoredToo,
  });
  if (!found) throw notFound(TRIP_MESSAGES.tripNotFound);
  if (found.status === 'REQUESTED') {
    await expireOverdueTrips(ctx, { tripIds: [tripId] });
    const stillOpen = await ctx.db
      .selectFrom('trips')
      .select('id')
      .where('id', '=', tripId)
      .where(isOpen(ctx, ctx.clock.now()))
      .executeTakeFirst();
    if (stillOpen) return { driver: standing.driver, trip: found };
  }
  throw conflict(TRIP_MESSAGES.noLongerOpen);
}

/** POST /trips/{tripId}/offers. The first offer of a trip starts the rider's answer window. */
export async function makeOffer(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
  input: OfferInput,
): Promise<Offer> {
  const { driver, trip } = await tripOnBoard(ctx, account, tripId);
  const earlier = await ctx.db
    .selectFrom('trip_offers')
    .select('id')
    .where('trip_id', '=', trip.id)
    .where('driver_id', '=', driver.id)
    .executeTakeFirst();
  if (earlier) throw conflict(TRIP_MESSAGES.alreadyOffered);

  const { amountMinor, rate } = convertOfferWithRate(
    input.offeredAmount,
    input.currency,
    trip.currency_code,
    (await currentMoneyTables(ctx)).rates,
  );
  const pickup = await roadEstimate(ctx, driver.position, {
    lat: trip.origin_lat,
    lng: trip.origin_lng,
  });

  const now = ctx.clock.now();
  let offer: TripOfferRow;
  try {
    offer = await ctx.db.transaction().execute(async (trx) => {
      // Written first: it holds the trip for the rest of the transaction.
      const open = await trx
        .updateTable('trips')
        .set((eb) => ({ first_offer_at: eb.fn.coalesce('first_offer_at', eb.val(toDbTime(now))) }))
        .where('id', '=', trip.id)
        .where(isOpen(ctx, now))
        .returning('id')
        .executeTakeFirst();
      if (!open) throw conflict(TRIP_MESSAGES.noLongerOpen);
      return trx
        .insertInto('trip_offers')
        .values({
          id: randomUUID(),
          trip_id: trip.id,
          driver_id: driver.id,
          status: 'PENDING',
          amount_minor: amountMinor,
          offered_amount: String(input.offeredAmount),
          offered_currency: input.currency,
          exchange_rate: rate === null ? null : decimalText(rate),
          pickup_meters: pickup.meters,
          pickup_minutes: pickup.minutes,
          created_at: toDbTime(now),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  } catch (error) {
    if (violatesUniqueIndex(error, ONE_OFFER_PER_DRIVER)) {
      throw conflict(TRIP_MESSAGES.alreadyOffered);
    }
    throw error;
  }

  if (trip.rider_id) {
    const price = `${tripMoney(trip, amountMinor)} ${trip.currency_code}`;
    await notify(ctx, [newOfferNotice(trip.rider_id, trip.id, price)]);
  }
  await freshenDriverReliability(ctx, driver.id);
  const [parties, reliability] = await Promise.all([
    loadParties(ctx, [driver.id]),
    ctx.db
      .selectFrom('driver_reliability')
      .select(['judged_trips', 'on_time_trips', 'completed_trips'])
      .where('account_id', '=', driver.id)
      .executeTakeFirst(),
  ]);
  return toOfferRecord(ctx, trip, offer, parties.get(driver.id), reliability ?? null);
}

function toOfferRecord(
  ctx: AppContext,
  trip: Pick<TripRow, 'currency_code'>,
  offer: Pick<
    TripOfferRow,
    | 'id'
    | 'amount_minor'
    | 'offered_amount'
    | 'offered_currency'
    | 'exchange_rate'
    | 'pickup_meters'
    | 'pickup_minutes'
  >,
  driver: Parameters<typeof toOfferDriver>[1],
  reliability: Parameters<typeof toOfferDriver>[3] = null,
): Offer {
  return {
    id: offer.id,
    offeredFareLocal: tripMoney(trip, offer.amount_minor)!,
    price: toFarePrice({
      amountMinor: offer.amount_minor,
      localCurrency: trip.currency_code,
      offeredAmount: offer.offered_amount,
      offeredCurrency: offer.offered_currency,
      exchangeRate: offer.exchange_rate,
    }),
    driver: toOfferDriver(
      ctx,
      driver,
      { meters: offer.pickup_meters, minutes: offer.pickup_minutes },
      reliability,
    ),
  };
}

/**
 * GET /trips/{tripId}/offers as a poll: its tag, from the rider's change counter (which every
 * offer on the rider's trips, every change of the trip and of the offering drivers moves) and
 * the photo links' period; and the list, built only when the tag is not the rider's.
 */
export async function pollOffers(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<{ tag: string; offers: () => Promise<Offer[]> }> {
  await tripForParty(ctx, account.id, tripId, ['RIDER']);
  // A rider's trip that can expire is the rider's one open request, mirrored on the account.
  const expired = riderMayHaveOverdue(ctx, account, ctx.clock.now())
    ? await expireOverdueTrips(ctx, { tripIds: [tripId] })
    : 0;
  const version = expired > 0 ? await accountPollVersion(ctx, account.id) : account.poll_version;
  return {
    tag: weakTag('offers', tripId, account.id, version, photoLinkPeriod(ctx)),
    offers: () => readOffers(ctx, tripId),
  };
}

/**
 * The open offers on a trip that is still open, in the order they came, each with its trip's
 * currency and the offering driver's account and vehicle: one query.
 */
const readOpenOffers = preparedQuery((db, values: { tripId: string }) =>
  db
    .selectFrom('trip_offers')
    .innerJoin('trips', 'trips.id', 'trip_offers.trip_id')
    .leftJoin('accounts as driver', 'driver.id', 'trip_offers.driver_id')
    .leftJoin('vehicles', 'vehicles.account_id', 'driver.id')
    .leftJoin('driver_reliability', 'driver_reliability.account_id', 'driver.id')
    .select([
      'driver_reliability.judged_trips',
      'driver_reliability.on_time_trips',
      'driver_reliability.completed_trips',
      'trip_offers.id',
      'trip_offers.amount_minor',
      'trip_offers.offered_amount',
      'trip_offers.offered_currency',
      'trip_offers.exchange_rate',
      'trip_offers.pickup_meters',
      'trip_offers.pickup_minutes',
      'trips.currency_code',
      'driver.id as driver_id',
      'driver.name',
      'driver.nickname',
      'driver.photo_id',
      'driver.car_photo_id',
      'driver.rating_sum',
      'driver.rating_count',
      'vehicles.make',
      'vehicles.model',
      'vehicles.year',
      'vehicles.plate',
    ])
    .where('trip_offers.trip_id', '=', values.tripId)
    .where('trip_offers.status', '=', 'PENDING')
    .where('trips.status', '=', 'REQUESTED')
    .orderBy('trip_offers.seq'),
);

/** The trip's open offers in the order they came; none once the trip is no longer open. */
async function readOffers(ctx: AppContext, tripId: string): Promise<Offer[]> {
  const rows = await readOpenOffers(ctx.db, { tripId });
  return rows.map((row) => {
    // No account: the driver's was deleted.
    const driver: PartyRow | undefined =
      row.driver_id === null
        ? undefined
        : {
            id: row.driver_id,
            name: row.name,
            nickname: row.nickname,
            // Not part of an offer.
            phone: null,
            photo_id: row.photo_id,
            car_photo_id: row.car_photo_id,
            rating_sum: row.rating_sum!,
            rating_count: row.rating_count!,
            make: row.make,
            model: row.model,
            year: row.year,
            plate: row.plate,
          };
    const reliability =
      row.judged_trips === null || row.on_time_trips === null || row.completed_trips === null
        ? null
        : {
            judged_trips: row.judged_trips,
            on_time_trips: row.on_time_trips,
            completed_trips: row.completed_trips,
          };
    return toOfferRecord(ctx, row, row, driver, reliability);
  });
}

/** POST /trips/{tripId}/ignore: the trip leaves this driver's board for good; twice is fine. */
export async function ignoreTrip(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<void> {
  const { driver, trip } = await tripOnBoard(ctx, account, tripId, { ignoredToo: true });
  await ctx.db
    .insertInto('trip_ignores')
    .values({ trip_id: trip.id, driver_id: driver.id, created_at: toDbTime(ctx.clock.now()) })
    .onConflict((oc) => oc.columns(['trip_id', 'driver_id']).doNothing())
    .execute();
}
