// A driver's vehicle. The upload stores the three photos with the type and seats as a pending
// upload and answers what the document reader read off the registration; the confirmation
// turns it into the vehicle (make, model, year and plate as the driver confirmed them; make,
// model and plate are required, so riders can recognise the car) and ends the vehicle
// onboarding. Until then an earlier confirmed vehicle stays in force, so a driver
// who starts changing vehicles and stops halfway keeps driving with the old one. Once the driver
// is approved, a change of the confirmed vehicle waits for the operator (vehicleReview.ts);
// during a trip under way the vehicle is not changed at all.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import type { VehicleRow } from '../db/tables/vehicles';
import type { VehicleUploadRow } from '../db/tables/vehicleUploads';
import { toDbTime } from '../db/time';
import type { Trx } from '../db/transaction';
import { readRegistrationPhoto } from '../documents/readings';
import { badRequest, conflict, forbidden } from '../errors';
import { lockedAccount } from '../accounts/lockedAccount';
import type { EncodedPhoto } from '../photos/encodePhoto';
import { changeWithPhotos, deletePhotoRows, removePhotoFiles } from '../photos/storedPhotos';
import type { DriverProfile, VehicleType } from '../records';
import {
  dropVehicleChange,
  pendingVehicleChange,
  proposeVehicleChange,
  refuseDuringTrip,
  reviewedVehicle,
  type ProposedVehicle,
} from './vehicleReview';

export const VEHICLE_MESSAGES = {
  driversOnly: 'Only drivers can register a vehicle. Switch to driving first.',
  nothingToConfirm: 'Send the photos of your vehicle first.',
} as const;

/** What a rider looks for to recognise the car; a vehicle lacking any of them is not complete. */
const RECOGNISABLE_DETAILS = ['make', 'model', 'plate'] as const;

type RecognisableDetails = Pick<VehicleRow, (typeof RECOGNISABLE_DETAILS)[number]>;

