// Stands in for platform/backgroundLocation in tests: the service does not start unless a test
// says so, and a test can deliver fixes as the system would.
import type { Position } from '../platform/location';

export const BACKGROUND_NOTICE = 'Sharing your location with your rider for this trip';
export const BACKGROUND_POSITIONS_AVAILABLE = true;

let listener: ((fixes: Position[]) => void) | null = null;

export const startBackgroundPositions = jest.fn<Promise<boolean>, [number]>();
export const stopBackgroundPositions = jest.fn<Promise<void>, []>();

export function listenToBackgroundFixes(onFixes: ((fixes: Position[]) => void) | null): void {
  listener = onFixes;
}

/** Delivers fixes as the system's location service would; false when nobody listens. */
export function deliverBackgroundFixes(fixes: Position[]): boolean {
  if (!listener) return false;
  listener(fixes);
  return true;
}

export function resetBackgroundLocation(): void {
  listener = null;
  startBackgroundPositions.mockReset().mockResolvedValue(false);
  stopBackgroundPositions.mockReset().mockResolvedValue(undefined);
}
