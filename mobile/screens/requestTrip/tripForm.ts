// The rules of the trip request form: vehicle choices, saved places and the request body.
import type { Place, SavedPlaceSlot, User, VehicleType } from '../../services/records';
import { VEHICLE_TYPES } from '../../services/records';

export const MAX_PASSENGERS = 50;

export const VEHICLE_CHOICES: readonly { type: VehicleType; label: string }[] = [
  { type: 'MOTORCYCLE', label: 'Moto-Bike' },
  { type: 'CAR', label: 'Car' },
  { type: 'BUS', label: 'Bus' },
];

export const SLOT_LABELS: Record<SavedPlaceSlot, string> = { HOME: 'Home', WORK: 'Work' };

/** The account's last choice when it names at least one known type, else a car. */
export function startingVehicleTypes(
  last: readonly VehicleType[] | null | undefined,
): VehicleType[] {
  const known = [...new Set(last ?? [])].filter((type) => VEHICLE_TYPES.includes(type));
  return known.length > 0 ? known : ['CAR'];
}

/**
 * The selection after a tap on `type`: appended when not chosen, removed when chosen with
 * others. The only chosen type stays; then the same array comes back.
 */
export function toggledVehicleTypes(types: VehicleType[], type: VehicleType): VehicleType[] {
  if (!types.includes(type)) return [...types, type];
  if (types.length === 1) return types;
  return types.filter((chosen) => chosen !== type);
}

/** The saved Home or Work place, when it has an address and both coordinates. */
export function savedPlaceFor(user: User | null, slot: SavedPlaceSlot): Place | null {
  if (!user) return null;
  const [address, lat, lng] =
    slot === 'HOME'
      ? [user.homeAddress, user.homeLat, user.homeLng]
      : [user.workAddress, user.workLat, user.workLng];
  if (!address || lat === null || lat === undefined || lng === null || lng === undefined) {
    return null;
  }
  return { address, lat, lng, countryCode: null };
}

/** The body of POST /trips/request, its members in the service's documented order. */
export function tripRequestBody(
  pickup: Place,
  destination: Place,
  passengerCount: number,
  vehicleTypes: VehicleType[],
) {
  return {
    originLat: pickup.lat,
    originLng: pickup.lng,
    destLat: destination.lat,
    destLng: destination.lng,
    destAddress: destination.address,
    countryCode: pickup.countryCode,
    passengerCount,
    vehicleTypes,
  };
}
