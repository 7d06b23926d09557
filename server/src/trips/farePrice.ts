// A price in both currencies (`FarePrice`): the amount as the driver named it, the amount in the
// trip's currency, and the rate fixed with the offer, all as exact decimal texts.
import { formatMinor } from '../money/amounts';
import { offeredAmountText } from '../money/fares';
import type { FarePrice } from '../records';

export interface PriceColumns {
  /** The local amount, in minor units of `localCurrency`. */
  amountMinor: number;
  localCurrency: string;
  /** As the driver gave it; null (or a LOCAL offer) reads as the local amount itself. */
  offeredAmount: string | null;
  offeredCurrency: string | null;
  exchangeRate: string | null;
}

export function toFarePrice(columns: PriceColumns): FarePrice {
  const localAmount = formatMinor(columns.amountMinor, columns.localCurrency);
  const currency =
    columns.offeredCurrency === null || columns.offeredCurrency === 'LOCAL'
      ? columns.localCurrency
      : columns.offeredCurrency;
  if (currency === columns.localCurrency || columns.offeredAmount === null) {
    return {
      amount: localAmount,
      currency: columns.localCurrency,
      localAmount,
      localCurrency: columns.localCurrency,
      exchangeRate: null,
    };
  }
  return {
    amount: offeredAmountText(columns.offeredAmount, currency),
    currency,
    localAmount,
    localCurrency: columns.localCurrency,
    exchangeRate: columns.exchangeRate,
  };
}
