import type { AppContext } from '../context';
import type { AccountRow } from '../db/tables/accounts';
import { photoLink } from '../photos/photoLinks';
import type { User, VehicleType } from '../records';

function vehicleTypes(json: string | null): VehicleType[] | null {
  if (json === null) return null;
  const parsed: unknown = JSON.parse(json);
  return Array.isArray(parsed) ? (parsed as VehicleType[]) : null;
}

/** The `User` record of an account: the one place that turns an account row into the wire form. */
export function toUserRecord(ctx: AppContext, account: AccountRow): User {
  return {
    id: account.id,
    name: account.name,
    nickname: account.nickname,
    phone: account.phone,
    role: account.role,
    identityApproved: account.identity_approved === 1,
    identityAiFlagged: account.identity_ai_flagged === 1,
    needsVehicleOnboarding: account.role === 'DRIVER' && account.needs_vehicle_onboarding === 1,
    dob: account.dob,
    licenseNumber: account.license_number,
    notificationSound: account.notification_sound,
    photoUrl: photoLink(ctx, account.photo_id),
    carPhotoUrl: photoLink(ctx, account.car_photo_id),
    homeAddress: account.home_address,
    homeLat: account.home_lat,
    homeLng: account.home_lng,
    workAddress: account.work_address,
    workLat: account.work_lat,
    workLng: account.work_lng,
    lastVehicleTypes: vehicleTypes(account.last_vehicle_types),
  };
}
