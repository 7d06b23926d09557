// The caller's own trips: the history of GET /trips/mine and the recent destinations.
import type { AppContext } from '../context';
import { preparedQuery } from '../db/preparedQuery';
import type { AccountRow } from '../db/tables/accounts';
import { weakTag } from '../http/conditional';
import { photoLinkPeriod } from '../photos/photoLinks';
import type { Trip } from '../records';
import { accountPollVersion } from './board';
import { expireOverdueTrips, riderMayHaveOverdue } from './expiry';
import { TRIP_RECORD_COLUMNS, toTripRecords } from './tripRecord';

export const RECENT_DESTINATION_COUNT = 5;

/**
 * GET /trips/mine as a poll: its tag, from the account's change counter (which every change of
 * its trips and of their other parties moves) and the photo links' period, after expiring the
 * account's overdue requests; and the list, built only when the tag is not the caller's.
 */
export async function pollMyTrips(
  ctx: AppContext,
  account: AccountRow,
): Promise<{ tag: string; trips: () => Promise<Trip[]> }> {
  const expired = riderMayHaveOverdue(ctx, account, ctx.clock.now())
    ? await expireOverdueTrips(ctx, { riderId: account.id })
    : 0;
  const version = expired > 0 ? await accountPollVersion(ctx, account.id) : account.poll_version;
  return {
    tag: weakTag('mine', account.id, version, photoLinkPeriod(ctx)),
    trips: () => readMyTrips(ctx, account),
  };
}

/** Every trip of the caller as rider or as driver, newest first. */
const readTripsOf = preparedQuery((db, values: { accountId: string }) =>
  db
    .selectFrom('trips')
    .select(TRIP_RECORD_COLUMNS)
    .where((eb) =>
      eb.or([eb('rider_id', '=', values.accountId), eb('driver_id', '=', values.accountId)]),
    )
    .orderBy('requested_at', 'desc')
    .orderBy('seq', 'desc'),
);

async function readMyTrips(ctx: AppContext, account: AccountRow): Promise<Trip[]> {
  const rows = await readTripsOf(ctx.db, { accountId: account.id });
  return toTripRecords(ctx, rows, account.id);
}

export interface RecentDestination {
  address: string;
  lat: number;
  lng: number;
}

/** The rider's latest destinations with an address, one per address, newest first. */
export async function recentDestinations(
  ctx: AppContext,
  account: AccountRow,
): Promise<RecentDestination[]> {
  const rows = await ctx.db
    .selectFrom('trips')
    .select(['dest_address', 'dest_lat', 'dest_lng'])
    .where('rider_id', '=', account.id)
    .where('dest_address', 'is not', null)
    .orderBy('requested_at', 'desc')
    .orderBy('seq', 'desc')
    .limit(100)
    .execute();
  const seen = new Set<string>();
  const places: RecentDestination[] = [];
  for (const row of rows) {
    const address = row.dest_address!;
    if (seen.has(address)) continue;
    seen.add(address);
    places.push({ address, lat: row.dest_lat, lng: row.dest_lng });
    if (places.length === RECENT_DESTINATION_COUNT) break;
  }
  return places;
}
