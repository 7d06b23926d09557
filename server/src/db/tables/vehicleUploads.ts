import type { Insertable, Selectable } from 'kysely';
import type { VehicleType } from '../../records';

/**
 * Vehicle photos, type and seats sent by a driver and not yet confirmed, with what the document
 * reader read off the registration. The confirmation turns it into the `vehicles` row; until
 * then an earlier confirmed vehicle stays in force.
 */
export interface VehicleUploadsTable {
  account_id: string;
  vehicle_type: VehicleType;
  seats: number;
  registration_photo_id: string;
  car_back_photo_id: string;
  car_photo_id: string;
  read_make: string | null;
  read_model: string | null;
  read_year: number | null;
  read_plate: string | null;
  created_at: string;
}

export type VehicleUploadRow = Selectable<VehicleUploadsTable>;
export type NewVehicleUpload = Insertable<VehicleUploadsTable>;
