// The phone's position through expo-location. The browser form is location.web.ts.
import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  getLastKnownPositionAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import type { LocationObject } from 'expo-location';

export type LocationPermission = 'granted' | 'denied' | 'undetermined';

/** How hard the phone tries for a fix; leaving it out takes the platform's default. */
export type PositionAccuracy = 'low' | 'balanced' | 'high';

export interface Position {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres; left out when the platform gives none. */
  accuracy?: number;
  /** When the fix was taken, by the phone's clock (ms since the epoch), when the platform says. */
  fixedAt?: number;
}

const ACCURACY: Record<PositionAccuracy, Accuracy> = {
  low: Accuracy.Low,
  balanced: Accuracy.Balanced,
  high: Accuracy.High,
};

/** The foreground permission as it stands, without asking. */
export async function getLocationPermission(): Promise<LocationPermission> {
  return permissionOf((await getForegroundPermissionsAsync()).status);
}

/** Asks the user for the foreground permission (the system prompts when it still may). */
export async function requestLocationPermission(): Promise<LocationPermission> {
  return permissionOf((await requestForegroundPermissionsAsync()).status);
}

/** The last position the phone already knows, or null; never waits for a fix. */
export async function getLastKnownPosition(): Promise<Position | null> {
  const known = await getLastKnownPositionAsync();
  return known ? positionOf(known) : null;
}

/** A fresh fix; may take long, so callers that cannot wait race it against a timer. */
export async function getCurrentPosition(accuracy?: PositionAccuracy): Promise<Position> {
  const options = accuracy ? { accuracy: ACCURACY[accuracy] } : {};
  return positionOf(await getCurrentPositionAsync(options));
}

function permissionOf(status: string): LocationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function positionOf({ coords, timestamp }: LocationObject): Position {
  const position: Position = { latitude: coords.latitude, longitude: coords.longitude };
  if (isMetres(coords.accuracy)) position.accuracy = coords.accuracy;
  if (Number.isFinite(timestamp) && timestamp > 0) position.fixedAt = timestamp;
  return position;
}

function isMetres(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}
