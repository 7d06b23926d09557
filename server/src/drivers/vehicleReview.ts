// Changes of an approved driver's vehicle (make, model, plate, type, seats, photos) wait for the
// operator. The driver keeps driving the reviewed vehicle meanwhile: the `vehicles` row and the
// account's car photo, which is all riders, the board and matching ever read, stay as they were
// until the change is approved. A rejection drops the change and tells the driver by e-mail.
// No vehicle changes while the driver has a trip under way.
import type { AppContext } from '../context';
import { isPostgres } from '../db/connection';
import type { AccountRow } from '../db/tables/accounts';
import type { VehicleChangeRow } from '../db/tables/vehicleChanges';
import type { VehicleRow } from '../db/tables/vehicles';
import { toDbTime } from '../db/time';
import type { Trx } from '../db/transaction';
import { conflict, notFound } from '../errors';
import { deletePhotoRows, removePhotoFiles } from '../photos/storedPhotos';
import type { VehicleType } from '../records';
import { DRIVER_ACTIVE_STATES } from '../trips/states';

export const VEHICLE_REVIEW_MESSAGES = {
  duringTrip: 'Your vehicle cannot be changed during a trip. Finish the trip first.',
  noSuchAccount: 'There is no account with this id.',
  nothingToReview: 'This driver has no vehicle change waiting for review.',
  changedMeanwhile:
    'The vehicle change was replaced after you looked at it. Reload it and review it again.',
  driverOnTrip:
    'The driver is on a trip just now. Approve the vehicle change once the trip has ended.',
} as const;

/** The vehicle as it would be once approved. */
export interface ProposedVehicle {
  vehicle_type: VehicleType;
  seats: number;
  make: string | null;
  model: string | null;
  year: number | null;
  plate: string | null;
  registration_photo_id: string | null;
  car_back_photo_id: string | null;
  car_photo_id: string | null;
}

/** Refuses (409) any change of the vehicle while the driver drives an accepted or started trip. */
export async function refuseDuringTrip(trx: Trx, driverId: string): Promise<void> {
  const trip = await trx
    .selectFrom('trips')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', DRIVER_ACTIVE_STATES)
    .executeTakeFirst();
  if (trip) throw conflict(VEHICLE_REVIEW_MESSAGES.duringTrip);
}

/**
 * The reviewed vehicle whose changes wait for the operator: the complete, confirmed vehicle of
 * an approved driver. Before approval the identity review looks at the vehicle as it then is; a
 * vehicle still lacking what riders look for is being onboarded, not changed.
 */
export async function reviewedVehicle(
  trx: Trx,
  account: Pick<AccountRow, 'id' | 'role' | 'identity_approved' | 'needs_vehicle_onboarding'>,
): Promise<VehicleRow | undefined> {
  if (account.role !== 'DRIVER' || account.identity_approved !== 1) return undefined;
  if (account.needs_vehicle_onboarding === 1) return undefined;
  const vehicle = await trx
    .selectFrom('vehicles')
    .selectAll()
    .where('account_id', '=', account.id)
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst();
  return vehicle && vehicle.make && vehicle.model && vehicle.plate ? vehicle : undefined;
}

