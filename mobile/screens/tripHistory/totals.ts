import { hasAmount } from '../../components/amounts';
import type { Trip } from '../../services/records';

export interface CurrencyTotal {
  currencyCode: string;
  total: number;
}

/**
 * What the completed trips cost, one total per currency, in the order in which each currency
 * first occurs in the list. Amounts of different currencies are never added together.
 */
export function spendingTotals(trips: readonly Trip[]): CurrencyTotal[] {
  const totals = new Map<string, number>();
  for (const trip of trips) {
    if (trip.status !== 'COMPLETED' || !trip.country || !hasAmount(trip.fareLocalAmount)) continue;
    const amount = Number(trip.fareLocalAmount);
    const code = trip.country.currencyCode;
    totals.set(code, (totals.get(code) ?? 0) + amount);
  }
  return [...totals].map(([currencyCode, total]) => ({ currencyCode, total }));
}
