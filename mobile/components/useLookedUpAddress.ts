// Addresses looked up by reverse geocoding for the trip a screen shows.
import { useEffect, useState } from 'react';

import { reverseGeocode } from '../services/geocode';
import type { Trip } from '../services/records';

/**
 * The address at a point, looked up whenever `key` or the point changes while `wanted`; null
 * until found, and when the service has none. What was found for other inputs is forgotten at
 * once, and a late answer for them is dropped.
 */
export function useLookedUpAddress(
  key: string,
  lat: number,
  lng: number,
  wanted: boolean,
): string | null {
  const [found, setFound] = useState<{ at: string; address: string } | null>(null);
  const at = `${key}|${lat}|${lng}`;
  useEffect(() => {
    if (!wanted) return;
    let current = true;
    reverseGeocode(lat, lng).then(
      (answer) => {
        if (current && answer.address) setFound({ at, address: answer.address });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [at, lat, lng, wanted]);
  return wanted && found?.at === at ? found.address : null;
}

/**
 * The address of the trip's destination when the trip carries none, looked up again whenever
 * the trip or its destination changes.
 */
export function useDestinationLookup(trip: Trip | null): string | null {
  return useLookedUpAddress(
    `${trip?.id ?? ''}|${trip?.destAddress ?? ''}`,
    trip?.destLat ?? 0,
    trip?.destLng ?? 0,
    trip !== null && !trip.destAddress,
  );
}
