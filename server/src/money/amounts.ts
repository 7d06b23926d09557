// Amounts as whole numbers of a currency's minor unit (cents, or yen, or fils), read
// from and written as exact decimal text.

import { minorUnitDigits } from './currencies';
import { parseDecimal, pow10, type Decimal } from './decimal';
import { MoneyError } from './errors';

/** A bigint count of minor units as a number, refused beyond the exactly representable range. */
export function safeMinor(minor: bigint): number {
  if (minor > BigInt(Number.MAX_SAFE_INTEGER) || minor < -BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new MoneyError('That amount is too large.');
  }
  return Number(minor);
}

export function parseAmount(amount: string | number): Decimal {
  const value = parseDecimal(amount);
  if (!value) throw new MoneyError('Enter the amount as a number, like 12.50.');
  return value;
}

/**
 * "12.5" USD gives 1250; "500" JPY gives 500. An amount with more decimals than the
 * currency has is refused ("0.125" USD), unless the extra digits are zeros.
 */
export function toMinor(amount: string | number, currency: string): number {
  const digits = minorUnitDigits(currency);
  const value = parseAmount(amount);
  if (value.scale > digits) {
    const excess = pow10(value.scale - digits);
    if (value.units % excess !== 0n) {
      throw new MoneyError(
        digits === 0
          ? `Amounts in ${currency} have no decimals.`
          : `Amounts in ${currency} have at most ${digits} decimals.`,
      );
    }
    return safeMinor(value.units / excess);
  }
  return safeMinor(value.units * pow10(digits - value.scale));
}

/** 1250 USD gives "12.50"; 500 JPY gives "500"; 1250 KWD gives "1.250"; -5 USD gives "-0.05". */
export function formatMinor(minor: number, currency: string): string {
  if (!Number.isSafeInteger(minor)) throw new RangeError(`Not a whole amount: ${minor}.`);
  const digits = minorUnitDigits(currency);
  const sign = minor < 0 ? '-' : '';
  const text = String(Math.abs(minor));
  if (digits === 0) return sign + text;
  const padded = text.padStart(digits + 1, '0');
  return `${sign}${padded.slice(0, -digits)}.${padded.slice(-digits)}`;
}
