// Profile completion, which is also the switch between riding and driving. A rider gives a name
// and a phone; a driver gives a phone and a new selfie holding the driving licence, plus a
// profile selfie and a car photo unless those are on file. Becoming a driver always puts the
// identity under review; riders are approved at once unless the rider-review setting is on.
import type { AppContext } from '../context';
import type { AccountUpdate } from '../db/tables/accounts';
import { toDbTime } from '../db/time';
import { forgetDriverPosition } from '../drivers/location';
import { hasCompleteVehicle, useCarPhotoForVehicle } from '../drivers/vehicle';
import { readIdentityPhoto } from '../documents/readings';
import { AppError, badRequest, conflict, unauthorized } from '../errors';
import type { EncodedPhoto } from '../photos/encodePhoto';
import { changeWithPhotos } from '../photos/storedPhotos';
import type { Role, SignInResult } from '../records';
import { ACCOUNT_GONE_MESSAGE, lockedAccount } from './lockedAccount';
import {
  hasTripUnderWay,
  lockOfferedTrips,
  REVIEW_START_MESSAGES,
  startReview,
  withdrawPendingOffers,
} from './reviewStart';
import { createSession, revokeSessions } from './sessions';
import { toUserRecord } from './userRecord';

export interface ProfileSubmission {
  role: Role;
  phone: string;
  nickname?: string;
  name?: string;
  identityPhoto?: EncodedPhoto;
  profilePhoto?: EncodedPhoto;
  carPhoto?: EncodedPhoto;
}

export const PROFILE_MESSAGES = {
  nameUnreadable:
    "We couldn't read your name off the license photo. Type your full name and send the form again.",
  riderNameMissing: 'Enter your full name.',
  identityPhotoMissing: 'Take a selfie holding your license next to your face.',
  profilePhotoMissing: 'Take a professional selfie: a normal photo of just your face.',
  carPhotoMissing: 'Take a photo of your car.',
} as const;

/** Whether an account of `role` waits for an operator before it may use the app. */
export function reviewedRole(ctx: AppContext, role: Role): boolean {
  return role === 'DRIVER' || ctx.settings.riderReview;
}

export async function completeProfile(
  ctx: AppContext,
  accountId: string,
  submission: ProfileSubmission,
  sender: { sessionId: string; device: string | null },
): Promise<SignInResult> {
  const { role } = submission;
  const asDriver = role === 'DRIVER';
  const onFile = await ctx.db
    .selectFrom('accounts')
    .select(['name', 'photo_id', 'car_photo_id'])
    .where('id', '=', accountId)
    .executeTakeFirst();
  if (!onFile) throw unauthorized(ACCOUNT_GONE_MESSAGE);

  let identity: AccountUpdate = {};
  let name: string;
  if (asDriver) {
    if (!submission.identityPhoto) throw badRequest(PROFILE_MESSAGES.identityPhotoMissing);
    if (!submission.profilePhoto && !onFile.photo_id) {
      throw badRequest(PROFILE_MESSAGES.profilePhotoMissing);
    }
    if (!submission.carPhoto && !onFile.car_photo_id) {
      throw badRequest(PROFILE_MESSAGES.carPhotoMissing);
    }
    const reading = await readIdentityPhoto(ctx, submission.identityPhoto);
    const readName = reading.name ?? submission.name;
    if (!readName) throw new AppError(422, PROFILE_MESSAGES.nameUnreadable);
    name = readName;
    identity = {
      dob: reading.dob,
      license_number: reading.licenseNumber,
      identity_name_typed: reading.name ? 0 : 1,
    };
  } else {
    const riderName = submission.name ?? onFile.name;
    if (!riderName) throw badRequest(PROFILE_MESSAGES.riderNameMissing);
    name = riderName;
  }

  const photos = {
    identity:
      asDriver && submission.identityPhoto
        ? { kind: 'identity' as const, photo: submission.identityPhoto }
        : undefined,
    profile: submission.profilePhoto
      ? { kind: 'profile' as const, photo: submission.profilePhoto }
      : undefined,
    car:
      asDriver && submission.carPhoto
        ? { kind: 'car' as const, photo: submission.carPhoto }
        : undefined,
  };

  const account = await changeWithPhotos(ctx, accountId, photos, async (trx, ids) => {
    await lockOfferedTrips(trx, accountId);
    const current = await lockedAccount(trx, accountId);
    // A person drives or rides a trip under way to its end in the role it began in: switching
    // would let the same account request a trip as a rider while driving another.
    if (current.role !== role && (await hasTripUnderWay(trx, accountId))) {
      throw conflict(REVIEW_START_MESSAGES.roleDuringTrip);
    }
    const now = toDbTime(ctx.clock.now());
    const review = reviewState(ctx, current, role, name, now);
    if (review.identity_approved === 0) await startReview(trx, accountId, 'profileDuringTrip');
    // A driver who rides now has no offers waiting either.
    else if (!asDriver) await withdrawPendingOffers(trx, accountId);
    // Nor a place on the board and the live map.
    if (!asDriver) await forgetDriverPosition(trx, accountId);
    const updated = await trx
      .updateTable('accounts')
      .set({
        role,
        name,
        phone: submission.phone,
        ...(submission.nickname ? { nickname: submission.nickname } : {}),
        ...(ids.profile ? { photo_id: ids.profile } : {}),
        ...(ids.car ? { car_photo_id: ids.car } : {}),
        ...(ids.identity ? { identity_photo_id: ids.identity } : {}),
        ...identity,
        ...review,
        ...(asDriver
          ? { needs_vehicle_onboarding: (await hasCompleteVehicle(trx, accountId)) ? 0 : 1 }
          : {}),
        updated_at: now,
      })
      .where('id', '=', accountId)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (ids.car) await useCarPhotoForVehicle(trx, accountId, ids.car, now);
    return {
      value: updated,
      replaced: [
        ids.profile && current.photo_id,
        ids.car && current.car_photo_id,
        ids.identity && current.identity_photo_id,
      ],
    };
  });

  // A fresh session for the new role replaces the one that sent the form (the app stores the new
  // token in place of the old); sessions of other devices stay valid.
  const token = await createSession(ctx, accountId, sender.device);
  await revokeSessions(ctx.db, { sessionId: sender.sessionId, accountId });
  return { token, user: toUserRecord(ctx, account) };
}

/** The review columns after a submission as `role` under `name`. */
function reviewState(
  ctx: AppContext,
  current: { identity_approved: number; name: string | null },
  role: Role,
  name: string,
  now: string,
): AccountUpdate {
  const submitted: AccountUpdate = {
    identity_approved: 0,
    identity_ai_flagged: 0,
    identity_submitted_at: now,
    identity_reviewed_at: null,
    identity_rejection_reason: null,
    identity_corrected_at: null,
  };
  if (role === 'DRIVER') return submitted;
  if (!ctx.settings.riderReview) return { identity_approved: 1, identity_rejection_reason: null };
  // Under rider review an approved person keeps the approval while the name stays the same.
  return current.identity_approved === 1 && current.name === name ? {} : submitted;
}
