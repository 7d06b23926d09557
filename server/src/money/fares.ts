// Fare estimates from the tariffs, and drivers' offers converted into the trip's
// local currency. Every result is a whole number of the local currency's minor unit,
// rounded half away from zero: an exact half cent goes up for positive amounts, as
// a person rounding a price by hand would, and as the app rounds what it shows.

import type { OfferCurrency } from '../records';
import { parseAmount, safeMinor } from './amounts';
import { minorUnitDigits } from './currencies';
import { divideRoundingHalfAway, pow10, toScale } from './decimal';
import { MoneyError } from './errors';
import { rateOf, type ExchangeRates } from './rates';
import { tariffFor } from './tariffs';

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
): Fare {
  if (!Number.isFinite(distanceMeters) || distanceMeters < 0) {
    throw new RangeError(`Not a distance: ${distanceMeters}.`);
  }
  if (!Number.isFinite(minutes) || minutes < 0) throw new RangeError(`Not a duration: ${minutes}.`);
  const tariff = tariffFor(countryCode, rates);
  const meters = BigInt(Math.round(distanceMeters));
  const wholeMinutes = BigInt(Math.round(minutes));
  const thousandths =
    BigInt(tariff.baseMinor) * 1000n +
    BigInt(tariff.perKmMinor) * meters +
    BigInt(tariff.perMinuteMinor) * wholeMinutes * 1000n;
  const amount = safeMinor(divideRoundingHalfAway(thousandths, 1000n));
  return { currency: tariff.currency, amountMinor: Math.max(amount, tariff.minimumMinor) };
}

/**
 * A driver's offer in the local currency's minor units. "LOCAL" amounts are only
 * rounded to the minor unit; USD and EUR amounts are converted at the given rates
 * (units per USD) first.
 */
export function convertOffer(
  amount: string | number,
  offerCurrency: OfferCurrency,
  localCurrency: string,
  rates: ExchangeRates,
): number {
  const value = parseAmount(amount);
  if (value.units <= 0n) throw new MoneyError('An offer must be more than zero.');
  const digits = minorUnitDigits(localCurrency);
  const source = offerCurrency === 'LOCAL' ? localCurrency : offerCurrency;

  let minor: bigint;
  if (source === localCurrency) {
    minor = toScale(value, digits);
  } else {
    // amount / rate(source) * rate(local), all exact until the one rounding.
    const from = rateOf(rates, source);
    const to = rateOf(rates, localCurrency);
    const numerator = value.units * to.units * pow10(from.scale) * pow10(digits);
    const denominator = from.units * pow10(value.scale) * pow10(to.scale);
    minor = divideRoundingHalfAway(numerator, denominator);
  }
  if (minor <= 0n) throw new MoneyError('This offer is too small to pay in cash.');
  return safeMinor(minor);
}
