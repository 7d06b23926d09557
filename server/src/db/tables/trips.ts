import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/** The statuses a trip passes through; every change is one conditional update. */
export type TripState =
  'REQUESTED' | 'ACCEPTED' | 'IN_PROGRESS' | 'COMPLETED' | 'CANCELLED' | 'EXPIRED';

/** One trip request and what became of it. Money in minor units of `currency_code`. */
export interface TripsTable {
  /** Ascending insertion order; breaks ties between trips of the same millisecond. */
  seq: Generated<number>;
  id: string;
  status: TripState;
  /** Null once that party's account was deleted. */
  rider_id: string | null;
  /** The assigned driver from acceptance on; null before, or once the account was deleted. */
  driver_id: string | null;
  origin_lat: number;
  origin_lng: number;
  /** `cellOf(origin_lat, origin_lng)` from geo/cells.ts, for look-ups around a position. */
  origin_cell: number;
  dest_lat: number;
  dest_lng: number;
  dest_address: string | null;
  passenger_count: number;
  /** 0/1: the vehicle types the rider takes. */
  wants_motorcycle: number;
  wants_car: number;
  wants_bus: number;
  country_code: string;
  currency_code: string;
  estimated_fare_minor: number | null;
  /** The accepted offer's amount. */
  fare_minor: number | null;
  accepted_offer_id: string | null;
  /** The accepted offer as the driver gave it: decimal text in an ISO currency code. */
  fare_offered_amount: string | null;
  fare_offered_currency: string | null;
  /** The accepted offer's fixed rate (see trip_offers.exchange_rate). */
  fare_exchange_rate: string | null;
  requested_at: string;
  first_offer_at: string | null;
  accepted_at: string | null;
  started_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
  expired_at: string | null;
  cancel_reason: string | null;
  cancel_note: string | null;
  arrived_notified_at: string | null;
  dropoff_notified_at: string | null;
  /** Last position the driver reported to this trip (seeded from the board position). */
  driver_lat: number | null;
  driver_lng: number | null;
  driver_position_at: string | null;
  rider_lat: number | null;
  rider_lng: number | null;
  rider_position_at: string | null;
  /** Stars the rider gave the driver, and whether the rider declined to rate. */
  rider_stars: number | null;
  rider_rating_skipped: Generated<number>;
  /** Stars the driver gave the rider, and whether the driver declined to rate. */
  driver_stars: number | null;
  driver_rating_skipped: Generated<number>;
}

export type TripRow = Selectable<TripsTable>;
export type NewTrip = Insertable<TripsTable>;
export type TripUpdate = Updateable<TripsTable>;
