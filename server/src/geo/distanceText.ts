// Distance texts as the app shows them: feet and miles in the United States and
// Canada, metres and kilometres everywhere else.

const METERS_PER_MILE = 1609.344;
const FEET_PER_METER = 3.28084;

/** Whether distances in a country are given in miles; the code is matched exactly. */
export function usesMiles(countryCode: string | null | undefined): boolean {
  return countryCode === 'US' || countryCode === 'CA';
}

/**
 * "850m", "3.2km", "528ft", "2.0mi". The unit is chosen on the unrounded value; whole
 * numbers round half up and one-decimal values round the exact binary value, ties away
 * from zero (what `toFixed` does for non-negative numbers).
 */
export function formatDistanceText(meters: number, countryCode: string | null | undefined): string {
  if (!Number.isFinite(meters) || meters < 0) {
    throw new RangeError(`Not a distance: ${meters}.`);
  }
  if (usesMiles(countryCode)) {
    const miles = meters / METERS_PER_MILE;
    if (miles < 0.1) return `${Math.round(meters * FEET_PER_METER)}ft`;
    return `${miles.toFixed(1)}mi`;
  }
  if (meters < 1000) return `${Math.round(meters)}m`;
  return `${(meters / 1000).toFixed(1)}km`;
}
