// Changes to what the other party sees and to the alert tone: phone, nickname, profile selfie,
// car photo, notification sound. Only what is given changes. A new profile selfie of a reviewed
// account (every driver) sends it back to review.
import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import { toDbTime } from '../db/time';
import { useCarPhotoForVehicle } from '../drivers/vehicle';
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
    const updated = await trx
      .updateTable('accounts')
      .set({
        ...(changes.phone !== undefined ? { phone: changes.phone } : {}),
        ...(changes.nickname !== undefined ? { nickname: changes.nickname } : {}),
        ...(changes.notificationSound !== undefined
          ? { notification_sound: changes.notificationSound }
          : {}),
        ...(ids.profile ? { photo_id: ids.profile } : {}),
        ...(ids.car ? { car_photo_id: ids.car } : {}),
        ...(reviewAgain ? underReview(now) : {}),
        updated_at: now,
      })
      .where('id', '=', accountId)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (ids.car) await useCarPhotoForVehicle(trx, accountId, ids.car, now);
    return {
      value: updated,
      replaced: [ids.profile && current.photo_id, ids.car && current.car_photo_id],
    };
  });
  return toUserRecord(ctx, account);
}
