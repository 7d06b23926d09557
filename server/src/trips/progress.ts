// The trip's road after acceptance: the driver starts and completes it; the rider may cancel it
// until it has started. Each step is one conditional update on the expected status, so a late or
// repeated call changes nothing and hears 409.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { TripRow, TripState } from '../db/tables/trips';
import { toDbTime } from '../db/time';
import { conflict, forbidden } from '../errors';
import { notify } from '../push/notify';
import type { Trip } from '../records';
import { tripForParty } from './access';
import { expireOverdueTrips } from './expiry';
import { TRIP_MESSAGES } from './messages';
import { tripCancelledNotice, tripCompletedNotice, tripStartedNotice } from './notices';
import { mailReceipt } from './receipts';
import { noteReliabilityStep } from './reliability';
import type { CancelInput } from './schemas';
import { loadTripRecord } from './tripRecord';

async function advance(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
  step: { from: TripState; to: TripState; stamp: 'started_at' | 'completed_at'; refusal: string },
): Promise<TripRow> {
  const { trip } = await tripForParty(ctx, account.id, tripId, ['DRIVER']);
  if (account.identity_approved !== 1) throw forbidden(TRIP_MESSAGES.awaitingApproval);
  const updated = await ctx.db
    .updateTable('trips')
    .set({ status: step.to, [step.stamp]: toDbTime(ctx.clock.now()) })
    .where('id', '=', trip.id)
    .where('driver_id', '=', account.id)
    .where('status', '=', step.from)
    .returningAll()
    .executeTakeFirst();
  if (!updated) throw conflict(step.refusal);
  return updated;
}

/** POST /trips/{tripId}/start: ACCEPTED → IN_PROGRESS, by the assigned driver. */
export async function startTrip(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<Trip> {
  const trip = await advance(ctx, account, tripId, {
    from: 'ACCEPTED',
    to: 'IN_PROGRESS',
    stamp: 'started_at',
    refusal: TRIP_MESSAGES.cannotStart,
  });
  if (trip.rider_id) await notify(ctx, [tripStartedNotice(trip.rider_id, trip.id)]);
  await noteReliabilityStep(ctx, trip.driver_id);
  return loadTripRecord(ctx, trip, account.id);
}

/** POST /trips/{tripId}/complete: IN_PROGRESS → COMPLETED, by the assigned driver. */
export async function completeTrip(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<Trip> {
  const trip = await advance(ctx, account, tripId, {
    from: 'IN_PROGRESS',
    to: 'COMPLETED',
    stamp: 'completed_at',
    refusal: TRIP_MESSAGES.cannotComplete,
  });
  if (trip.rider_id) await notify(ctx, [tripCompletedNotice(trip.rider_id, trip.id)]);
  await noteReliabilityStep(ctx, trip.driver_id);
  await mailReceipt(ctx, trip);
  return loadTripRecord(ctx, trip, account.id);
}

/**
 * POST /trips/{tripId}/cancel: by the rider while REQUESTED or ACCEPTED, with the reason kept.
 * The assigned driver, or the drivers still waiting on their offers, are told.
 */
export async function cancelTrip(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
  input: CancelInput,
): Promise<Trip> {
  const { trip } = await tripForParty(ctx, account.id, tripId, ['RIDER']);
  // A request already past its time expires rather than being cancelled.
  await expireOverdueTrips(ctx, { tripIds: [trip.id] });
  const now = ctx.clock.now();
  const result = await ctx.db.transaction().execute(async (trx) => {
    const cancelled = await trx
      .updateTable('trips')
      .set({
        status: 'CANCELLED',
        cancelled_at: toDbTime(now),
        cancel_reason: input.reason,
        cancel_note: input.note,
      })
      .where('id', '=', trip.id)
      .where('rider_id', '=', account.id)
      .where('status', 'in', ['REQUESTED', 'ACCEPTED'])
      .returningAll()
      .executeTakeFirst();
    if (!cancelled) return null;
    const waiting = await trx
      .updateTable('trip_offers')
      .set({ status: 'DECLINED' })
      .where('trip_id', '=', trip.id)
      .where('status', '=', 'PENDING')
      .returning('driver_id')
      .execute();
    return { cancelled, waiting: waiting.map((offer) => offer.driver_id) };
  });
  if (!result) throw conflict(TRIP_MESSAGES.cannotCancel);
  const { cancelled, waiting } = result;
  await noteReliabilityStep(ctx, cancelled.driver_id);
  const told = cancelled.driver_id ? [cancelled.driver_id] : waiting;
  await notify(
    ctx,
    told.map((driverId) => tripCancelledNotice(driverId, cancelled.id)),
  );
  return loadTripRecord(ctx, cancelled, account.id);
}
