// The driver's takings per currency, counted on the phone from the finished trips, and the
// local starts of the periods they are counted in.
import { hasAmount } from '../../components/amounts';
import type { Weekday } from '../../platform/calendar';
import type { Trip } from '../../services/records';

export interface CurrencyEarnings {
  currencyCode: string;
  today: number;
  week: number;
  allTime: number;
}

/** Today's local midnight (the first instant of the day where midnight is skipped). */
export function startOfDay(now: Date): Date {
  const start = new Date(now.getTime());
  start.setHours(0, 0, 0, 0);
  return start;
}

/**
 * The local start of the week holding `now`, the week beginning on `firstDay`. Days are
 * stepped by the calendar, not by 24 hours, so a clock change inside the week moves nothing.
 */
export function startOfWeek(now: Date, firstDay: Weekday): Date {
  const start = startOfDay(now);
  start.setDate(start.getDate() - ((start.getDay() - firstDay + 7) % 7));
  start.setHours(0, 0, 0, 0);
  return start;
}

// Amounts are added as whole millionths, so a long list of fares sums without binary drift.
const SCALE = 1_000_000;

/**
 * Sums the fares of completed trips with a country, per currency code in the order the
 * currencies first occur; amounts of different currencies are never added together.
 */
export function summarizeEarnings(
  trips: readonly Trip[],
  now: Date,
  firstDay: Weekday,
): CurrencyEarnings[] {
  const dayStart = startOfDay(now).getTime();
  const weekStart = startOfWeek(now, firstDay).getTime();
  const sums = new Map<string, { today: number; week: number; allTime: number }>();
  for (const trip of trips) {
    if (trip.status !== 'COMPLETED' || !trip.country || !hasAmount(trip.fareLocalAmount)) continue;
    const amount = Number(trip.fareLocalAmount);
    if (!Number.isFinite(amount)) continue;
    const scaled = Math.round(amount * SCALE);
    const code = trip.country.currencyCode;
    const sum = sums.get(code) ?? { today: 0, week: 0, allTime: 0 };
    sums.set(code, sum);
    sum.allTime += scaled;
    const completed = trip.completedAt ? new Date(trip.completedAt).getTime() : NaN;
    if (completed >= weekStart) sum.week += scaled;
    if (completed >= dayStart) sum.today += scaled;
  }
  return [...sums].map(([currencyCode, sum]) => ({
    currencyCode,
    today: sum.today / SCALE,
    week: sum.week / SCALE,
    allTime: sum.allTime / SCALE,
  }));
}
