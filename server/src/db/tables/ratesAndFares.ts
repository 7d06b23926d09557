import type { Generated } from 'kysely';

/** An exchange rate as set: units of `currency` per US dollar, as decimal text. */
export interface ExchangeRatesTable {
  seq: Generated<number>;
  currency: string;
  rate: string;
  set_at: string;
  /** Who set it, as the audit log names them. */
  set_by: string;
}

/** A country's fare table as set, amounts as decimal text in `currency`. */
export interface FareTablesTable {
  seq: Generated<number>;
  country: string;
  currency: string;
  base: string;
  per_km: string;
  per_minute: string;
  minimum: string;
  set_at: string;
  set_by: string;
}
