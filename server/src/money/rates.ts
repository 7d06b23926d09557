// Exchange rates as units of a currency per one US dollar, written as decimal text.
// The defaults are rough figures for the currencies the fare table needs; an
// operator sets current ones through the settings.

import { isKnownCurrency } from './currencies';
import { parseDecimal, type Decimal } from './decimal';
import { MissingRateError } from './errors';

export type ExchangeRates = Readonly<Record<string, string>>;

export const DEFAULT_EXCHANGE_RATES: ExchangeRates = {
  USD: '1',
  EUR: '0.92',
  CAD: '1.37',
  GYD: '209',
  SRD: '38',
  TTD: '6.78',
  JMD: '157',
  BBD: '2',
  GBP: '0.79',
  BRL: '5.4',
};

/** The rate of a currency as an exact decimal; USD is always 1. */
export function rateOf(rates: ExchangeRates, currency: string): Decimal {
  if (currency === 'USD') return { units: 1n, scale: 0 };
  const text = Object.hasOwn(rates, currency) ? rates[currency] : undefined;
  const rate = text === undefined ? null : parseDecimal(text);
  if (!rate || rate.units <= 0n) throw new MissingRateError(currency);
  return rate;
}

/**
 * Reads "EUR=0.92, GYD=209.5" (a setting's text) over the defaults. Throws an Error
 * naming the first entry that is not a known currency with a positive rate.
 */
export function parseExchangeRates(
  text: string | undefined,
  defaults: ExchangeRates = DEFAULT_EXCHANGE_RATES,
): ExchangeRates {
  const rates: Record<string, string> = { ...defaults };
  for (const entry of (text ?? '').split(',')) {
    if (!entry.trim()) continue;
    const match = /^\s*([A-Z]{3})\s*=\s*(\S+)\s*$/.exec(entry);
    const rate = match ? parseDecimal(match[2]!) : null;
    if (!match || !rate || rate.units <= 0n || !isKnownCurrency(match[1]!)) {
      throw new Error(
        `"${entry.trim()}" is not a rate; write CURRENCY=UNITS_PER_USD, like GYD=209.5.`,
      );
    }
    if (match[1] === 'USD' && !(rate.units === 10n ** BigInt(rate.scale))) {
      throw new Error('The rate of USD is 1 by definition.');
    }
    rates[match[1]!] = match[2]!;
  }
  return rates;
}
