import type { Money } from '../services/records';

/**
 * Whether a money amount is there to show: absent, empty text and the number 0 are not, nor is
 * text that reads as no number (it would show as "NaN").
 */
export function hasAmount(amount: Money | null | undefined): amount is Money {
  if (amount === null || amount === undefined || amount === '' || amount === 0) return false;
  return Number.isFinite(Number(amount));
}
