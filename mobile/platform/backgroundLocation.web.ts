// The browser has no background positions: the web build keeps its foreground reports.
import type { Position } from './location';

export const BACKGROUND_NOTICE = 'Sharing your location with your rider for this trip';

export const BACKGROUND_POSITIONS_AVAILABLE = false;

export function listenToBackgroundFixes(_onFixes: ((fixes: Position[]) => void) | null): void {}

export async function startBackgroundPositions(_everyMs: number): Promise<boolean> {
  return false;
}

export async function stopBackgroundPositions(): Promise<void> {}
