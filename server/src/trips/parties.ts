// The people of a trip as the other side sees them: `TripParty` inside trips and `OfferDriver`
// inside offers, read in one query for a whole list.
import type { AppContext } from '../context';
import { preparedQuery } from '../db/preparedQuery';
import { photoLink } from '../photos/photoLinks';
import type { OfferDriver, TripParty } from '../records';
import { TRIP_MESSAGES } from './messages';
import { reliabilityBadges } from './reliability';

export interface PartyRow {
  id: string;
  name: string | null;
  nickname: string | null;
  phone: string | null;
  photo_id: string | null;
  car_photo_id: string | null;
  rating_sum: number;
  rating_count: number;
  make: string | null;
  model: string | null;
  year: number | null;
  plate: string | null;
}

export type Parties = ReadonlyMap<string, PartyRow>;

const readParties = preparedQuery((db, values: { ids: readonly string[] }) =>
  db
    .selectFrom('accounts')
    .leftJoin('vehicles', 'vehicles.account_id', 'accounts.id')
    .select([
      'accounts.id',
      'accounts.name',
      'accounts.nickname',
      'accounts.phone',
      'accounts.photo_id',
      'accounts.car_photo_id',
      'accounts.rating_sum',
      'accounts.rating_count',
      'vehicles.make',
      'vehicles.model',
      'vehicles.year',
      'vehicles.plate',
    ])
    .where('accounts.id', 'in', values.ids),
);

/**
 * `ids` padded with its last id to the next power of two: a prepared query is compiled once
 * per length of its list, so a list of any length uses one of a few compiled forms.
 */
function paddedIds(ids: readonly string[]): string[] {
  let length = 1;
  while (length < ids.length) length *= 2;
  const padded = [...ids];
  while (padded.length < length) padded.push(ids[ids.length - 1]!);
  return padded;
}

/** The accounts of `ids` with their vehicles, by id; deleted accounts are simply missing. */
export async function loadParties(ctx: AppContext, ids: Iterable<string | null>): Promise<Parties> {
  const wanted = [...new Set([...ids].filter((id): id is string => id !== null))];
  if (wanted.length === 0) return new Map();
  const rows = await readParties(ctx.db, { ids: paddedIds(wanted) });
  return new Map(rows.map((row) => [row.id, row]));
}

/** Average stars with two decimals, or null before the first rating. */
export function ratingAverage(sum: number, count: number): number | null {
  return count > 0 ? Math.round((sum / count) * 100) / 100 : null;
}

const DELETED_PARTY: TripParty = {
  name: TRIP_MESSAGES.deletedAccount,
  nickname: null,
  phone: null,
  photoUrl: null,
  carPhotoUrl: null,
  ratingAvg: null,
  ratingCount: 0,
  driverProfile: null,
};

/**
 * `party` undefined means the account was deleted. The phone is shown only when `showPhone`
 * (from acceptance on); the car and vehicle only for a driver.
 */
export function toTripParty(
  ctx: AppContext,
  party: PartyRow | undefined,
  options: { showPhone: boolean; asDriver: boolean },
): TripParty {
  if (!party) return DELETED_PARTY;
  return {
    name: party.name,
    nickname: party.nickname,
    phone: options.showPhone ? party.phone : null,
    photoUrl: photoLink(ctx, party.photo_id),
    carPhotoUrl: options.asDriver ? photoLink(ctx, party.car_photo_id) : null,
    ratingAvg: ratingAverage(party.rating_sum, party.rating_count),
    ratingCount: party.rating_count,
    driverProfile: options.asDriver
      ? {
          vehicleMake: party.make,
          vehicleModel: party.model,
          vehicleYear: party.year,
          vehiclePlate: party.plate,
        }
      : null,
  };
}

/** The offering driver as the rider compares offers; the name is the one the driver goes by. */
export function toOfferDriver(
  ctx: AppContext,
  party: PartyRow | undefined,
  pickup: { meters: number | null; minutes: number | null },
  reliability: Parameters<typeof reliabilityBadges>[0] = null,
): OfferDriver {
  return {
    name: party ? (party.nickname ?? party.name) : TRIP_MESSAGES.deletedAccount,
    driverPhotoUrl: photoLink(ctx, party?.photo_id ?? null),
    carPhotoUrl: photoLink(ctx, party?.car_photo_id ?? null),
    vehicleMake: party?.make ?? null,
    vehicleModel: party?.model ?? null,
    vehicleYear: party?.year ?? null,
    vehiclePlate: party?.plate ?? null,
    ratingAvg: party ? ratingAverage(party.rating_sum, party.rating_count) : null,
    ratingCount: party?.rating_count ?? 0,
    etaMinutes: pickup.minutes,
    distanceMeters: pickup.meters,
    ...reliabilityBadges(party ? reliability : null),
  };
}
