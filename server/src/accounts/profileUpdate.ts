// Changes to what the other party sees and to the alert tone: phone, nickname, profile selfie,
// car photo, notification sound. Only what is given changes. A new profile selfie of a reviewed
// account (every driver) sends it back to review. A new car photo of an approved driver's
// vehicle waits for the operator as a vehicle change; riders go on seeing the reviewed one.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import { toDbTime } from '../db/time';
import { useCarPhotoForVehicle } from '../drivers/vehicle';
import {
  pendingVehicleChange,
  proposeVehicleChange,
  refuseDuringTrip,
  reviewedVehicle,
} from '../drivers/vehicleReview';
import type { EncodedPhoto } from '../photos/encodePhoto';
import { changeWithPhotos } from '../photos/storedPhotos';
import type { User } from '../records';
import { reviewedRole } from './completeProfile';
import { lockedAccount } from './lockedAccount';
import { lockOfferedTrips, startReview, underReview } from './reviewStart';
import type { NotificationToneId } from './notificationTones';
import { toUserRecord } from './userRecord';

export interface ProfileChanges {
  phone?: string;
  nickname?: string;
  notificationSound?: NotificationToneId;
  photo?: EncodedPhoto;
  carPhoto?: EncodedPhoto;
}

/** Whether a new profile selfie of this account waits for the operator. */
function sendsSelfieToReview(ctx: AppContext, account: AccountRow): boolean {
  return reviewedRole(ctx, account.role) && account.name !== null;
}

export async function updateProfile(
  ctx: AppContext,
  accountId: string,
  changes: ProfileChanges,
): Promise<User> {
  const photos = {
    profile: changes.photo ? { kind: 'profile' as const, photo: changes.photo } : undefined,
    car: changes.carPhoto ? { kind: 'car' as const, photo: changes.carPhoto } : undefined,
  };
  const account = await changeWithPhotos(ctx, accountId, photos, async (trx, ids) => {
    if (ids.profile !== undefined) await lockOfferedTrips(trx, accountId);
    const current = await lockedAccount(trx, accountId);
    const now = toDbTime(ctx.clock.now());
    // The selfie is part of what the operator approved: a new one is looked at again.
    const reviewAgain = ids.profile !== undefined && sendsSelfieToReview(ctx, current);
    if (reviewAgain) await startReview(trx, accountId, 'photoDuringTrip');
    let carForReview: (string | null)[] | undefined;
    if (ids.car && current.role === 'DRIVER') {
      await refuseDuringTrip(trx, accountId);
      const reviewed = await reviewedVehicle(trx, current);
      if (reviewed) {
        const pending = await pendingVehicleChange(trx, accountId);
        const {
          account_id: _account,
          submitted_at: _submitted,
          ...from
        } = pending ?? {
          ...reviewed,
          account_id: accountId,
          submitted_at: now,
          registration_photo_id: null,
          car_back_photo_id: null,
        };
        carForReview = await proposeVehicleChange(
          trx,
          accountId,
          {
            vehicle_type: from.vehicle_type,
            seats: from.seats,
            make: from.make,
            model: from.model,
            year: from.year,
            plate: from.plate,
            registration_photo_id: from.registration_photo_id,
            car_back_photo_id: from.car_back_photo_id,
            car_photo_id: ids.car,
          },
          now,
        );
      }
    }
    const carNow = ids.car && !carForReview ? ids.car : undefined;
    const updated = await trx
      .updateTable('accounts')
      .set({
        ...(changes.phone !== undefined ? { phone: changes.phone } : {}),
        ...(changes.nickname !== undefined ? { nickname: changes.nickname } : {}),
        ...(changes.notificationSound !== undefined
          ? { notification_sound: changes.notificationSound }
          : {}),
        ...(ids.profile ? { photo_id: ids.profile } : {}),
        ...(carNow ? { car_photo_id: carNow } : {}),
        ...(reviewAgain ? underReview(now) : {}),
        updated_at: now,
      })
      .where('id', '=', accountId)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (carNow) await useCarPhotoForVehicle(trx, accountId, carNow, now);
    return {
      value: updated,
      replaced: [
        ids.profile && current.photo_id,
        carNow && current.car_photo_id,
        ...(carForReview ?? []),
      ],
    };
  });
  return toUserRecord(ctx, account);
}
