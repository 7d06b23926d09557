import type { UploadForm } from '../../services/api';
import type { DriverProfile, PhotoFile, VehicleType } from '../../services/records';

export const VEHICLE_TYPE_CHOICES: readonly { type: VehicleType; label: string }[] = [
  { type: 'MOTORCYCLE', label: 'Moto-Bike' },
  { type: 'CAR', label: 'Car' },
  { type: 'BUS', label: 'Bus' },
];

export const MIN_SEATS = 1;
export const MAX_SEATS = 50;
export const START_SEATS = 4;

export function clampSeats(seats: number): number {
  return Math.min(MAX_SEATS, Math.max(MIN_SEATS, seats));
}

export interface VehiclePhotos {
  registrationPhoto: PhotoFile;
  carBackPhoto: PhotoFile;
  carPhoto: PhotoFile;
}

export function vehicleUploadForm(
  photos: VehiclePhotos,
  vehicleType: VehicleType,
  seats: number,
): UploadForm {
  return [
    { name: 'registrationPhoto', file: photos.registrationPhoto },
    { name: 'carBackPhoto', file: photos.carBackPhoto },
    { name: 'carPhoto', file: photos.carPhoto },
    { name: 'vehicleType', value: vehicleType },
    { name: 'seats', value: String(seats) },
  ];
}

/** The four values the driver checks, as texts of the review fields. */
export interface VehicleTexts {
  make: string;
  model: string;
  year: string;
  plate: string;
}

/** What the service read off the registration; anything it could not read stays empty. */
export function textsFromUpload(answer: { profile?: Partial<DriverProfile> | null }): VehicleTexts {
  const profile = answer?.profile ?? {};
  return {
    make: profile.vehicleMake ?? '',
    model: profile.vehicleModel ?? '',
    year: typeof profile.vehicleYear === 'number' ? String(profile.vehicleYear) : '',
    plate: profile.vehiclePlate ?? '',
  };
}

/** The confirmation body: blanks become null, and so does a year that is not a number. */
export function confirmationBody(texts: VehicleTexts): DriverProfile {
  const year = texts.year.trim();
  const yearNumber = year === '' ? NaN : Number(year);
  return {
    vehicleMake: texts.make.trim() || null,
    vehicleModel: texts.model.trim() || null,
    vehicleYear: Number.isFinite(yearNumber) ? yearNumber : null,
    vehiclePlate: texts.plate.trim() || null,
  };
}
