// The one rating question a home screen asks after a trip: which finished trip still waits
// for this user's stars, and sending the stars or the refusal.
import { useCallback, useRef, useState } from 'react';

import { api } from '../services/api';
import type { Trip } from '../services/records';
import { tripPath } from '../services/trips';
import type { RateBody } from '@tarvo/contract/requests';

export interface TripRating {
  /** The finished trip to rate now; the rating dialog is shown while it is set. */
  ratingTrip: Trip | null;
  /** Chooses the trip to rate from the whole list the screen's poll just returned. */
  checkTrips(trips: Trip[]): void;
  /** Rates `ratingTrip` with 1 to 5 stars; `followUp` (the screen's refresh) runs afterwards. */
  submit(stars: number, followUp: () => void | Promise<void>): void;
  /** Declines to rate `ratingTrip`; it is not asked again while the screen lives. */
  skip(): void;
}

export function useTripRating(): TripRating {
  const [ratingTrip, setRatingTripState] = useState<Trip | null>(null);
  const ratingTripRef = useRef<Trip | null>(null);
  /** Trips skipped while the screen lives, asked no more whatever the service reports. */
  const skipped = useRef(new Set<string>());

  const setRatingTrip = useCallback((trip: Trip | null) => {
    ratingTripRef.current = trip;
    setRatingTripState(trip);
  }, []);

  const checkTrips = useCallback(
    (trips: Trip[]) => {
      const waiting = trips.find(
        (trip) =>
          trip.status === 'COMPLETED' &&
          trip.myRatingGiven !== true &&
          trip.myRatingSkipped !== true &&
          !skipped.current.has(trip.id),
      );
      setRatingTrip(waiting ?? null);
    },
    [setRatingTrip],
  );

  const submit = useCallback(
    (stars: number, followUp: () => void | Promise<void>) => {
      const trip = ratingTripRef.current;
      if (!trip) return;
      // A failed rating says nothing: the follow-up poll finds the trip unrated and asks again.
      void api(ratingPath(trip.id), {
        method: 'POST',
        body: JSON.stringify({ stars } satisfies RateBody),
      })
        .catch(() => undefined)
        .then(() => {
          setRatingTrip(null);
          runUnwatched(followUp);
        });
    },
    [setRatingTrip],
  );

  const skip = useCallback(() => {
    const trip = ratingTripRef.current;
    if (trip) {
      skipped.current.add(trip.id);
      api(`${ratingPath(trip.id)}/skip`, { method: 'POST' }).catch(() => undefined);
    }
    setRatingTrip(null);
  }, [setRatingTrip]);

  return { ratingTrip, checkTrips, submit, skip };
}

function ratingPath(tripId: string): string {
  return `${tripPath(tripId)}/rate`;
}

/** Starts `task` without waiting for it; its failure is its own to report. */
function runUnwatched(task: () => void | Promise<void>): void {
  (async () => task())().catch(() => undefined);
}