/** The change waiting for the operator, if any. */
export async function pendingVehicleChange(
  trx: Trx,
  accountId: string,
): Promise<VehicleChangeRow | undefined> {
  return trx
    .selectFrom('vehicle_changes')
    .selectAll()
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

const changePhotoIds = (change: VehicleChangeRow | undefined) =>
  change ? [change.registration_photo_id, change.car_back_photo_id, change.car_photo_id] : [];

/**
 * Puts `proposal` up for review in place of any earlier change; answers the photos of the
 * earlier change, for the caller's list of replaced photos (those still in use are kept).
 */
export async function proposeVehicleChange(
  trx: Trx,
  accountId: string,
  proposal: ProposedVehicle,
  now: string,
): Promise<(string | null)[]> {
  const earlier = await trx
    .deleteFrom('vehicle_changes')
    .where('account_id', '=', accountId)
    .returningAll()
    .executeTakeFirst();
  await trx
    .insertInto('vehicle_changes')
    .values({ account_id: accountId, ...proposal, submitted_at: now })
    .execute();
  return changePhotoIds(earlier);
}

/** Drops a waiting change (the driver's vehicle is set anew without review); answers its photos. */
export async function dropVehicleChange(trx: Trx, accountId: string): Promise<(string | null)[]> {
  const earlier = await trx
    .deleteFrom('vehicle_changes')
    .where('account_id', '=', accountId)
    .returningAll()
    .executeTakeFirst();
  return changePhotoIds(earlier);
}

interface VehicleDetails {
  vehicleType: VehicleType;
  seats: number;
  make: string | null;
  model: string | null;
  year: number | null;
  plate: string | null;
  photos: { registration: string | null; carBack: string | null; car: string | null };
}

export interface VehicleChangeEntry {
  accountId: string;
  email: string;
  name: string | null;
  submittedAt: string;
  /** The reviewed vehicle, in force until the change is approved. */
  current: VehicleDetails | null;
  /** The vehicle once approved. */
  proposed: VehicleDetails;
}

function detailsOf(
  row: Omit<ProposedVehicle, 'car_photo_id'>,
  carPhotoId: string | null,
): VehicleDetails {
  return {
    vehicleType: row.vehicle_type,
    seats: row.seats,
    make: row.make,
    model: row.model,
    year: row.year,
    plate: row.plate,
    photos: {
      registration: row.registration_photo_id,
      carBack: row.car_back_photo_id,
      car: carPhotoId,
    },
  };
}

/** Vehicle changes waiting for review, the longest waiting first. */
export async function listVehicleChanges(
  ctx: AppContext,
  limit = 200,
): Promise<VehicleChangeEntry[]> {
  const changes = await ctx.db
    .selectFrom('vehicle_changes')
    .innerJoin('accounts', 'accounts.id', 'vehicle_changes.account_id')
    .selectAll('vehicle_changes')
    .select(['accounts.email', 'accounts.name', 'accounts.car_photo_id as account_car_photo_id'])
    .orderBy('vehicle_changes.submitted_at', 'asc')
    .orderBy('vehicle_changes.account_id', 'asc')
    .limit(limit)
    .execute();
  if (changes.length === 0) return [];
  const vehicles = await ctx.db
    .selectFrom('vehicles')
    .selectAll()
    .where(
      'account_id',
      'in',
      changes.map((change) => change.account_id),
    )
    .execute();
  const byAccount = new Map(vehicles.map((vehicle) => [vehicle.account_id, vehicle]));
  return changes.map((change) => {
    const current = byAccount.get(change.account_id);
    return {
      accountId: change.account_id,
      email: change.email,
      name: change.name,
      submittedAt: change.submitted_at,
      current: current ? detailsOf(current, change.account_car_photo_id) : null,
      proposed: detailsOf(change, change.car_photo_id),
    };
  });
}

export interface VehicleDecision {
  /** When given, the decision applies only to the change sent at that time (the one looked at). */
  submittedAt?: string;
}

async function lockedChange(
  trx: Trx,
  accountId: string,
  decision: VehicleDecision,
): Promise<{ account: AccountRow; change: VehicleChangeRow }> {
  let query = trx.selectFrom('accounts').selectAll().where('id', '=', accountId);
  if (isPostgres(trx)) query = query.forUpdate();
  const account = await query.executeTakeFirst();
  if (!account) throw notFound(VEHICLE_REVIEW_MESSAGES.noSuchAccount);
  const change = await pendingVehicleChange(trx, accountId);
  if (!change) throw conflict(VEHICLE_REVIEW_MESSAGES.nothingToReview);
  if (decision.submittedAt !== undefined && decision.submittedAt !== change.submitted_at) {
    throw conflict(VEHICLE_REVIEW_MESSAGES.changedMeanwhile);
  }
  return { account, change };
}

/** Puts the change in force: the vehicle riders see from now on. */
export async function approveVehicleChange(
  ctx: AppContext,
  accountId: string,
  decision: VehicleDecision = {},
): Promise<{ email: string; name: string | null }> {
  const { account, removed } = await ctx.db.transaction().execute(async (trx) => {
    const { account, change } = await lockedChange(trx, accountId, decision);
    // The rider of a trip under way goes on looking for the car they were shown.
    const onTrip = await trx
      .selectFrom('trips')
      .select('id')
      .where('driver_id', '=', accountId)
      .where('status', 'in', DRIVER_ACTIVE_STATES)
      .executeTakeFirst();
    if (onTrip) throw conflict(VEHICLE_REVIEW_MESSAGES.driverOnTrip);
    const now = toDbTime(ctx.clock.now());
    const existing = await trx
      .selectFrom('vehicles')
      .selectAll()
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    const carPhotoId = change.car_photo_id ?? account.car_photo_id;
    const vehicle = {
      vehicle_type: change.vehicle_type,
      seats: change.seats,
      make: change.make,
      model: change.model,
      year: change.year,
      plate: change.plate,
      registration_photo_id:
        change.registration_photo_id ?? existing?.registration_photo_id ?? null,
      car_back_photo_id: change.car_back_photo_id ?? existing?.car_back_photo_id ?? null,
      car_photo_id: carPhotoId,
      confirmed_at: now,
      updated_at: now,
    };
    await trx
      .insertInto('vehicles')
      .values({ account_id: accountId, ...vehicle, created_at: now })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(vehicle))
      .execute();
    await trx
      .updateTable('accounts')
      .set({ car_photo_id: carPhotoId, updated_at: now })
      .where('id', '=', accountId)
      .execute();
    await trx.deleteFrom('vehicle_changes').where('account_id', '=', accountId).execute();
    const replaced = [
      change.registration_photo_id && existing?.registration_photo_id,
      change.car_back_photo_id && existing?.car_back_photo_id,
      change.car_photo_id && existing?.car_photo_id,
      change.car_photo_id && account.car_photo_id,
    ].filter((id) => id !== carPhotoId);
    return { account, removed: await deletePhotoRows(trx, accountId, replaced) };
  });
  await removePhotoFiles(ctx, removed);
  ctx.log.info({ accountId }, 'vehicle change approved');
  return { email: account.email, name: account.name };
}

