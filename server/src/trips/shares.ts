// "Share my trip": the rider hands a link to family, who follow the trip in any browser without
// the app or an account. The link's token is 32 random bytes, given to the rider once and kept
// only as its SHA-256. The page shows the driver as a rider would recognise them (first name,
// photo, car, plate), where the car is, its route and time to arrival, and the trip's state;
// never the rider's phone, name or pickup address. A link works while the trip is under way:
// once the trip ends, is cancelled or expires it answers "This trip has ended" (410); a link
// the rider turned off, and any token that is no link, is simply not found (404).
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { TripRow } from '../db/tables/trips';
import { randomToken, sha256Hex } from '../crypto';
import { toDbTime } from '../db/time';
import { conflict, gone, notFound } from '../errors';
import type { LatLng } from '../geo/distance';
import { haversineMeters } from '../geo/distance';
import { linkOrigin } from '../photos/linkOrigin';
import { photoLink } from '../photos/photoLinks';
import type { RoutePoint } from '../records';
import { tripForParty } from './access';

export const SHARE_MESSAGES = {
  notFound: 'This link does not work. Ask for a new one.',
  ended: 'This trip has ended.',
  notUnderWay: 'A trip can be shared once a driver has accepted it.',
} as const;

/** What the shared page shows of a trip. */
export interface SharedTrip {
  status: 'ACCEPTED' | 'IN_PROGRESS';
  /** One sentence for the page's heading. */
  statusText: string;
  driver: {
    firstName: string;
    photoUrl: string | null;
    carPhotoUrl: string | null;
    car: string | null;
    plate: string | null;
  };
  /** Where the car was last seen, and when. */
  position: { lat: number; lng: number; at: string | null } | null;
  /** Minutes to the pickup (on the way there) or to the destination (under way). */
  etaMinutes: number | null;
  /** The road ahead to the destination while under way; never the way to the pickup. */
  path: RoutePoint[];
}

export interface ShareLink {
  url: string;
}

