// The console's list of vehicles: confirmed ones and uploads waiting for the driver's
// confirmation, with their photos.
import { sql, type Selectable } from 'kysely';
import type { AppContext } from '../context';
import type { VehiclesTable } from '../db/tables/vehicles';
import type { VehicleUploadsTable } from '../db/tables/vehicleUploads';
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
  return [...uploads.map(uploadEntry), ...vehicles.map(vehicleEntry)];
}

type UploadRow = Selectable<VehicleUploadsTable> & { email: string; name: string | null };
type VehicleRowWithOwner = Selectable<VehiclesTable> & { email: string; name: string | null };

function uploadEntry(upload: UploadRow): VehicleEntry {
  return {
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
  };
}

function vehicleEntry(vehicle: VehicleRowWithOwner): VehicleEntry {
  return {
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
  };
}

/** Where a page of vehicles ends: the last one's time and account id. */
export const VEHICLE_CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)~([\w-]{1,100})$/;

export interface VehicleFilter {
  /** Confirmed vehicles (by their last change), or uploads waiting for the driver. */
  kind?: 'vehicles' | 'uploads';
  /** A plate, compared in capitals without spaces and dashes. */
  plate?: string;
  before?: string;
  limit?: number;
}

/** A plate column in the form `VehicleFilter.plate` is compared in. */
const barePlate = (column: string) =>
  sql<string>`upper(replace(replace(coalesce(${sql.ref(column)}, ''), ' ', ''), '-', ''))`;

/** The first `limit` rows as entries, and the cursor of the next page when there are more. */
function pageOf<Row extends { account_id: string }>(
  rows: Row[],
  limit: number,
  entry: (row: Row) => VehicleEntry,
  at: (row: Row) => string,
): { vehicles: VehicleEntry[]; next: string | null } {
  const shown = rows.slice(0, limit);
  const last = shown[shown.length - 1];
  return {
    vehicles: shown.map((row) => entry(row)),
    next: rows.length > limit && last ? `${at(last)}~${last.account_id}` : null,
  };
}

/** One page of vehicles or uploads, newest first, and the cursor of the next page. */
export async function vehiclePage(
  ctx: AppContext,
  filter: VehicleFilter,
): Promise<{ vehicles: VehicleEntry[]; next: string | null }> {
  const limit = filter.limit ?? 50;
  const cursor = filter.before ? VEHICLE_CURSOR.exec(filter.before) : null;
  const wanted = filter.plate?.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (filter.kind === 'uploads') {
    let query = ctx.db
      .selectFrom('vehicle_uploads')
      .innerJoin('accounts', 'accounts.id', 'vehicle_uploads.account_id')
      .selectAll('vehicle_uploads')
      .select(['accounts.email', 'accounts.name'])
      .orderBy('vehicle_uploads.created_at', 'desc')
      .orderBy('vehicle_uploads.account_id')
      .limit(limit + 1);
    if (wanted) {
      query = query.where(barePlate('vehicle_uploads.read_plate'), '=', wanted);
    }
    if (cursor) {
      const [, at, id] = cursor;
      query = query.where((eb) =>
        eb.or([
          eb('vehicle_uploads.created_at', '<', at!),
          eb.and([
            eb('vehicle_uploads.created_at', '=', at!),
            eb('vehicle_uploads.account_id', '>', id!),
          ]),
        ]),
      );
    }
    return pageOf(await query.execute(), limit, uploadEntry, (row) => row.created_at);
  }
  let query = ctx.db
    .selectFrom('vehicles')
    .innerJoin('accounts', 'accounts.id', 'vehicles.account_id')
    .selectAll('vehicles')
    .select(['accounts.email', 'accounts.name'])
    .orderBy('vehicles.updated_at', 'desc')
    .orderBy('vehicles.account_id')
    .limit(limit + 1);
  if (wanted) {
    query = query.where(barePlate('vehicles.plate'), '=', wanted);
  }
  if (cursor) {
    const [, at, id] = cursor;
    query = query.where((eb) =>
      eb.or([
        eb('vehicles.updated_at', '<', at!),
        eb.and([eb('vehicles.updated_at', '=', at!), eb('vehicles.account_id', '>', id!)]),
      ]),
    );
  }
  return pageOf(await query.execute(), limit, vehicleEntry, (row) => row.updated_at);
}
