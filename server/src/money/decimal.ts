// Exact decimal arithmetic over bigint, so money never goes through binary fractions.

/** The value `units / 10^scale`. */
export interface Decimal {
  units: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-])?(\d+)(?:\.(\d+))?$/;

/**
 * Reads "12", "-0.50", "+3.125"; a JavaScript number is read through its shortest
 * decimal text (so 0.1 is exactly one tenth). Anything else (exponents, blanks, "1.",
 * NaN) gives null. Surrounding white space is ignored.
 */
export function parseDecimal(value: string | number): Decimal | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  const match = DECIMAL_TEXT.exec(String(value).trim());
  if (!match) return null;
  const [, sign, whole, fraction = ''] = match;
  const units = BigInt(whole! + fraction);
  return { units: sign === '-' ? -units : units, scale: fraction.length };
}

export function pow10(exponent: number): bigint {
  return 10n ** BigInt(exponent);
}

/** numerator / denominator to a whole number, an exact half going away from zero. */
export function divideRoundingHalfAway(numerator: bigint, denominator: bigint): bigint {
  if (denominator === 0n) throw new RangeError('Division by zero.');
  if (denominator < 0n) {
    numerator = -numerator;
    denominator = -denominator;
  }
  const magnitude = numerator < 0n ? -numerator : numerator;
  const rounded = (2n * magnitude + denominator) / (2n * denominator);
  return numerator < 0n ? -rounded : rounded;
}

/** The decimal's value in units of 10^-digits, rounded half away from zero. */
export function toScale(value: Decimal, digits: number): bigint {
  return digits >= value.scale
    ? value.units * pow10(digits - value.scale)
    : divideRoundingHalfAway(value.units, pow10(value.scale - digits));
}
