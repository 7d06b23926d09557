import type { Insertable, Selectable } from 'kysely';
import type { VehicleType } from '../../records';

/**
 * A change of an approved driver's vehicle waiting for the operator: the whole vehicle as it
 * would be once approved. Until then the `vehicles` row and the account's car photo stay as
 * reviewed, and riders see those. One per account; a later change replaces it.
 */
export interface VehicleChangesTable {
  account_id: string;
  vehicle_type: VehicleType;
  seats: number;
  make: string | null;
  model: string | null;
  year: number | null;
  plate: string | null;
  registration_photo_id: string | null;
  car_back_photo_id: string | null;
  car_photo_id: string | null;
  submitted_at: string;
}

export type VehicleChangeRow = Selectable<VehicleChangesTable>;
export type NewVehicleChange = Insertable<VehicleChangesTable>;
