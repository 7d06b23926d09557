import type { Generated, Selectable } from 'kysely';
import type { OfferCurrency } from '../../records';

/**
 * PENDING until the rider decides; ACCEPTED or DECLINED then; WITHDRAWN when the driver took
 * another trip meanwhile.
 */
export type OfferState = 'PENDING' | 'ACCEPTED' | 'DECLINED' | 'WITHDRAWN';

/** A driver's price for a trip; one per driver and trip. */
export interface TripOffersTable {
  seq: Generated<number>;
  id: string;
  trip_id: string;
  driver_id: string;
  status: OfferState;
  /** The price in minor units of the trip's currency. */
  amount_minor: number;
  /** The price as the driver gave it, as decimal text in `offered_currency`. */
  offered_amount: string;
  offered_currency: OfferCurrency;
  /**
   * Units of the trip's currency per unit of `offered_currency`, as decimal text, fixed when the
   * offer was made; null for an offer in the trip's own currency.
   */
  exchange_rate: string | null;
  /** Road estimate from the driver's position to the pickup when the offer was made. */
  pickup_meters: number | null;
  pickup_minutes: number | null;
  created_at: string;
}

export type TripOfferRow = Selectable<TripOffersTable>;
