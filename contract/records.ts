// The records and enumerations the service and the app exchange. Both import them, so the
// service's answers are checked against what the app reads.

export type Role = 'RIDER' | 'DRIVER';
export const ROLES: readonly Role[] = ['RIDER', 'DRIVER'];

/** The four statuses the app acts on; any other text is shown as it is and is never active. */
export type TripStatus = 'REQUESTED' | 'ACCEPTED' | 'IN_PROGRESS' | 'COMPLETED';

export type VehicleType = 'MOTORCYCLE' | 'CAR' | 'BUS';
export const VEHICLE_TYPES: readonly VehicleType[] = ['MOTORCYCLE', 'CAR', 'BUS'];

export type OfferCurrency = 'LOCAL' | 'USD' | 'EUR';
export const OFFER_CURRENCIES = ['LOCAL', 'USD', 'EUR'] as const satisfies readonly OfferCurrency[];

export type SavedPlaceSlot = 'HOME' | 'WORK';

/** Decimal amount in the trip country's currency, as a JSON number or numeric text. */
export type Money = number | string;

/** ISO 8601 date-time text. */
export type Timestamp = string;

export interface User {
  name: string | null;
  nickname: string | null;
  phone: string | null;
  role: Role;
  identityApproved: boolean;
  identityAiFlagged: boolean;
  needsVehicleOnboarding: boolean;
  dob: string | null;
  licenseNumber: string | null;
  notificationSound: string | null;
  photoUrl: string | null;
  carPhotoUrl: string | null;
  homeAddress: string | null;
  homeLat: number | null;
  homeLng: number | null;
  workAddress: string | null;
  workLat: number | null;
  workLng: number | null;
  lastVehicleTypes: VehicleType[] | null;
}

export interface SignInResult {
  token: string;
  user: User;
  /** Present on code verification only. */
  needsProfile?: boolean;
}

export interface DriverProfile {
  vehicleMake: string | null;
  vehicleModel: string | null;
  vehicleYear: number | null;
  vehiclePlate: string | null;
}

export interface Country {
  code: string;
  currencyCode: string;
}

export interface TripParty {
  name: string | null;
  nickname: string | null;
  phone: string | null;
  photoUrl: string | null;
  carPhotoUrl: string | null;
  ratingAvg: number | null;
  ratingCount: number;
  driverProfile: DriverProfile | null;
}

export interface Trip {
  id: string;
  /** One of {@link TripStatus}, or another status text the app shows verbatim. */
  status: TripStatus | (string & {});
  originLat: number;
  originLng: number;
  destLat: number;
  destLng: number;
  destAddress: string | null;
  passengerCount: number;
  estimatedFareLocal: Money | null;
  fareLocalAmount: Money | null;
  country: Country | null;
  requestedAt: Timestamp;
  completedAt: Timestamp | null;
  firstOfferAt: Timestamp | null;
  arrivedNotifiedAt: Timestamp | null;
  dropoffNotifiedAt: Timestamp | null;
  driverLat: number | null;
  driverLng: number | null;
  driver: TripParty | null;
  rider: TripParty | null;
  myOffer: { offeredFareLocal: Money } | null;
  myRatingGiven: boolean;
  myRatingSkipped: boolean;
}

export interface OfferDriver {
  name: string | null;
  driverPhotoUrl: string | null;
  carPhotoUrl: string | null;
  vehicleMake: string | null;
  vehicleModel: string | null;
  vehicleYear: number | null;
  vehiclePlate: string | null;
  ratingAvg: number | null;
  ratingCount: number;
  etaMinutes: number | null;
  distanceMeters: number | null;
}

export interface Offer {
  id: string;
  offeredFareLocal: Money;
  driver: OfferDriver;
}

export interface Place {
  lat: number;
  lng: number;
  address: string;
  countryCode: string | null;
}

export interface PlaceSuggestion {
  placeId: string;
  description: string;
  distanceMeters?: number;
}

export interface ReverseGeocode {
  address: string;
  street: string;
  countryCode: string;
}

export interface RoutePoint {
  latitude: number;
  longitude: number;
}

export interface RouteEstimate {
  etaMinutes: number;
  distanceText: string;
  path: RoutePoint[];
}

export interface PhotoFile {
  uri: string;
  name: string;
  type: 'image/jpeg';
}
