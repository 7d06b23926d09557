// The browser's geolocation behind the same exports as location.ts.
import type { LocationPermission, Position, PositionAccuracy } from './location';

export type { LocationPermission, Position, PositionAccuracy } from './location';

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const PERMISSION_PROMPT_TIMEOUT_MS = 60000;

/** The geolocation permission as it stands; browsers that cannot tell answer "undetermined". */
export async function getLocationPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    if (status.state === 'granted' || status.state === 'denied') return status.state;
  } catch {
    // No Permissions API, or no geolocation entry in it.
  }
  return 'undetermined';
}

/**
 * The browser asks for the permission on the first position request, so asking is one such
 * request. "No fix" after the prompt still means the page may ask; a prompt left unanswered
 * past the time-out leaves the permission undetermined.
 */
export async function requestLocationPermission(): Promise<LocationPermission> {
  const current = await getLocationPermission();
  if (current !== 'undetermined') return current;
  try {
    await locate({ maximumAge: Infinity, timeout: PERMISSION_PROMPT_TIMEOUT_MS });
    return 'granted';
  } catch (error) {
    if (failureCode(error) === PERMISSION_DENIED) return 'denied';
    const after = await getLocationPermission();
    if (after !== 'undetermined') return after;
    return failureCode(error) === POSITION_UNAVAILABLE ? 'granted' : 'undetermined';
  }
}

/** A position the browser already holds (a time-out of 0 never waits for a new fix), or null. */
export async function getLastKnownPosition(): Promise<Position | null> {
  if (!('geolocation' in navigator)) return null;
  try {
    return await locate({ maximumAge: Infinity, timeout: 0 });
  } catch {
    return null;
  }
}

export async function getCurrentPosition(accuracy?: PositionAccuracy): Promise<Position> {
  return locate({ maximumAge: 0, enableHighAccuracy: accuracy === 'high' });
}

function locate(options: PositionOptions): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('This browser cannot tell its position.'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords, timestamp }) => resolve(positionOf(coords, timestamp)),
      (failure) => reject(new GeolocationFailure(failure)),
      options,
    );
  });
}

function positionOf(coords: GeolocationCoordinates, timestamp?: number): Position {
  const position: Position = { latitude: coords.latitude, longitude: coords.longitude };
  const { accuracy } = coords as { accuracy?: number | null };
  if (typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0) {
    position.accuracy = accuracy;
  }
  if (typeof timestamp === 'number' && Number.isFinite(timestamp) && timestamp > 0) {
    position.fixedAt = timestamp;
  }
  return position;
}

// The browser's error is a plain object, not an Error; callers get a real one.
class GeolocationFailure extends Error {
  readonly code: number;

  constructor(failure: GeolocationPositionError) {
    super(failure.message || 'The position is not available.');
    this.name = 'GeolocationFailure';
    this.code = failure.code;
  }
}

function failureCode(error: unknown): number | undefined {
  return error instanceof GeolocationFailure ? error.code : undefined;
}