function rejectionMail(to: string, reason: string) {
  return {
    to,
    subject: 'Your vehicle change needs another look',
    text: [
      'We could not approve the change of your vehicle. You keep driving the vehicle we approved before.',
      '',
      `Reason: ${reason}`,
      '',
      'Open the Tarvo app to send the vehicle again.',
    ].join('\n'),
  };
}

/** Drops the change; the reviewed vehicle stays in force. */
export async function rejectVehicleChange(
  ctx: AppContext,
  accountId: string,
  decision: VehicleDecision & { reason: string },
): Promise<{ email: string; name: string | null }> {
  const { account, removed } = await ctx.db.transaction().execute(async (trx) => {
    const { account, change } = await lockedChange(trx, accountId, decision);
    await trx.deleteFrom('vehicle_changes').where('account_id', '=', accountId).execute();
    return {
      account,
      removed: await deletePhotoRows(trx, accountId, changePhotoIds(change)),
    };
  });
  await removePhotoFiles(ctx, removed);
  ctx.log.info({ accountId }, 'vehicle change rejected');
  try {
    await ctx.mail.send(rejectionMail(account.email, decision.reason));
  } catch (error) {
    ctx.log.warn({ err: error, accountId }, 'the rejection mail could not be sent');
  }
  return { email: account.email, name: account.name };
}
