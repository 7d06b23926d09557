// Drivers' positions: the latest one of each driver and its time. The board and the nearby-request
// notices use only positions younger than POSITION_MAX_AGE_MS.
import { z } from 'zod';
import { coordinateField } from '../http/validation';
import type { AppContext } from '../context';
import type { Db } from '../db/connection';
import type { AccountRow } from '../db/tables/accounts';
import { dbTimeAfter, toDbTime } from '../db/time';
import { forbidden } from '../errors';
import { cellOf } from '../geo/cells';
import type { LatLng } from '../geo/distance';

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

/** Keeps `position` as the driver's latest, replacing the one before. */
export async function storeDriverPosition(
  db: Db,
  accountId: string,
  position: LatLng,
  now: Date,
): Promise<void> {
  const values = {
    lat: position.lat,
    lng: position.lng,
    cell: cellOf(position.lat, position.lng),
    reported_at: toDbTime(now),
  };
  await db
    .insertInto('driver_locations')
    .values({ account_id: accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}

export async function reportDriverLocation(
  ctx: AppContext,
  account: AccountRow,
  input: PositionInput,
): Promise<void> {
  if (account.role !== 'DRIVER') throw forbidden(DRIVER_LOCATION_MESSAGES.driversOnly);
  await storeDriverPosition(ctx.db, account.id, input, ctx.clock.now());
}

/** The stored time from which a position still counts as fresh. */
export function freshPositionsSince(now: Date): string {
  return dbTimeAfter(now, -POSITION_MAX_AGE_MS);
}

/** The driver's position when it is fresh, else null. */
export async function freshDriverPosition(
  ctx: AppContext,
  accountId: string,
): Promise<LatLng | null> {
  const row = await ctx.db
    .selectFrom('driver_locations')
    .select(['lat', 'lng'])
    .where('account_id', '=', accountId)
    .where('reported_at', '>=', freshPositionsSince(ctx.clock.now()))
    .executeTakeFirst();
  return row ?? null;
}
