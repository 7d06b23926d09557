// The receipt of a completed trip: mailed to the rider when the trip completes, and the same
// figures in the app (GET /trips/{tripId}/receipt) one tap from the rider's history.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { TripRow } from '../db/tables/trips';
import { formatDistanceText } from '../geo/distanceText';
import { conflict } from '../errors';
import type { MailMessage } from '../mail/mailer';
import type { FarePrice, TripReceipt } from '../records';
import { tripForParty } from './access';
import { toFarePrice } from './farePrice';
import { roadEstimate } from './roadEstimate';
import { firstName } from './shares';

const coordinates = (lat: number, lng: number) => `${lat.toFixed(5)}, ${lng.toFixed(5)}`;

async function addressAt(ctx: AppContext, lat: number, lng: number): Promise<string> {
  try {
    const found = await ctx.geo.reverse(lat, lng);
    if (found?.address) return found.address;
  } catch (error) {
    ctx.log.warn({ err: error }, 'receipt address look-up failed; the coordinates stand in');
  }
  return coordinates(lat, lng);
}

/** The short form of a trip's id people quote when they write about it. */
export function tripReference(tripId: string): string {
  return tripId.slice(0, 8).toUpperCase();
}

export async function buildReceipt(ctx: AppContext, trip: TripRow): Promise<TripReceipt> {
  if (trip.status !== 'COMPLETED' || trip.completed_at === null || trip.fare_minor === null) {
    throw conflict('A receipt exists once the trip is completed.');
  }
  const driver = trip.driver_id
    ? await ctx.db
        .selectFrom('accounts')
        .leftJoin('vehicles', 'vehicles.account_id', 'accounts.id')
        .select([
          'accounts.name',
          'accounts.nickname',
          'vehicles.make',
          'vehicles.model',
          'vehicles.plate',
        ])
        .where('accounts.id', '=', trip.driver_id)
        .executeTakeFirst()
    : undefined;
  const origin = { lat: trip.origin_lat, lng: trip.origin_lng };
  const dest = { lat: trip.dest_lat, lng: trip.dest_lng };
  const [fromAddress, lookedUpTo, road] = await Promise.all([
    addressAt(ctx, origin.lat, origin.lng),
    trip.dest_address ? Promise.resolve(trip.dest_address) : addressAt(ctx, dest.lat, dest.lng),
    roadEstimate(ctx, origin, dest),
  ]);
  const durationMinutes =
    trip.started_at === null
      ? null
      : Math.max(
          0,
          Math.round((Date.parse(trip.completed_at) - Date.parse(trip.started_at)) / 60_000),
        );
  return {
    tripId: trip.id,
    startedAt: trip.started_at,
    completedAt: trip.completed_at,
    fromAddress,
    toAddress: lookedUpTo,
    distanceMeters: road.meters,
    distanceText: formatDistanceText(road.meters, trip.country_code),
    durationMinutes,
    fare: toFarePrice({
      amountMinor: trip.fare_minor,
      localCurrency: trip.currency_code,
      offeredAmount: trip.fare_offered_amount,
      offeredCurrency: trip.fare_offered_currency,
      exchangeRate: trip.fare_exchange_rate,
    }),
    driver: {
      firstName: driver ? firstName(driver.nickname ?? driver.name) : 'Deleted account',
      car: [driver?.make, driver?.model].filter(Boolean).join(' ') || null,
      plate: driver?.plate ?? null,
    },
    reportProblem: `Something wrong with this trip? Write to ${ctx.settings.supportEmail} and quote trip ${tripReference(trip.id)}.`,
  };
}

/** GET /trips/{tripId}/receipt: the rider's receipt, or the driver's copy of the same figures. */
export async function receiptOf(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<TripReceipt> {
  const { trip } = await tripForParty(ctx, account.id, tripId, ['RIDER', 'DRIVER']);
  return buildReceipt(ctx, trip);
}

/** "15.00 USD ≈ 3135.00 GYD (rate fixed for this trip: 1 USD = 209 GYD)", or "3135.00 GYD". */
export function fareText(fare: FarePrice): string {
  const local = `${fare.localAmount} ${fare.localCurrency}`;
  if (fare.currency === fare.localCurrency) return local;
  const rate = fare.exchangeRate
    ? ` (rate fixed for this trip: 1 ${fare.currency} = ${fare.exchangeRate} ${fare.localCurrency})`
    : ' (rate fixed for this trip)';
  return `${fare.amount} ${fare.currency} ≈ ${local}${rate}`;
}

/** "2031-03-04 09:12 UTC": the service knows no rider's time zone, so it says which it uses. */
function utcText(timestamp: string): string {
  return `${new Date(timestamp).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

export function receiptMail(to: string, receipt: TripReceipt): MailMessage {
  const car = [receipt.driver.car, receipt.driver.plate].filter(Boolean).join(' · ');
  const time = receipt.durationMinutes === null ? '' : ` · Time: ${receipt.durationMinutes} min`;
  return {
    to,
    subject: `Your Tarvo receipt: ${receipt.fare.localAmount} ${receipt.fare.localCurrency}, ${receipt.completedAt.slice(0, 10)}`,
    text: [
      'Thank you for riding with Tarvo. Your receipt:',
      '',
      `Date: ${utcText(receipt.completedAt)}`,
      `From: ${receipt.fromAddress}`,
      `To: ${receipt.toAddress}`,
      `Distance: ${receipt.distanceText}${time}`,
      `Fare (cash): ${fareText(receipt.fare)}`,
      `Driver: ${receipt.driver.firstName}${car ? ` · ${car}` : ''}`,
      `Trip: ${tripReference(receipt.tripId)}`,
      '',
      receipt.reportProblem,
    ].join('\n'),
  };
}

/**
 * Mails the receipt of a trip that just completed. A failure is logged, never passed on: the
 * trip is completed whether or not the mail goes out, and the receipt stays in the app.
 */
export async function mailReceipt(ctx: AppContext, trip: TripRow): Promise<void> {
  if (!trip.rider_id) return;
  try {
    const rider = await ctx.db
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', trip.rider_id)
      .executeTakeFirst();
    if (!rider) return;
    await ctx.mail.send(receiptMail(rider.email, await buildReceipt(ctx, trip)));
  } catch (error) {
    ctx.log.error({ err: error }, 'the receipt mail could not be sent');
  }
}
