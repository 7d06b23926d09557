// How reliably a driver arrives when they say, and how many trips they have completed: the two
// badges of an offer ("On time 96%", "212 trips"). Computed from the stored times of the
// driver's trips and kept per driver, refreshed when one of the driver's trips reaches the
// pickup, starts, completes or is cancelled, and at an offer when an hour old (the 90 days slide).
//
// A trip of the last 90 days (by acceptance) is judged when it tells something: the driver
// reached the pickup (the arrival near the pickup, or the start of the trip if that came first),
// or the promised time ran out before it ended without the driver there. It is on time when the
// driver reached the pickup within the minutes of the accepted offer plus a small margin. A trip
// cancelled before the promise ran out says nothing about the driver and is not judged.
import type { AppContext } from '../context';
import { toDbTime } from '../db/time';

export const RELIABILITY = {
  windowDays: 90,
  /** Fewer judged (or completed) trips than this show no badge rather than a shaky figure. */
  minTrips: 20,
  marginMinutes: 2,
  /** A figure older than this is computed again at the driver's next offer. */
  staleAfterMs: 60 * 60_000,
} as const;

export interface TripTimes {
  acceptedAt: string;
  /** Minutes to the pickup the accepted offer named; null when no estimate was made. */
  promisedMinutes: number | null;
  arrivedAt: string | null;
  startedAt: string | null;
  /** When the trip ended without the driver at the pickup: cancelled, or still open (null). */
  endedAt: string | null;
}

const MINUTE = 60_000;

/** Judged and on-time trips among `trips`, as of `now`. */
export function judgeTrips(
  trips: readonly TripTimes[],
  now: Date,
): { judged: number; onTime: number } {
  let judged = 0;
  let onTime = 0;
  for (const trip of trips) {
    if (trip.promisedMinutes === null) continue;
    const accepted = Date.parse(trip.acceptedAt);
    const deadline = accepted + (trip.promisedMinutes + RELIABILITY.marginMinutes) * MINUTE;
    const reachedTimes = [trip.arrivedAt, trip.startedAt]
      .filter((time): time is string => time !== null)
      .map((time) => Date.parse(time));
    if (reachedTimes.length > 0) {
      judged += 1;
      if (Math.min(...reachedTimes) <= deadline) onTime += 1;
      continue;
    }
    // Never reached: late once the promise ran out while the trip was still waiting on them.
    const endedAt = trip.endedAt === null ? now.getTime() : Date.parse(trip.endedAt);
    if (endedAt > deadline) judged += 1;
  }
  return { judged, onTime };
}

/** The badges' figures: null where there are too few trips to tell. */
export function reliabilityBadges(
  row: {
    judged_trips: number;
    on_time_trips: number;
    completed_trips: number;
  } | null,
): { onTimePercent: number | null; completedTrips: number | null } {
  if (!row) return { onTimePercent: null, completedTrips: null };
  return {
    // Rounded down: one late trip in a hundred never reads as "100%".
    onTimePercent:
      row.judged_trips >= RELIABILITY.minTrips
        ? Math.floor((100 * row.on_time_trips) / row.judged_trips)
        : null,
    completedTrips: row.completed_trips >= RELIABILITY.minTrips ? row.completed_trips : null,
  };
}

/** Computes and stores the driver's figures. */
export async function refreshDriverReliability(ctx: AppContext, driverId: string): Promise<void> {
  const now = ctx.clock.now();
  const since = toDbTime(new Date(now.getTime() - RELIABILITY.windowDays * 24 * 60 * MINUTE));
  const rows = await ctx.db
    .selectFrom('trips')
    .leftJoin('trip_offers', 'trip_offers.id', 'trips.accepted_offer_id')
    .select([
      'trips.accepted_at',
      'trips.arrived_notified_at',
      'trips.started_at',
      'trips.cancelled_at',
      'trip_offers.pickup_minutes',
    ])
    .where('trips.driver_id', '=', driverId)
    .where('trips.accepted_at', '>=', since)
    .execute();
  const { judged, onTime } = judgeTrips(
    rows.map((row) => ({
      acceptedAt: row.accepted_at!,
      promisedMinutes: row.pickup_minutes,
      arrivedAt: row.arrived_notified_at,
      startedAt: row.started_at,
      endedAt: row.cancelled_at,
    })),
    now,
  );
  const completed = await ctx.db
    .selectFrom('trips')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('driver_id', '=', driverId)
    .where('status', '=', 'COMPLETED')
    .executeTakeFirstOrThrow();
  const figures = {
    judged_trips: judged,
    on_time_trips: onTime,
    completed_trips: Number(completed.count),
    computed_at: toDbTime(now),
  };
  await ctx.db
    .insertInto('driver_reliability')
    .values({ account_id: driverId, ...figures })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(figures))
    .execute();
}

/**
 * refreshDriverReliability for a step of a trip: a failure is logged and passed over, since the
 * step itself has happened.
 */
export async function noteReliabilityStep(ctx: AppContext, driverId: string | null): Promise<void> {
  if (!driverId) return;
  try {
    await refreshDriverReliability(ctx, driverId);
  } catch (error) {
    ctx.log.error({ err: error }, 'the driver reliability could not be refreshed');
  }
}

/** At an offer: the driver's figures computed again when missing or an hour old. */
export async function freshenDriverReliability(ctx: AppContext, driverId: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('driver_reliability')
    .select('computed_at')
    .where('account_id', '=', driverId)
    .executeTakeFirst();
  const age = row ? ctx.clock.now().getTime() - Date.parse(row.computed_at) : Infinity;
  if (age > RELIABILITY.staleAfterMs) await noteReliabilityStep(ctx, driverId);
}
