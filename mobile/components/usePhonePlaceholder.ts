// A sample phone number in the format of the country the phone is in, for phone fields.
import { useEffect, useState } from 'react';

import {
  getCurrentPosition,
  getLastKnownPosition,
  getLocationPermission,
  requestLocationPermission,
} from '../platform/location';
import type { Position } from '../platform/location';
import { api } from '../services/api';
import type { ReverseGeocode } from '../services/records';

const START_PLACEHOLDER = 'Phone number';
const POSITION_TIMEOUT_MS = 8000;

const PHONE_SAMPLES: ReadonlyMap<string, string> = new Map([
  ['GY', '+592 600 1234'],
  ['SR', '+597 812 3456'],
  ['US', '+1 555 012 3456'],
  ['CA', '+1 555 012 3456'],
  ['GB', '+44 7400 123456'],
  ['TT', '+1 868 555 0123'],
  ['JM', '+1 876 555 0123'],
  ['BB', '+1 246 555 0123'],
  ['BR', '+55 11 91234 5678'],
  ['VE', '+58 412 1234567'],
]);

/**
 * "Phone number" at first; once the phone's position and the service's reverse look-up name
 * a country with a sample, that sample. A hint only: every failure keeps the start text.
 */
export function usePhonePlaceholder(): string {
  const [placeholder, setPlaceholder] = useState(START_PLACEHOLDER);

  useEffect(() => {
    // Work under way is not aborted when the screen goes away; its result is dropped.
    let cancelled = false;
    lookUpSample(() => cancelled).then(
      (sample) => {
        if (sample && !cancelled) setPlaceholder(sample);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, []);

  return placeholder;
}

async function lookUpSample(cancelled: () => boolean): Promise<string | undefined> {
  let permission = await getLocationPermission();
  if (permission !== 'granted') permission = await requestLocationPermission();
  if (permission !== 'granted' || cancelled()) return undefined;

  const position = (await getLastKnownPosition()) ?? (await currentPositionWithin());
  if (!position || cancelled()) return undefined;

  const place = await api<ReverseGeocode>(
    `/geocode/reverse?lat=${position.latitude}&lng=${position.longitude}`,
  );
  const code = place?.countryCode;
  return typeof code === 'string' ? PHONE_SAMPLES.get(code) : undefined;
}

// A rough fix, or null when none comes within the time-out; a late fix is ignored.
function currentPositionWithin(): Promise<Position | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), POSITION_TIMEOUT_MS);
    getCurrentPosition('low').then(
      (position) => {
        clearTimeout(timer);
        resolve(position);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
