// Position fixes while the app is in the background, through expo-location's updates task and
// Android's foreground location service with its persistent notice. The browser form is
// backgroundLocation.web.ts (none: the web build keeps its foreground reports).
import {
  Accuracy,
  hasStartedLocationUpdatesAsync,
  startLocationUpdatesAsync,
  stopLocationUpdatesAsync,
} from 'expo-location';
import type { LocationObject } from 'expo-location';
import { defineTask } from 'expo-task-manager';

import type { Position } from './location';

const TASK = 'tarvo-trip-positions';

/** The notice the system shows for as long as the positions go out. */
export const BACKGROUND_NOTICE = 'Sharing your location with your rider for this trip';

/** Whether this platform can report positions from the background at all. */
export const BACKGROUND_POSITIONS_AVAILABLE = true;

let listener: ((fixes: Position[]) => void) | null = null;

// The task must be defined when the bundle loads, also when the system starts the app for it.
defineTask<{ locations?: LocationObject[] }>(TASK, async ({ data, error }) => {
  if (error || !listener) return;
  const fixes = (data?.locations ?? []).map(({ coords, timestamp }): Position => ({
    latitude: coords.latitude,
    longitude: coords.longitude,
    ...(typeof coords.accuracy === 'number' && coords.accuracy >= 0
      ? { accuracy: coords.accuracy }
      : {}),
    fixedAt: timestamp,
  }));
  if (fixes.length > 0) listener(fixes);
});

/** Hands the fixes the service delivers (possibly several at once) to `onFixes`. */
export function listenToBackgroundFixes(onFixes: ((fixes: Position[]) => void) | null): void {
  listener = onFixes;
}

/**
 * Starts the foreground location service, a fix about every `everyMs`. Resolves false when the
 * platform will not start it (no location permission, the app not in front); the caller then
 * keeps its own foreground reports.
 */
export async function startBackgroundPositions(everyMs: number): Promise<boolean> {
  try {
    await startLocationUpdatesAsync(TASK, {
      accuracy: Accuracy.High,
      timeInterval: everyMs,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: 'Tarvo',
        notificationBody: BACKGROUND_NOTICE,
        killServiceOnDestroy: true,
      },
    });
    return true;
  } catch {
    return false;
  }
}

/** Stops the service and its notice; nothing happens when it is not running. */
export async function stopBackgroundPositions(): Promise<void> {
  try {
    if (await hasStartedLocationUpdatesAsync(TASK)) await stopLocationUpdatesAsync(TASK);
  } catch {
    // Not running, or already stopped by the system.
  }
}
