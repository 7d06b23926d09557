// The agreed price as both sides read it: the amount in the driver's currency and, when that is
// not the local one, the local amount at the rate the offer fixed. The service sends both as
// exact decimal texts, so they are shown as sent, never recomputed.
import type { FarePrice } from '../services/records';

export const RATE_FIXED_TEXT = 'rate fixed for this trip';

/** Whether the price was named in another currency than the local one. */
export function isForeignPrice(price: FarePrice): boolean {
  return price.currency !== price.localCurrency;
}

/** "15.00 USD ≈ 3135.00 GYD", or "3135.00 GYD" for a price in the local currency. */
export function farePriceText(price: FarePrice): string {
  const local = `${price.localAmount} ${price.localCurrency}`;
  return isForeignPrice(price) ? `${price.amount} ${price.currency} ≈ ${local}` : local;
}

/** The price with its rate note: "15.00 USD ≈ 3135.00 GYD, rate fixed for this trip". */
export function farePriceWithRateText(price: FarePrice): string {
  return isForeignPrice(price)
    ? `${farePriceText(price)}, ${RATE_FIXED_TEXT}`
    : farePriceText(price);
}

/** "1 USD = 209 GYD", or null for a price in the local currency. */
export function fixedRateText(price: FarePrice): string | null {
  if (!isForeignPrice(price) || !price.exchangeRate) return null;
  return `1 ${price.currency} = ${price.exchangeRate} ${price.localCurrency}`;
}

/** The price when it was named in a foreign currency; null when absent or local. */
export function foreignPrice(price: FarePrice | null | undefined): FarePrice | null {
  return price && isForeignPrice(price) ? price : null;
}
