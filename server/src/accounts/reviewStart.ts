// What happens when an identity goes back to the operator's review (a correction, a new
// profile, a driver's new profile selfie): never during a trip of the account, and a driver's
// pending offers are withdrawn, so no rider can accept a driver whose identity is unreviewed.
//
// An accept racing the change cannot slip between the two: the changing transaction first locks
// the trips the driver has offers on (lockOfferedTrips), as accepting locks its trip before
// anything else. Either the accept commits first, and the change then sees the trip under way
// and is refused, or the change withdraws the offer first, and the accept finds it gone.
import { isPostgres } from '../db/connection';
import type { AccountUpdate } from '../db/tables/accounts';
import type { Trx } from '../db/transaction';
import { conflict } from '../errors';
import { DRIVER_ACTIVE_STATES, RIDER_OPEN_STATES } from '../trips/states';

export const REVIEW_START_MESSAGES = {
  identityDuringTrip:
    'Your identity cannot be changed during a trip. Finish or cancel the trip first.',
  photoDuringTrip:
    'Your profile photo cannot be changed during a trip. Finish or cancel the trip first.',
  profileDuringTrip:
    'Your profile cannot be sent for review during a trip. Finish or cancel the trip first.',
  roleDuringTrip:
    'You cannot switch between riding and driving during a trip. Finish or cancel the trip first.',
} as const;

/** The review columns of an identity sent (back) to the operator at `now`. */
export function underReview(now: string): AccountUpdate {
  return {
    identity_approved: 0,
    identity_submitted_at: now,
    identity_reviewed_at: null,
    identity_rejection_reason: null,
  };
}

/** Whether the account is the driver of an accepted or started trip, or the rider of an open one. */
export async function hasTripUnderWay(trx: Trx, accountId: string): Promise<boolean> {
  const trip = await trx
    .selectFrom('trips')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('driver_id', '=', accountId), eb('status', 'in', DRIVER_ACTIVE_STATES)]),
        eb.and([eb('rider_id', '=', accountId), eb('status', 'in', RIDER_OPEN_STATES)]),
      ]),
    )
    .executeTakeFirst();
  return trip !== undefined;
}

/**
 * Locks the trips on which the account has offers waiting, in one order (PostgreSQL; SQLite runs
 * one writing transaction at a time anyway). First thing in a transaction that may start a review.
 */
export async function lockOfferedTrips(trx: Trx, accountId: string): Promise<void> {
  if (!isPostgres(trx)) return;
  await trx
    .selectFrom('trips')
    .select('id')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('trip_offers')
        .select('trip_id')
        .where('driver_id', '=', accountId)
        .where('status', '=', 'PENDING'),
    )
    .orderBy('id')
    .forUpdate()
    .execute();
}

/** The driver's offers still waiting for an answer are withdrawn. */
export async function withdrawPendingOffers(trx: Trx, driverId: string): Promise<void> {
  await trx
    .updateTable('trip_offers')
    .set({ status: 'WITHDRAWN' })
    .where('driver_id', '=', driverId)
    .where('status', '=', 'PENDING')
    .execute();
}

/** Refuses (409) during a trip; otherwise withdraws the account's pending offers. */
export async function startReview(
  trx: Trx,
  accountId: string,
  duringTrip: keyof typeof REVIEW_START_MESSAGES,
): Promise<void> {
  if (await hasTripUnderWay(trx, accountId)) throw conflict(REVIEW_START_MESSAGES[duringTrip]);
  await withdrawPendingOffers(trx, accountId);
}