/** One sentence naming the details a vehicle still lacks, or null when it has them all. */
export function missingDetailsMessage(vehicle: RecognisableDetails): string | null {
  const missing = RECOGNISABLE_DETAILS.filter((name) => !vehicle[name]);
  if (missing.length === 0) return null;
  const listed =
    missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(', ')} and ${missing.at(-1)}`;
  return `Enter the ${listed} of your vehicle, so riders can find your car.`;
}

/** Whether the account has a confirmed vehicle with everything riders look for. */
export async function hasCompleteVehicle(trx: Trx, accountId: string): Promise<boolean> {
  const vehicle = await trx
    .selectFrom('vehicles')
    .select(['make', 'model', 'plate'])
    .where('account_id', '=', accountId)
    .where('confirmed_at', 'is not', null)
    .executeTakeFirst();
  return vehicle !== undefined && missingDetailsMessage(vehicle) === null;
}

export interface VehicleUpload {
  vehicleType: VehicleType;
  seats: number;
  registrationPhoto: EncodedPhoto;
  carBackPhoto: EncodedPhoto;
  carPhoto: EncodedPhoto;
}

/** Make, model, year and plate; a member left out keeps the value read or stored before. */
export interface VehicleConfirmation {
  vehicleMake?: string | null;
  vehicleModel?: string | null;
  vehicleYear?: number | null;
  vehiclePlate?: string | null;
}

export function driverProfileOf(
  vehicle: Pick<VehicleRow, 'make' | 'model' | 'year' | 'plate'>,
): DriverProfile {
  return {
    vehicleMake: vehicle.make,
    vehicleModel: vehicle.model,
    vehicleYear: vehicle.year,
    vehiclePlate: vehicle.plate,
  };
}

export function requireDriver(account: Pick<AccountRow, 'role'>): void {
  if (account.role !== 'DRIVER') throw forbidden(VEHICLE_MESSAGES.driversOnly);
}

/** Keeps the vehicle's car photo the same as the account's: the car riders see. */
export async function useCarPhotoForVehicle(
  trx: Trx,
  accountId: string,
  carPhotoId: string,
  now: string,
): Promise<void> {
  await trx
    .updateTable('vehicles')
    .set({ car_photo_id: carPhotoId, updated_at: now })
    .where('account_id', '=', accountId)
    .execute();
}

export async function uploadVehicle(
  ctx: AppContext,
  accountId: string,
  upload: VehicleUpload,
): Promise<{ profile: DriverProfile }> {
  const reading = await readRegistrationPhoto(ctx, upload.registrationPhoto);
  const photos = {
    registration: { kind: 'registration' as const, photo: upload.registrationPhoto },
    carBack: { kind: 'car_back' as const, photo: upload.carBackPhoto },
    car: { kind: 'car' as const, photo: upload.carPhoto },
  };
  await changeWithPhotos(ctx, accountId, photos, async (trx, ids) => {
    requireDriver(await lockedAccount(trx, accountId));
    await refuseDuringTrip(trx, accountId);
    const earlier = await trx
      .deleteFrom('vehicle_uploads')
      .where('account_id', '=', accountId)
      .returningAll()
      .executeTakeFirst();
    await trx
      .insertInto('vehicle_uploads')
      .values({
        account_id: accountId,
        vehicle_type: upload.vehicleType,
        seats: upload.seats,
        registration_photo_id: ids.registration!,
        car_back_photo_id: ids.carBack!,
        car_photo_id: ids.car!,
        read_make: reading.make,
        read_model: reading.model,
        read_year: reading.year,
        read_plate: reading.plate,
        created_at: toDbTime(ctx.clock.now()),
      })
      .execute();
    return { value: undefined, replaced: uploadPhotoIds(earlier) };
  });
  return {
    profile: {
      vehicleMake: reading.make,
      vehicleModel: reading.model,
      vehicleYear: reading.year,
      vehiclePlate: reading.plate,
    },
  };
}

function uploadPhotoIds(upload: VehicleUploadRow | undefined): string[] {
  return upload
    ? [upload.registration_photo_id, upload.car_back_photo_id, upload.car_photo_id]
    : [];
}

function vehicleFromUpload(upload: VehicleUploadRow) {
  return {
    vehicle_type: upload.vehicle_type,
    seats: upload.seats,
    registration_photo_id: upload.registration_photo_id,
    car_back_photo_id: upload.car_back_photo_id,
    car_photo_id: upload.car_photo_id,
  };
}

function pick<T>(given: T | undefined, fallback: T): T {
  return given === undefined ? fallback : given;
}

export async function confirmVehicle(
  ctx: AppContext,
  accountId: string,
  confirmation: VehicleConfirmation,
): Promise<{ profile: DriverProfile; reviewPending: boolean }> {
  const { vehicle, replaced, reviewPending } = await ctx.db.transaction().execute(async (trx) => {
    const account = await lockedAccount(trx, accountId);
    requireDriver(account);
    await refuseDuringTrip(trx, accountId);
    const now = toDbTime(ctx.clock.now());
    const upload = await trx
      .deleteFrom('vehicle_uploads')
      .where('account_id', '=', accountId)
      .returningAll()
      .executeTakeFirst();
    const existing = await trx
      .selectFrom('vehicles')
      .selectAll()
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!upload && !existing) throw conflict(VEHICLE_MESSAGES.nothingToConfirm);
    const reviewed = await reviewedVehicle(trx, account);
    const pending = reviewed ? await pendingVehicleChange(trx, accountId) : undefined;

    const base = upload
      ? {
          make: upload.read_make,
          model: upload.read_model,
          year: upload.read_year,
          plate: upload.read_plate,
        }
      : (pending ?? existing!);
    const details = {
      make: pick(confirmation.vehicleMake, base.make),
      model: pick(confirmation.vehicleModel, base.model),
      year: pick(confirmation.vehicleYear, base.year),
      plate: pick(confirmation.vehiclePlate, base.plate),
      confirmed_at: now,
      updated_at: now,
    };
    // Thrown inside the transaction, so the upload stays for a corrected confirmation.
    const missing = missingDetailsMessage(details);
    if (missing) throw badRequest(missing);

    if (reviewed) {
      const yearOnly =
        !upload &&
        !pending &&
        details.make === reviewed.make &&
        details.model === reviewed.model &&
        details.plate === reviewed.plate;
      if (yearOnly) {
        const vehicle = await trx
          .updateTable('vehicles')
          .set({ year: details.year, updated_at: now })
          .where('account_id', '=', accountId)
          .returningAll()
          .executeTakeFirstOrThrow();
        return { vehicle, replaced: [], reviewPending: false };
      }
      const from = upload ?? pending;
      const proposal: ProposedVehicle = {
        vehicle_type: (from ?? reviewed).vehicle_type,
        seats: (from ?? reviewed).seats,
        make: details.make,
        model: details.model,
        year: details.year,
        plate: details.plate,
        registration_photo_id: from?.registration_photo_id ?? null,
        car_back_photo_id: from?.car_back_photo_id ?? null,
        car_photo_id: from?.car_photo_id ?? null,
      };
      const earlier = await proposeVehicleChange(trx, accountId, proposal, now);
      return {
        vehicle: proposal,
        replaced: await deletePhotoRows(trx, accountId, earlier),
        reviewPending: true,
      };
    }

    const vehicle = upload
      ? await trx
          .insertInto('vehicles')
          .values({
            account_id: accountId,
            ...vehicleFromUpload(upload),
            ...details,
            created_at: now,
          })
          .onConflict((oc) =>
            oc.column('account_id').doUpdateSet({ ...vehicleFromUpload(upload), ...details }),
          )
          .returningAll()
          .executeTakeFirstOrThrow()
      : await trx
          .updateTable('vehicles')
          .set(details)
          .where('account_id', '=', accountId)
          .returningAll()
          .executeTakeFirstOrThrow();
    await trx
      .updateTable('accounts')
      .set({
        needs_vehicle_onboarding: 0,
        ...(upload ? { car_photo_id: upload.car_photo_id } : {}),
        updated_at: now,
      })
      .where('id', '=', accountId)
      .execute();
    const replacedIds = [
      ...(upload
        ? [
            existing?.registration_photo_id,
            existing?.car_back_photo_id,
            existing?.car_photo_id,
            account.car_photo_id,
          ]
        : []),
      // A change left waiting from an earlier approval is overtaken by this vehicle.
      ...(await dropVehicleChange(trx, accountId)),
    ];
    return {
      vehicle,
      replaced: await deletePhotoRows(trx, accountId, replacedIds),
      reviewPending: false,
    };
  });
  await removePhotoFiles(ctx, replaced);
  // The app tells the driver when the change waits for the operator.
  return { profile: driverProfileOf(vehicle), reviewPending };
}
