// Finding the rider's pickup from the phone's position: the last known position at once, then
// a fresh fix when one comes in time, each turned into an address by the service.
import {
  getCurrentPosition,
  getLastKnownPosition,
  requestLocationPermission,
} from '../../platform/location';
import type { Position } from '../../platform/location';
import { api } from '../../services/api';
import type { Place, ReverseGeocode } from '../../services/records';

export const FRESH_FIX_TIMEOUT_MS = 15000;
export const PERMISSION_REQUIRED = 'Location permission is required to request a trip.';
export const NO_POSITION =
  'Could not get your location. Please check GPS/location settings and try again.';

export interface LocateHandlers {
  /** Each pickup found, the last known one first, then the fresh one. */
  onPickup: (place: Place) => void;
  /** The search is over; `error` is the text to show when no pickup could be found. */
  onEnd: (error: string | null) => void;
}

/** Starts the search; the returned function stops it, and nothing is reported after that. */
export function locatePickup({ onPickup, onEnd }: LocateHandlers): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The fix or null, whichever comes first: a time-out or a failure both give null.
  const freshFix = () =>
    new Promise<Position | null>((resolve) => {
      timer = setTimeout(() => resolve(null), FRESH_FIX_TIMEOUT_MS);
      getCurrentPosition('balanced').then(resolve, () => resolve(null));
    }).finally(() => clearTimeout(timer));

  // eslint-disable-next-line react-hooks/rules-of-hooks -- useCoords is a plain function
  const resolve = (position: Position) => useCoords(position);

  async function run(): Promise<string | null> {
    let permission;
    try {
      permission = await requestLocationPermission();
    } catch {
      return NO_POSITION;
    }
    if (permission !== 'granted') return PERMISSION_REQUIRED;
    if (stopped) return null;

    const last = await getLastKnownPosition().catch(() => null);
    if (stopped) return null;
    if (last) {
      const place = await resolve(last);
      if (stopped) return null;
      onPickup(place);
    }

    const fresh = await freshFix();
    if (stopped) return null;
    if (!fresh) return last ? null : NO_POSITION;
    const place = await resolve(fresh);
    if (!stopped) onPickup(place);
    return null;
  }

  void run().then((error) => {
    if (!stopped) onEnd(error);
  });
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/**
 * The place at a position: the service's address and country, or the coordinates standing in
 * for the address (5 decimals) without a country when the look-up fails.
 */
export async function useCoords({ latitude: lat, longitude: lng }: Position): Promise<Place> {
  try {
    const found = await api<ReverseGeocode>(`/geocode/reverse?lat=${lat}&lng=${lng}`);
    if (typeof found?.address === 'string' && found.address !== '') {
      const countryCode =
        typeof found.countryCode === 'string' && found.countryCode !== ''
          ? found.countryCode
          : null;
      return { lat, lng, address: found.address, countryCode };
    }
  } catch {
    // Falls through to the coordinates.
  }
  return { lat, lng, address: `${lat.toFixed(5)}, ${lng.toFixed(5)}`, countryCode: null };
}
