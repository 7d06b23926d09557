// The rating question after a finished trip, as riders and drivers both answer it.
import type { Trip } from '../records';
import type { PersonClient } from './client';
import type { Random } from './randomChoices';
import type { SimStats } from './stats';

export const tripPath = (tripId: string) => `/api/trips/${encodeURIComponent(tripId)}`;

/**
 * Answers the first finished trip still waiting for this person's rating: now and then a
 * skip (remembered in `skipped`), otherwise the stars `chooseStars` draws.
 */
export async function rateFinishedTrip(
  parts: { person: PersonClient; stats: SimStats; random: Random },
  trips: Trip[],
  skipped: Set<string>,
  chooseStars: (random: Random) => number,
): Promise<void> {
  const { person, stats, random } = parts;
  const waiting = trips.find(
    (trip) =>
      trip.status === 'COMPLETED' &&
      !trip.myRatingGiven &&
      !trip.myRatingSkipped &&
      !skipped.has(trip.id),
  );
  if (!waiting) return;
  if (random() < 0.1) {
    skipped.add(waiting.id);
    await person.post(`${tripPath(waiting.id)}/rate/skip`);
    return;
  }
  await person.post(`${tripPath(waiting.id)}/rate`, { stars: chooseStars(random) });
  stats.count('ratings');
}
