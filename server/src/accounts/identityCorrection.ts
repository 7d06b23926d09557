// Corrections of what was read off the licence photo: name, date of birth, licence number. A
// name or date left out stays as stored; a licence number of null clears it. Any real change
// sends the identity back to review (for riders only under rider review).
import { z } from 'zod';
import type { AppContext } from '../context';
import type { AccountUpdate } from '../db/tables/accounts';
import { toDbTime } from '../db/time';
import { conflict } from '../errors';
import type { User } from '../records';
import { reviewedRole } from './completeProfile';
import { lockedAccount } from './lockedAccount';
import { lockOfferedTrips, startReview, underReview } from './reviewStart';
import { dobField, licenseNumberField, nameField } from './profileFields';
import { toUserRecord } from './userRecord';

export const identityCorrectionBody = (today: string) =>
  z.object({
    name: nameField.optional(),
    dob: dobField(today).optional(),
    licenseNumber: licenseNumberField.nullable().optional(),
  });

export type IdentityCorrection = z.output<ReturnType<typeof identityCorrectionBody>>;

export const NO_PROFILE_YET = 'Complete your profile first.';

export async function correctIdentity(
  ctx: AppContext,
  accountId: string,
  correction: IdentityCorrection,
): Promise<User> {
  const account = await ctx.db.transaction().execute(async (trx) => {
    await lockOfferedTrips(trx, accountId);
    const current = await lockedAccount(trx, accountId);
    if (!current.name) throw conflict(NO_PROFILE_YET);
    const changes: AccountUpdate = {};
    if (correction.name !== undefined && correction.name !== current.name) {
      changes.name = correction.name;
      changes.identity_name_typed = 1;
    }
    if (correction.dob !== undefined && correction.dob !== current.dob)
      changes.dob = correction.dob;
    if (
      correction.licenseNumber !== undefined &&
      correction.licenseNumber !== current.license_number
    ) {
      changes.license_number = correction.licenseNumber;
    }
    if (Object.keys(changes).length === 0) return current;

    const now = toDbTime(ctx.clock.now());
    const reviewed = reviewedRole(ctx, current.role);
    if (reviewed) await startReview(trx, accountId, 'identityDuringTrip');
    const backToReview: AccountUpdate = reviewed ? underReview(now) : {};
    return trx
      .updateTable('accounts')
      .set({ ...changes, ...backToReview, identity_corrected_at: now, updated_at: now })
      .where('id', '=', accountId)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return toUserRecord(ctx, account);
}
