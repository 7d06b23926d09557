// The short texts every trip display shows: places, distances, money and ratings.

const METERS_PER_MILE = 1609.344;
const FEET_PER_METER = 3.28084;

/** Whether distances in this country are shown in feet and miles. */
export function useMilesForCountry(code?: string | null): boolean {
  return code === 'US' || code === 'CA';
}

/** Coordinates standing in for an address: three decimals each. */
export function coordinatesText(lat: number, lng: number): string {
  return `${lat.toFixed(3)}, ${lng.toFixed(3)}`;
}

/** "999m", "1.3km", "328ft", "1.0mi": the unit is chosen before rounding. */
export function formatDistance(meters: number, useMiles: boolean): string {
  if (!useMiles) {
    return meters < 1000 ? `${Math.round(meters)}m` : `${(meters / 1000).toFixed(1)}km`;
  }
  const miles = meters / METERS_PER_MILE;
  return miles < 0.1 ? `${Math.round(meters * FEET_PER_METER)}ft` : `${miles.toFixed(1)}mi`;
}

// toFixed rounds the exact value of the double, a tie going to the larger magnitude.
/** The amount with exactly two decimals, without currency. */
export function formatMoney(amount: number | string): string {
  return Number(amount).toFixed(2);
}

/** "New" without ratings, else "★ 4.7 (3)". */
export function formatRating(average?: number | null, count?: number | null): string {
  if (average === null || average === undefined || !count) return 'New';
  return `★ ${average.toFixed(1)} (${count})`;
}
