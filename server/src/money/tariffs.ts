// Fare tariffs per country, in the country's currency. A country without one gets the
// USD default converted at the configured rate.

import { safeMinor, toMinor } from './amounts';
import { currencyOfCountry, minorUnitDigits } from './currencies';
import { parseDecimal, divideRoundingHalfAway, pow10, type Decimal } from './decimal';
import { MoneyError } from './errors';
import { rateOf, type ExchangeRates } from './rates';

/** Amounts as decimal text in `currency`. */
export interface Tariff {
  currency: string;
  base: string;
  perKm: string;
  perMinute: string;
  minimum: string;
}

/** The same tariff in whole minor units. */
export interface MinorTariff {
  currency: string;
  baseMinor: number;
  perKmMinor: number;
  perMinuteMinor: number;
  minimumMinor: number;
}

export const TARIFFS: Readonly<Record<string, Tariff>> = {
  GY: { currency: 'GYD', base: '400', perKm: '150', perMinute: '25', minimum: '800' },
  US: { currency: 'USD', base: '3.00', perKm: '1.10', perMinute: '0.35', minimum: '8.00' },
  CA: { currency: 'CAD', base: '3.50', perKm: '1.20', perMinute: '0.40', minimum: '9.00' },
};

export const DEFAULT_USD_TARIFF: Tariff = {
  currency: 'USD',
  base: '1.50',
  perKm: '0.60',
  perMinute: '0.10',
  minimum: '3.00',
};

export function countryCurrency(countryCode: string): string {
  const currency = currencyOfCountry(countryCode);
  if (!currency) throw new MoneyError(`"${countryCode}" is not a known country code.`);
  return currency;
}

function inMinorUnits(tariff: Tariff): MinorTariff {
  const { currency } = tariff;
  return {
    currency,
    baseMinor: toMinor(tariff.base, currency),
    perKmMinor: toMinor(tariff.perKm, currency),
    perMinuteMinor: toMinor(tariff.perMinute, currency),
    minimumMinor: toMinor(tariff.minimum, currency),
  };
}

/** A USD amount in another currency's minor units, rounded half away from zero. */
function convertUsd(amount: string, rate: Decimal, digits: number): number {
  const usd = parseDecimal(amount)!;
  const numerator = usd.units * rate.units * pow10(digits);
  return safeMinor(divideRoundingHalfAway(numerator, pow10(usd.scale + rate.scale)));
}

/**
 * The tariff of a country: its own when tabulated (in `tariffs`, the built-in ones unless the
 * operators' current table is given), else the USD default at today's rate.
 */
export function tariffFor(
  countryCode: string,
  rates: ExchangeRates,
  tariffs: Readonly<Record<string, Tariff>> = TARIFFS,
): MinorTariff {
  if (Object.hasOwn(tariffs, countryCode)) return inMinorUnits(tariffs[countryCode]!);
  const currency = countryCurrency(countryCode);
  const rate = rateOf(rates, currency);
  const digits = minorUnitDigits(currency);
  const convert = (amount: string) => convertUsd(amount, rate, digits);
  return {
    currency,
    baseMinor: convert(DEFAULT_USD_TARIFF.base),
    perKmMinor: convert(DEFAULT_USD_TARIFF.perKm),
    perMinuteMinor: convert(DEFAULT_USD_TARIFF.perMinute),
    minimumMinor: convert(DEFAULT_USD_TARIFF.minimum),
  };
}
