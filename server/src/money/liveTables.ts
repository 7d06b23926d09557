// The exchange rates and fare tables in force, as operators set them: the built-in figures and
// the EXCHANGE_RATES setting are the starting values, and every rate or table set since (kept in
// the database, with who set it and when) replaces them. Each use checks a version first (one
// query of two indexed maxima) and reads the tables again only when it moved, so a rate set on
// one host is used by every process at its next fare or offer, without a restart.
import type { AppContext } from '../context';
import type { Db } from '../db/connection';
import { toDbTime } from '../db/time';
import { currencyOfCountry, isKnownCurrency, minorUnitDigits } from './currencies';
import { parseDecimal } from './decimal';
import { MoneyError } from './errors';
import { TARIFFS, type Tariff } from './tariffs';
import type { ExchangeRates } from './rates';

export interface MoneyTables {
  rates: ExchangeRates;
  tariffs: Readonly<Record<string, Tariff>>;
}

interface Cached {
  version: string;
  tables: MoneyTables;
}

// One copy per context (a process has one), so a test's context never sees another's tables.
const cache = new WeakMap<AppContext, Cached>();

async function version(db: Db): Promise<string> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('exchange_rates')
        .select((inner) => inner.fn.max('seq').as('r'))
        .as('rates'),
      eb
        .selectFrom('fare_tables')
        .select((inner) => inner.fn.max('seq').as('f'))
        .as('fares'),
    ])
    .executeTakeFirstOrThrow();
  return `${row.rates ?? 0}/${row.fares ?? 0}`;
}

async function read(db: Db, initialRates: ExchangeRates): Promise<MoneyTables> {
  // The latest row of each currency and country wins: rows come oldest first.
  const rateRows = await db
    .selectFrom('exchange_rates')
    .select(['currency', 'rate'])
    .orderBy('seq')
    .execute();
  const fareRows = await db.selectFrom('fare_tables').selectAll().orderBy('seq').execute();
  const rates: Record<string, string> = { ...initialRates };
  for (const row of rateRows) rates[row.currency] = row.rate;
  const tariffs: Record<string, Tariff> = { ...TARIFFS };
  for (const row of fareRows) {
    tariffs[row.country] = {
      currency: row.currency,
      base: row.base,
      perKm: row.per_km,
      perMinute: row.per_minute,
      minimum: row.minimum,
    };
  }
  return { rates, tariffs };
}

/** The rates and fare tables in force now. */
export async function currentMoneyTables(ctx: AppContext): Promise<MoneyTables> {
  const now = await version(ctx.db);
  const cached = cache.get(ctx);
  if (cached && cached.version === now) return cached.tables;
  const tables = await read(ctx.db, ctx.settings.trips.exchangeRates);
  cache.set(ctx, { version: now, tables });
  return tables;
}

export interface RateChange {
  currency: string;
  rate: string;
}

/** Checks a rate as an operator typed it: a known currency, a positive decimal, USD only 1. */
export function checkedRate(currency: string, rate: string): RateChange {
  const code = currency.trim().toUpperCase();
  const text = rate.trim();
  if (!/^[A-Z]{3}$/.test(code) || !isKnownCurrency(code)) {
    throw new MoneyError(`"${currency.trim()}" is not a known currency code.`);
  }
  const value = /^\d{1,12}(\.\d{1,9})?$/.test(text) ? parseDecimal(text) : null;
  if (!value || value.units <= 0n) {
    throw new MoneyError('A rate is a number above zero of units per US dollar, like 209.5.');
  }
  if (code === 'USD' && value.units !== 10n ** BigInt(value.scale)) {
    throw new MoneyError('The rate of USD is 1 by definition.');
  }
  return { currency: code, rate: text };
}

export async function setExchangeRate(
  ctx: AppContext,
  change: RateChange,
  setBy: string,
  db: Db = ctx.db,
): Promise<void> {
  await db
    .insertInto('exchange_rates')
    .values({
      currency: change.currency,
      rate: change.rate,
      set_at: toDbTime(ctx.clock.now()),
      set_by: setBy,
    })
    .execute();
}

export interface FareChange {
  country: string;
  tariff: Tariff;
}

/** Checks a fare table as typed: amounts in the country's currency, with its decimals at most. */
export function checkedFare(
  country: string,
  amounts: { base: string; perKm: string; perMinute: string; minimum: string },
): FareChange {
  const code = country.trim().toUpperCase();
  const currency = /^[A-Z]{2}$/.test(code) ? currencyOfCountry(code) : null;
  if (!currency) throw new MoneyError(`"${country.trim()}" is not a known country code.`);
  const digits = minorUnitDigits(currency);
  const amount = (name: string, text: string) => {
    const trimmed = text.trim();
    const pattern = digits === 0 ? /^\d{1,9}$/ : new RegExp(`^\\d{1,9}(\\.\\d{1,${digits}})?$`);
    if (!pattern.test(trimmed)) {
      throw new MoneyError(
        `The ${name} must be an amount in ${currency} with at most ${digits} decimals.`,
      );
    }
    return trimmed;
  };
  return {
    country: code,
    tariff: {
      currency,
      base: amount('base fare', amounts.base),
      perKm: amount('price per km', amounts.perKm),
      perMinute: amount('price per minute', amounts.perMinute),
      minimum: amount('minimum fare', amounts.minimum),
    },
  };
}

export async function setFareTable(
  ctx: AppContext,
  change: FareChange,
  setBy: string,
  db: Db = ctx.db,
): Promise<void> {
  await db
    .insertInto('fare_tables')
    .values({
      country: change.country,
      currency: change.tariff.currency,
      base: change.tariff.base,
      per_km: change.tariff.perKm,
      per_minute: change.tariff.perMinute,
      minimum: change.tariff.minimum,
      set_at: toDbTime(ctx.clock.now()),
      set_by: setBy,
    })
    .execute();
}

export interface RateHistoryEntry {
  currency: string;
  rate: string;
  setAt: string;
  setBy: string;
}

export async function rateHistory(ctx: AppContext, limit = 100): Promise<RateHistoryEntry[]> {
  const rows = await ctx.db
    .selectFrom('exchange_rates')
    .selectAll()
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    currency: row.currency,
    rate: row.rate,
    setAt: row.set_at,
    setBy: row.set_by,
  }));
}

export async function fareHistory(ctx: AppContext, limit = 100) {
  const rows = await ctx.db
    .selectFrom('fare_tables')
    .selectAll()
    .orderBy('seq', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    country: row.country,
    currency: row.currency,
    base: row.base,
    perKm: row.per_km,
    perMinute: row.per_minute,
    minimum: row.minimum,
    setAt: row.set_at,
    setBy: row.set_by,
  }));
}
