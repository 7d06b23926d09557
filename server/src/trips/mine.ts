// The caller's own trips: the history of GET /trips/mine and the recent destinations.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { Trip } from '../records';
import { expireOverdueTrips } from './expiry';
import { toTripRecords } from './tripRecord';

export const RECENT_DESTINATION_COUNT = 5;

/** Every trip of the caller as rider or as driver, newest first. */
export async function listMyTrips(ctx: AppContext, account: AccountRow): Promise<Trip[]> {
  await expireOverdueTrips(ctx, { riderId: account.id });
  const rows = await ctx.db
    .selectFrom('trips')
    .selectAll()
    .where((eb) => eb.or([eb('rider_id', '=', account.id), eb('driver_id', '=', account.id)]))
    .orderBy('requested_at', 'desc')
    .orderBy('seq', 'desc')
    .execute();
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
