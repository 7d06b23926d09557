// Drivers' positions: the latest one of each driver and its time. The board and the nearby-request
// notices use only positions younger than POSITION_MAX_AGE_MS, and not one reached faster than a
// car can drive until the driver's next reports come steadily from there.
import type { ExpressionBuilder } from 'kysely';
import { z } from 'zod';
import { coordinateField } from '../http/validation';
import type { AppContext } from '../context';
import { preparedQuery } from '../db/preparedQuery';
import type { Db } from '../db/connection';
import type { Database } from '../db/schema';
import type { AccountRow } from '../db/tables/accounts';
import type { DriverLocationsTable } from '../db/tables/driverLocations';
import { dbTimeAfter, fromDbTime, toDbTime } from '../db/time';
import { forbidden } from '../errors';
import { cellOf } from '../geo/cells';
import { haversineMeters, type LatLng } from '../geo/distance';
import { TRIP_MESSAGES } from '../trips/messages';

export const POSITION_MAX_AGE_MS = 2 * 60_000;

/** A reported position; `accuracy` (metres) is optional and may be null. */
export const positionBody = z.object({
  lat: coordinateField('lat', 90),
  lng: coordinateField('lng', 180),
  accuracy: z
    .number({ error: 'The field "accuracy" must be a number of metres.' })
    .min(0, { error: 'The field "accuracy" must be a number of metres.' })
    .nullish(),
});

export type PositionInput = z.output<typeof positionBody>;

export const DRIVER_LOCATION_MESSAGES = {
  driversOnly: 'Only drivers report their position here.',
} as const;

/** The stored position a new report is compared with. */
export interface PreviousPosition {
  lat: number;
  lng: number;
  reported_at: string;
  counts_from: string | null;
}

/**
 * Reports closer together than this do not show that the driver has settled at a place: a
 * phone may send a burst of fixes at once. The app reports every 8-15 s.
 */
export const STEADY_REPORT_GAP_MS = 5_000;

/**
 * From when a reported position counts for matching. A position reached from the one before
 * faster than `maxSpeedKmh` (a jump no car makes: a bad fix or a faked position) is held back,
 * at most for `holdMs`; a further jump starts the hold again. The hold ends sooner, as soon as
 * the reports are plausible again from the new place: at the second report after the jump that
 * was reached at driving speed, each of the two at least STEADY_REPORT_GAP_MS after the one
 * before it.
 *
 * The row keeps no count of its own: while held, `counts_from` is the jump's time plus
 * `holdMs`, so the jump's time is known, and every report since then was plausible (an
 * implausible one would have moved it). The report before this one is the first steady one
 * when it came after the jump.
 */
export function positionCountsFrom(
  previous: PreviousPosition | undefined,
  position: LatLng,
  now: Date,
  limits: { maxSpeedKmh: number; holdMs: number },
): string {
  const at = toDbTime(now);
  if (!previous) return at;
  const previousAt = fromDbTime(previous.reported_at).getTime();
  const elapsedMs = Math.max(0, now.getTime() - previousAt);
  const reachableMeters = (limits.maxSpeedKmh / 3600) * elapsedMs;
  if (haversineMeters(previous, position) > reachableMeters) {
    return dbTimeAfter(now, limits.holdMs);
  }
  if (previous.counts_from === null || previous.counts_from <= at) return at;
  const jumpedAt = fromDbTime(previous.counts_from).getTime() - limits.holdMs;
  const steady = previousAt - jumpedAt >= STEADY_REPORT_GAP_MS && elapsedMs >= STEADY_REPORT_GAP_MS;
  return steady ? at : previous.counts_from;
}

const readDriverPosition = preparedQuery((db, values: { accountId: string }) =>
  db
    .selectFrom('driver_locations')
    .select(['lat', 'lng', 'reported_at', 'counts_from'])
    .where('account_id', '=', values.accountId),
);

const writeDriverPosition = preparedQuery((db, { account_id, ...position }: DriverLocationsTable) =>
  db
    .insertInto('driver_locations')
    .values({ account_id, ...position })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(position)),
);

/** Keeps `position` as the driver's latest, replacing the one before. */
export async function storeDriverPosition(
  ctx: Pick<AppContext, 'db' | 'settings'>,
  accountId: string,
  position: LatLng,
  now: Date,
): Promise<void> {
  const [previous] = await readDriverPosition(ctx.db, { accountId });
  const values = {
    lat: position.lat,
    lng: position.lng,
    cell: cellOf(position.lat, position.lng),
    reported_at: toDbTime(now),
    counts_from: positionCountsFrom(previous, position, now, {
      maxSpeedKmh: ctx.settings.trips.driverMaxSpeedKmh,
      holdMs: ctx.settings.trips.positionHoldMs,
    }),
  };
  await writeDriverPosition(ctx.db, { account_id: accountId, ...values });
}

/**
 * Takes the driver off the board and the live map at once: the stored position goes, and the
 * driver is back with the next report from a signed-in phone in the driver's role.
 */
export async function forgetDriverPosition(db: Db, accountId: string): Promise<void> {
  await db.deleteFrom('driver_locations').where('account_id', '=', accountId).execute();
}

export async function reportDriverLocation(
  ctx: AppContext,
  account: AccountRow,
  input: PositionInput,
): Promise<void> {
  if (account.role !== 'DRIVER') throw forbidden(DRIVER_LOCATION_MESSAGES.driversOnly);
  // As the board: a driver waiting for approval takes no requests, so keeps no position either.
  if (account.identity_approved !== 1) throw forbidden(TRIP_MESSAGES.awaitingApproval);
  await storeDriverPosition(ctx, account.id, input, ctx.clock.now());
}

/** The stored time from which a position still counts as fresh. */
export function freshPositionsSince(now: Date): string {
  return dbTimeAfter(now, -POSITION_MAX_AGE_MS);
}

/** Whether a stored position counts for matching at `now`; countsForMatching in SQL. */
export function positionCounts(
  row: { reported_at: string; counts_from: string | null },
  now: Date,
): boolean {
  return (
    row.reported_at >= freshPositionsSince(now) &&
    (row.counts_from === null || row.counts_from <= toDbTime(now))
  );
}

/** Whether a fresh stored position is held back at `now` after a jump. */
export function positionHeld(row: { counts_from: string | null }, now: Date): boolean {
  return row.counts_from !== null && row.counts_from > toDbTime(now);
}

/** Positions that count for matching at `now`: fresh, and not held back after a jump. */
export function countsForMatching(now: Date) {
  const at = toDbTime(now);
  return (eb: ExpressionBuilder<Database, 'driver_locations'>) =>
    eb.and([
      eb('driver_locations.reported_at', '>=', freshPositionsSince(now)),
      eb.or([
        eb('driver_locations.counts_from', 'is', null),
        eb('driver_locations.counts_from', '<=', at),
      ]),
    ]);
}
