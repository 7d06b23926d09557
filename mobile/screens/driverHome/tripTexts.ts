// Texts of the driver's trip displays: people, places and money as the driver reads them.
import { formatMoney } from '../../components/format';
import type { Money, OfferCurrency, Trip, TripParty } from '../../services/records';

/** The rider's nickname, else the name, else "Rider". */
export function riderName(rider: TripParty | null | undefined): string {
  return rider?.nickname || rider?.name || 'Rider';
}

/** An amount with the trip country's currency code after it, when the trip has a country. */
export function moneyText(amount: Money, trip: Trip): string {
  const code = trip.country?.currencyCode;
  return code ? `${formatMoney(amount)} ${code}` : formatMoney(amount);
}

export interface CurrencyChoice {
  currency: OfferCurrency;
  label: string;
}

/**
 * The currencies an offer on this trip may be made in: the local one (named by its code, or
 * "Local"), then US dollars and euros, each left out where it is the local currency already,
 * so no two choices read the same.
 */
export function currencyChoices(trip: Trip): CurrencyChoice[] {
  const local = trip.country?.currencyCode;
  const choices: CurrencyChoice[] = [{ currency: 'LOCAL', label: local || 'Local' }];
  for (const foreign of ['USD', 'EUR'] as const) {
    if (local !== foreign) choices.push({ currency: foreign, label: foreign });
  }
  return choices;
}

/** A typed price as a positive amount, or null: digits with a point for the decimals. */
export function offerAmountOf(text: string): number | null {
  const trimmed = text.trim();
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const amount = Number(trimmed);
  return Number.isFinite(amount) && amount > 0 ? amount : null;
}
