// The signed-in user's own trips, loaded once per visit, with the ends of the completed ones
// looked up, for the screens that list past trips.
import { useEffect, useState } from 'react';

import { api } from '../services/api';
import { reverseGeocode } from '../services/geocode';
import type { ReverseGeocode, Trip } from '../services/records';

/** The looked-up names of a trip's pickup and drop-off. */
export interface TripEnds {
  from: string;
  to: string;
}

/** Which part of a looked-up place names a trip's end. */
export type EndName = keyof Pick<ReverseGeocode, 'address' | 'street'>;

export interface MyTrips {
  /** The trips `keep` lets through, in the service's order; empty until loaded or on failure. */
  trips: Trip[];
  /** The first answer has not come yet. */
  loading: boolean;
  /** The ends found so far, by trip id. */
  ends: Record<string, TripEnds>;
}

/** Shown for an end while it is looked up, and for good when the look-up fails. */
export const STILL_LOOKING = '…';
/** Shown for a missing value, such as an end whose place has no name of the kind asked for. */
export const MISSING = '—';

/**
 * GET /trips/mine once per visit, keeping the trips `keep` lets through, then the `endName` of
 * both ends of each completed one. A failed or odd list leaves no trips; answers that arrive
 * after the screen has gone change nothing. Another `keep` or `endName` loads it all again, so
 * screens pass constants.
 */
export function useMyTrips(keep: (trip: Trip) => boolean, endName: EndName): MyTrips {
  const [trips, setTrips] = useState<Trip[]>([]);
  const [loading, setLoading] = useState(true);
  const [ends, setEnds] = useState<Record<string, TripEnds>>({});

  useEffect(() => {
    let shown = true;
    const nameAt = async (lat: number, lng: number) =>
      (await reverseGeocode(lat, lng))[endName] || MISSING;
    const resolveEnds = async (trip: Trip) => {
      try {
        const [from, to] = await Promise.all([
          nameAt(trip.originLat, trip.originLng),
          nameAt(trip.destLat, trip.destLng),
        ]);
        if (shown) setEnds((known) => ({ ...known, [trip.id]: { from, to } }));
      } catch {
        // The row keeps "…" for this visit.
      }
    };
    const load = async () => {
      try {
        const list = await api<Trip[]>('/trips/mine');
        if (!shown || !Array.isArray(list)) return;
        const kept = list.filter(keep);
        setTrips(kept);
        for (const trip of kept) {
          if (trip.status === 'COMPLETED') void resolveEnds(trip);
        }
      } catch {
        // Without the list the screen shows no trips; there is no message.
      } finally {
        if (shown) setLoading(false);
      }
    };
    void load();
    return () => {
      shown = false;
    };
  }, [keep, endName]);

  return { trips, loading, ends };
}

/** "From → To", with "…" for an end not found (yet). */
export function tripEndsText(ends: TripEnds | undefined): string {
  return `${ends?.from ?? STILL_LOOKING} → ${ends?.to ?? STILL_LOOKING}`;
}
