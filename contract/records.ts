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
  /** The account's id; push notices name the account they are for by it. */
  id: string;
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

/**
 * A price in the currency the driver named and in the trip's own currency, as exact decimal
 * texts ("15.00" USD and "3135.00" GYD), with the rate fixed when the offer was made: units of
 * `localCurrency` per unit of `currency` ("209"), null when the two currencies are the same.
 */
export interface FarePrice {
  amount: string;
  currency: string;
  localAmount: string;
  localCurrency: string;
  exchangeRate: string | null;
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
  /** The accepted offer's price in both currencies; null before acceptance. */
  agreedFare: FarePrice | null;
  country: Country | null;
  requestedAt: Timestamp;
  completedAt: Timestamp | null;
  firstOfferAt: Timestamp | null;
  /**
   * When the rider's time to accept an offer ends (the first offer's time plus the service's
   * answer window); null before the first offer.
   */
  answerDeadline: Timestamp | null;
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

/** What a completed trip cost and what it was, as the rider's receipt shows it. */
export interface TripReceipt {
  tripId: string;
  startedAt: Timestamp | null;
  completedAt: Timestamp;
  fromAddress: string;
  toAddress: string;
  /** Along the roads from the pickup to the destination, where a road route is known. */
  distanceMeters: number;
  /** `distanceMeters` in the country's units, already formatted ("3.2km"). */
  distanceText: string;
  /** Whole minutes from the start to the end of the trip. */
  durationMinutes: number | null;
  fare: FarePrice;
  driver: { firstName: string; car: string | null; plate: string | null };
  /** One sentence telling how to report a problem with the trip. */
  reportProblem: string;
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
  /**
   * Share (0–100) of the driver's accepted trips of the last 90 days where they reached the
   * pickup in the promised time; null for a driver with too few trips to tell.
   */
  onTimePercent: number | null;
  /** Trips the driver has completed; null while there are few. */
  completedTrips: number | null;
}

export interface Offer {
  id: string;
  offeredFareLocal: Money;
  /** The same price in the currency the driver named and in the local one. */
  price: FarePrice;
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
  /** Metres along the roads, where the route follows real roads (not a straight-line guess). */
  distanceMeters?: number;
  path: RoutePoint[];
}

export interface PhotoFile {
  uri: string;
  name: string;
  type: 'image/jpeg';
}
