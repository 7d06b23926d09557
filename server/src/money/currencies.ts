// Each country's currency (from the `country-to-currency` table) and each currency's
// minor unit (from the ICU data behind Intl: JPY 0, USD 2, KWD 3).

import countryToCurrency from 'country-to-currency';
import { MoneyError } from './errors';

const KNOWN_CURRENCIES = new Set(Intl.supportedValuesOf('currency'));
const CURRENCY_BY_COUNTRY: Readonly<Record<string, string>> = countryToCurrency;

/** ISO 4217 code of a country's currency ("GY" gives "GYD"), or null for an unknown code. */
export function currencyOfCountry(countryCode: string): string | null {
  return Object.hasOwn(CURRENCY_BY_COUNTRY, countryCode) ? CURRENCY_BY_COUNTRY[countryCode]! : null;
}

export function isKnownCurrency(currency: string): boolean {
  return KNOWN_CURRENCIES.has(currency);
}

const digitsByCurrency = new Map<string, number>();

/** Number of decimals of the currency's minor unit. */
export function minorUnitDigits(currency: string): number {
  let digits = digitsByCurrency.get(currency);
  if (digits === undefined) {
    if (!isKnownCurrency(currency)) throw new MoneyError(`${currency} is not a known currency.`);
    digits = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
      .maximumFractionDigits!;
    digitsByCurrency.set(currency, digits);
  }
  return digits;
}
