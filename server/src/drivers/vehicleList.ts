// The console's list of vehicles: confirmed ones and uploads waiting for the driver's
// confirmation, with their photos.
import type { AppContext } from '../context';
import type { VehicleType } from '../records';

export interface VehicleEntry {
  accountId: string;
  email: string;
  name: string | null;
  status: 'confirmed' | 'waiting for the driver';
  vehicleType: VehicleType;
  seats: number;
  make: string | null;
  model: string | null;
  year: number | null;
  plate: string | null;
  /** What the document reader read off the registration, for uploads. */
  read: {
    make: string | null;
    model: string | null;
    year: number | null;
    plate: string | null;
  } | null;
  photos: { registration: string | null; carBack: string | null; car: string | null };
  /** Confirmation time of a vehicle, upload time of an upload. */
  at: string;
}

export async function listVehicles(ctx: AppContext, limit = 200): Promise<VehicleEntry[]> {
  const uploads = await ctx.db
    .selectFrom('vehicle_uploads')
    .innerJoin('accounts', 'accounts.id', 'vehicle_uploads.account_id')
    .selectAll('vehicle_uploads')
    .select(['accounts.email', 'accounts.name'])
    .orderBy('vehicle_uploads.created_at', 'desc')
    .limit(limit)
    .execute();
  const vehicles = await ctx.db
    .selectFrom('vehicles')
    .innerJoin('accounts', 'accounts.id', 'vehicles.account_id')
    .selectAll('vehicles')
    .select(['accounts.email', 'accounts.name'])
    .orderBy('vehicles.updated_at', 'desc')
    .limit(limit)
    .execute();
  return [
    ...uploads.map((upload): VehicleEntry => ({
      accountId: upload.account_id,
      email: upload.email,
      name: upload.name,
      status: 'waiting for the driver',
      vehicleType: upload.vehicle_type,
      seats: upload.seats,
      make: null,
      model: null,
      year: null,
      plate: null,
      read: {
        make: upload.read_make,
        model: upload.read_model,
        year: upload.read_year,
        plate: upload.read_plate,
      },
      photos: {
        registration: upload.registration_photo_id,
        carBack: upload.car_back_photo_id,
        car: upload.car_photo_id,
      },
      at: upload.created_at,
    })),
    ...vehicles.map((vehicle): VehicleEntry => ({
      accountId: vehicle.account_id,
      email: vehicle.email,
      name: vehicle.name,
      status: 'confirmed',
      vehicleType: vehicle.vehicle_type,
      seats: vehicle.seats,
      make: vehicle.make,
      model: vehicle.model,
      year: vehicle.year,
      plate: vehicle.plate,
      read: null,
      photos: {
        registration: vehicle.registration_photo_id,
        carBack: vehicle.car_back_photo_id,
        car: vehicle.car_photo_id,
      },
      at: vehicle.confirmed_at ?? vehicle.updated_at,
    })),
  ];
}
