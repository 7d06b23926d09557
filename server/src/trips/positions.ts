// POST /trips/{tripId}/location: the rider's and the driver's positions during an active trip.
// Each side keeps its newest fix by the time the phone took it (kept within the service's own
// clock), so a report that arrives late, after a newer one, leaves the side where it is.
// The driver's becomes the trip's driverLat/driverLng and the driver's latest position; within
// the arrival radius of the pickup (ACCEPTED) or the destination (IN_PROGRESS) the trip's arrival
// notice is set once, by a conditional update, and the rider is told of the driver's arrival.
import { z } from 'zod';
import type { AppContext } from '../context';
import { preparedQuery } from '../db/preparedQuery';
import type { AccountRow } from '../db/tables/accounts';
import type { TripRow } from '../db/tables/trips';
import { toDbTime } from '../db/time';
import { conflict, forbidden } from '../errors';
import { haversineMeters } from '../geo/distance';
import { positionBody, storeDriverPosition, type PositionInput } from '../drivers/location';
import { notify } from '../push/notify';
import { tripForParty } from './access';
import { TRIP_MESSAGES } from './messages';
import { noteReliabilityStep } from './reliability';
import { driverArrivedNotice } from './notices';
import { DRIVER_ACTIVE_STATES } from './states';

async function noteArrival(ctx: AppContext, trip: TripRow, position: PositionInput, now: Date) {
  const radius = ctx.settings.trips.arrivalRadiusMeters;
  if (trip.status === 'ACCEPTED' && trip.arrived_notified_at === null) {
    const pickup = { lat: trip.origin_lat, lng: trip.origin_lng };
    if (haversineMeters(position, pickup) > radius) return;
    const arrived = await ctx.db
      .updateTable('trips')
      .set({ arrived_notified_at: toDbTime(now) })
      .where('id', '=', trip.id)
      .where('status', '=', 'ACCEPTED')
      .where('arrived_notified_at', 'is', null)
      .returning(['rider_id', 'driver_id'])
      .executeTakeFirst();
    if (arrived?.rider_id) await notify(ctx, [driverArrivedNotice(arrived.rider_id, trip.id)]);
    if (arrived) await noteReliabilityStep(ctx, arrived.driver_id);
  } else if (trip.status === 'IN_PROGRESS' && trip.dropoff_notified_at === null) {
    const destination = { lat: trip.dest_lat, lng: trip.dest_lng };
    if (haversineMeters(position, destination) > radius) return;
    await ctx.db
      .updateTable('trips')
      .set({ dropoff_notified_at: toDbTime(now) })
      .where('id', '=', trip.id)
      .where('status', '=', 'IN_PROGRESS')
      .where('dropoff_notified_at', 'is', null)
      .execute();
  }
}

/** How far back a phone's fix time is believed; an older one counts as this old. */
export const MAX_FIX_AGE_MS = 10 * 60_000;

/** A trip position report: the position and, from phones that give it, when the fix was taken. */
export const tripPositionBody = positionBody.extend({
  fixedAt: z
    .number({ error: 'The field "fixedAt" must be a time in milliseconds.' })
    .int({ error: 'The field "fixedAt" must be a time in milliseconds.' })
    .min(0, { error: 'The field "fixedAt" must be a time in milliseconds.' })
    .nullish(),
});

export type TripPositionInput = z.output<typeof tripPositionBody>;

/**
 * The time a report is ordered by: the phone's fix time, but never later than the service's
 * clock (a phone clock ahead) nor earlier than MAX_FIX_AGE_MS before it (one far behind);
 * the service's clock when the phone gives none.
 */
export function fixTimeOf(fixedAt: number | null | undefined, now: Date): Date {
  if (fixedAt === null || fixedAt === undefined) return now;
  const latest = now.getTime();
  return new Date(Math.min(latest, Math.max(latest - MAX_FIX_AGE_MS, fixedAt)));
}

interface PositionValues {
  tripId: string;
  accountId: string;
  lat: number;
  lng: number;
  at: string;
}

/** The trip's columns that hold each party's position. */
const POSITION_COLUMNS = {
  DRIVER: { party: 'driver_id', lat: 'driver_lat', lng: 'driver_lng', at: 'driver_position_at' },
  RIDER: { party: 'rider_id', lat: 'rider_lat', lng: 'rider_lng', at: 'rider_position_at' },
} as const;

// Conditional on the trip being under way with this party and on no newer fix of the trip
// being held, in the one statement that writes it.
function positionWrite(side: keyof typeof POSITION_COLUMNS) {
  const columns = POSITION_COLUMNS[side];
  return preparedQuery((db, values: PositionValues) =>
    db
      .updateTable('trips')
      .set(columns.lat, values.lat)
      .set(columns.lng, values.lng)
      .set(columns.at, values.at)
      .where('id', '=', values.tripId)
      .where(columns.party, '=', values.accountId)
      .where('status', 'in', DRIVER_ACTIVE_STATES)
      .where((eb) =>
        eb.or([
          eb(columns.at, 'is', null),
          eb(columns.at, '<=', values.at),
          // The driver's board position, shown from the acceptance until the first report, is
          // stamped by the service's clock; a phone's first fixes may read earlier than it.
          eb(columns.at, '<=', eb.ref('accepted_at')),
        ]),
      )
      .returningAll(),
  );
}

const readTripStatus = preparedQuery((db, values: { tripId: string }) =>
  db.selectFrom('trips').select('status').where('id', '=', values.tripId),
);

const writePosition = { DRIVER: positionWrite('DRIVER'), RIDER: positionWrite('RIDER') };

export async function reportTripPosition(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
  report: TripPositionInput,
): Promise<void> {
  const { trip, side } = await tripForParty(ctx, account.id, tripId, ['RIDER', 'DRIVER']);
  if (side === 'DRIVER' && account.identity_approved !== 1) {
    throw forbidden(TRIP_MESSAGES.awaitingApproval);
  }
  const { fixedAt, ...position } = report;
  const now = ctx.clock.now();
  const at = toDbTime(fixTimeOf(fixedAt, now));
  const [stored] = await writePosition[side](ctx.db, {
    tripId: trip.id,
    accountId: account.id,
    lat: position.lat,
    lng: position.lng,
    at,
  });
  if (!stored) {
    // Still under way: a newer fix is held, and this late one is left out.
    const [current] = await readTripStatus(ctx.db, { tripId: trip.id });
    if (current && (DRIVER_ACTIVE_STATES as readonly string[]).includes(current.status)) return;
    throw conflict(TRIP_MESSAGES.notUnderWay);
  }
  if (side === 'DRIVER') {
    await storeDriverPosition(ctx, account.id, position, now);
    await noteArrival(ctx, stored, position, now);
  }
}
