// Fare estimates from the tariffs, and drivers' offers converted into the trip's
// local currency. Every result is a whole number of the local currency's minor unit,
// rounded half away from zero: an exact half cent goes up for positive amounts, as
// a person rounding a price by hand would, and as the app rounds what it shows.

import type { OfferCurrency } from '../records';
import { parseAmount, safeMinor } from './amounts';
import { minorUnitDigits } from './currencies';
import { divideRoundingHalfAway, pow10, toScale, type Decimal } from './decimal';
import { MoneyError } from './errors';
import { rateOf, type ExchangeRates } from './rates';
import { tariffFor, type Tariff } from './tariffs';

export interface Fare {
  currency: string;
  amountMinor: number;
}

/**
 * base + per km + per minute, at least the minimum, in the country's currency. The
 * distance counts in whole metres and the time in whole minutes.
 */
export function estimateFare(
  countryCode: string,
  distanceMeters: number,
  minutes: number,
  rates: ExchangeRates,
  tariffs?: Readonly<Record<string, Tariff>>,
): Fare {
  if (!Number.isFinite(distanceMeters) || distanceMeters < 0) {
    throw new RangeError(`Not a distance: ${distanceMeters}.`);
  }
  if (!Number.isFinite(minutes) || minutes < 0) throw new RangeError(`Not a duration: ${minutes}.`);
  const tariff = tariffFor(countryCode, rates, tariffs);
  const meters = BigInt(Math.round(distanceMeters));
  const wholeMinutes = BigInt(Math.round(minutes));
  const thousandths =
    BigInt(tariff.baseMinor) * 1000n +
    BigInt(tariff.perKmMinor) * meters +
    BigInt(tariff.perMinuteMinor) * wholeMinutes * 1000n;
  const amount = safeMinor(divideRoundingHalfAway(thousandths, 1000n));
  return { currency: tariff.currency, amountMinor: Math.max(amount, tariff.minimumMinor) };
}

/** Decimals kept of a fixed exchange rate. */
export const RATE_DIGITS = 6;

/**
 * Units of `localCurrency` per unit of the offer's currency at the given rates (units per USD),
 * rounded half away from zero to RATE_DIGITS decimals; null when the offer is in the local
 * currency. This is the rate an offer fixes: its local amount is computed from it, so the rate,
 * the offered amount and the local amount shown to both sides agree exactly.
 */
export function offerRate(
  offerCurrency: OfferCurrency,
  localCurrency: string,
  rates: ExchangeRates,
): Decimal | null {
  const source = offerCurrency === 'LOCAL' ? localCurrency : offerCurrency;
  if (source === localCurrency) return null;
  const from = rateOf(rates, source);
  const to = rateOf(rates, localCurrency);
  // to / from, scaled to RATE_DIGITS decimals.
  const units = divideRoundingHalfAway(
    to.units * pow10(from.scale) * pow10(RATE_DIGITS),
    from.units * pow10(to.scale),
  );
  if (units <= 0n) throw new MoneyError('No usable exchange rate is set for this offer.');
  return { units, scale: RATE_DIGITS };
}

/** A decimal as plain text without trailing zeros: 209.000000 gives "209", 227.1739 stays. */
export function decimalText(value: Decimal): string {
  const negative = value.units < 0n;
  let digits = (negative ? -value.units : value.units).toString().padStart(value.scale + 1, '0');
  let scale = value.scale;
  while (scale > 0 && digits.endsWith('0')) {
    digits = digits.slice(0, -1);
    scale -= 1;
  }
  const text = scale === 0 ? digits : `${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
  return negative ? `-${text}` : text;
}

/**
 * An offered amount as decimal text with the currency's decimals ("15" USD gives "15.00");
 * an amount given with more decimals than that keeps them, as the driver wrote it.
 */
export function offeredAmountText(amount: string | number, currency: string): string {
  const value = parseAmount(amount);
  const digits = minorUnitDigits(currency);
  if (value.scale > digits) return decimalText(value);
  const minor = value.units * pow10(digits - value.scale);
  const text = decimalText({ units: minor, scale: 0 }).padStart(digits + 1, '0');
  return digits === 0 ? text : `${text.slice(0, -digits)}.${text.slice(-digits)}`;
}

export interface ConvertedOffer {
  /** The price in minor units of the local currency. */
  amountMinor: number;
  /** The fixed rate (local units per offered unit), or null for an offer in the local currency. */
  rate: Decimal | null;
}

/**
 * A driver's offer in the local currency's minor units. "LOCAL" amounts are only rounded to
 * the minor unit; USD and EUR amounts are multiplied by the offer's fixed rate (offerRate) and
 * then rounded once.
 */
export function convertOfferWithRate(
  amount: string | number,
  offerCurrency: OfferCurrency,
  localCurrency: string,
  rates: ExchangeRates,
): ConvertedOffer {
  const value = parseAmount(amount);
  if (value.units <= 0n) throw new MoneyError('An offer must be more than zero.');
  const digits = minorUnitDigits(localCurrency);
  const rate = offerRate(offerCurrency, localCurrency, rates);
  const minor = rate
    ? divideRoundingHalfAway(
        value.units * rate.units * pow10(digits),
        pow10(value.scale + rate.scale),
      )
    : toScale(value, digits);
  if (minor <= 0n) throw new MoneyError('This offer is too small to pay in cash.');
  return { amountMinor: safeMinor(minor), rate };
}

/** convertOfferWithRate's amount alone. */
export function convertOffer(
  amount: string | number,
  offerCurrency: OfferCurrency,
  localCurrency: string,
  rates: ExchangeRates,
): number {
  return convertOfferWithRate(amount, offerCurrency, localCurrency, rates).amountMinor;
}
