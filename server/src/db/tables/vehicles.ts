import type { Insertable, Selectable, Updateable } from 'kysely';
import type { VehicleType } from '../../records';

/** A driver's vehicle as confirmed by the driver; one per account. */
export interface VehiclesTable {
  account_id: string;
  vehicle_type: VehicleType;
  seats: number;
  make: string | null;
  model: string | null;
  year: number | null;
  plate: string | null;
  registration_photo_id: string | null;
  car_back_photo_id: string | null;
  /** Always the account's `car_photo_id`: the car riders see. */
  car_photo_id: string | null;
  /** When the driver confirmed make, model, year and plate; null before. */
  confirmed_at: string | null;
  created_at: string;
  updated_at: string;
}

export type VehicleRow = Selectable<VehiclesTable>;
export type NewVehicle = Insertable<VehiclesTable>;
export type VehicleUpdate = Updateable<VehiclesTable>;