/** A token's form: 32 bytes in base64url. Anything else is not looked up. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const UNDER_WAY = new Set(['ACCEPTED', 'IN_PROGRESS']);

export function shareUrl(ctx: AppContext, token: string): string {
  return `${linkOrigin(ctx)}/share/${token}`;
}

/** POST /trips/{tripId}/share: a new link to the rider's accepted or started trip. */
export async function createShareLink(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<ShareLink> {
  const { trip } = await tripForParty(ctx, account.id, tripId, ['RIDER']);
  if (!UNDER_WAY.has(trip.status)) throw conflict(SHARE_MESSAGES.notUnderWay);
  const token = randomToken(32);
  await ctx.db
    .insertInto('trip_shares')
    .values({
      token_hash: sha256Hex(token),
      trip_id: trip.id,
      created_at: toDbTime(ctx.clock.now()),
      revoked_at: null,
    })
    .execute();
  return { url: shareUrl(ctx, token) };
}

/** GET /trips/{tripId}/share: whether a link of this trip still works (the link itself is gone). */
export async function shareState(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<{ sharing: boolean }> {
  const { trip } = await tripForParty(ctx, account.id, tripId, ['RIDER']);
  const live = await ctx.db
    .selectFrom('trip_shares')
    .select('token_hash')
    .where('trip_id', '=', trip.id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return { sharing: live !== undefined && UNDER_WAY.has(trip.status) };
}

/** DELETE /trips/{tripId}/share: every link of the trip stops working at once. */
export async function stopSharing(
  ctx: AppContext,
  account: AccountRow,
  tripId: string,
): Promise<{ sharing: false }> {
  const { trip } = await tripForParty(ctx, account.id, tripId, ['RIDER']);
  await ctx.db
    .updateTable('trip_shares')
    .set({ revoked_at: toDbTime(ctx.clock.now()) })
    .where('trip_id', '=', trip.id)
    .where('revoked_at', 'is', null)
    .execute();
  return { sharing: false };
}

/**
 * The trip a token opens: 404 for no link (malformed, tampered, turned off), 410 once the trip
 * is no longer under way.
 */
export async function tripOfToken(ctx: AppContext, token: string): Promise<TripRow> {
  if (!TOKEN_PATTERN.test(token)) throw notFound(SHARE_MESSAGES.notFound);
  const found = await ctx.db
    .selectFrom('trip_shares')
    .innerJoin('trips', 'trips.id', 'trip_shares.trip_id')
    .selectAll('trips')
    .where('trip_shares.token_hash', '=', sha256Hex(token))
    .where('trip_shares.revoked_at', 'is', null)
    .executeTakeFirst();
  if (!found) throw notFound(SHARE_MESSAGES.notFound);
  if (!UNDER_WAY.has(found.status)) throw gone(SHARE_MESSAGES.ended);
  return found;
}

/** The first word of a name, as people introduce a driver: "Dana" of "Dana Persaud". */
export function firstName(name: string | null | undefined): string {
  const first = (name ?? '').trim().split(/\s+/)[0];
  return first || 'Your driver';
}

interface KnownRoute {
  from: LatLng;
  to: LatLng;
  etaMinutes: number;
  path: RoutePoint[];
  at: number;
}

/** The last route of each trip in this process: every viewer's poll would otherwise ask anew. */
const routes = new Map<string, KnownRoute>();
const ROUTE_KEEP_MS = 20_000;
const ROUTE_MOVE_METERS = 150;
const MAX_KEPT_ROUTES = 1000;

async function routeAhead(
  ctx: AppContext,
  tripId: string,
  from: LatLng,
  to: LatLng,
): Promise<KnownRoute | null> {
  const now = ctx.clock.now().getTime();
  const known = routes.get(tripId);
  if (
    known &&
    now - known.at < ROUTE_KEEP_MS &&
    known.to.lat === to.lat &&
    known.to.lng === to.lng &&
    haversineMeters(known.from, from) < ROUTE_MOVE_METERS
  ) {
    return known;
  }
  try {
    const route = await ctx.geo.route(from, to);
    const fresh = { from, to, etaMinutes: route.etaMinutes, path: route.path, at: now };
    if (routes.size >= MAX_KEPT_ROUTES) routes.delete(routes.keys().next().value!);
    routes.set(tripId, fresh);
    return fresh;
  } catch (error) {
    ctx.log.warn({ err: error }, 'shared trip route failed');
    return known ?? null;
  }
}

/** GET /api/shared/{token}: the trip as the shared page shows it. */
export async function readSharedTrip(ctx: AppContext, token: string): Promise<SharedTrip> {
  const trip = await tripOfToken(ctx, token);
  const driver = trip.driver_id
    ? await ctx.db
        .selectFrom('accounts')
        .leftJoin('vehicles', 'vehicles.account_id', 'accounts.id')
        .select([
          'accounts.name',
          'accounts.nickname',
          'accounts.photo_id',
          'accounts.car_photo_id',
          'vehicles.make',
          'vehicles.model',
          'vehicles.plate',
        ])
        .where('accounts.id', '=', trip.driver_id)
        .executeTakeFirst()
    : undefined;
  const status = trip.status as SharedTrip['status'];
  const position =
    trip.driver_lat !== null && trip.driver_lng !== null
      ? { lat: trip.driver_lat, lng: trip.driver_lng, at: trip.driver_position_at }
      : null;
  const underWay = status === 'IN_PROGRESS';
  const target = underWay
    ? { lat: trip.dest_lat, lng: trip.dest_lng }
    : { lat: trip.origin_lat, lng: trip.origin_lng };
  const route = position ? await routeAhead(ctx, trip.id, position, target) : null;
  const name = firstName(driver?.nickname ?? driver?.name);
  const car = [driver?.make, driver?.model].filter(Boolean).join(' ') || null;
  const eta = route?.etaMinutes ?? null;
  const statusText = underWay
    ? eta === null
      ? `On the way with ${name}`
      : `On the way with ${name}, arriving in about ${eta} min`
    : trip.arrived_notified_at
      ? `${name} has arrived at the pickup`
      : eta === null
        ? `${name} is on the way to the pickup`
        : `${name} is on the way to the pickup, about ${eta} min away`;
  return {
    status,
    statusText,
    driver: {
      firstName: name,
      photoUrl: photoLink(ctx, driver?.photo_id ?? null),
      carPhotoUrl: photoLink(ctx, driver?.car_photo_id ?? null),
      car,
      plate: driver?.plate ?? null,
    },
    position,
    etaMinutes: eta,
    path: underWay && route ? route.path : [],
  };
}
