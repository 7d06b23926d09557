// The phone's position sent to an accepted or started trip, by whichever side is on it.
import { useEffect } from 'react';

import { getCurrentPosition } from '../platform/location';
import type { Position } from '../platform/location';
import { api } from '../services/api';
import { isUnderWay, tripPath } from '../services/trips';
import { startPositionReports } from './positionReports';

export const TRIP_POSITION_REPORT_MS = 8000;

/** Sends one fix to the trip: its position, accuracy and fix time as far as the phone gives them. */
export async function sendTripPosition(tripId: string, position: Position): Promise<void> {
  const body: { lat: number; lng: number; accuracy?: number; fixedAt?: number } = {
    lat: position.latitude,
    lng: position.longitude,
  };
  if (position.accuracy !== undefined) body.accuracy = position.accuracy;
  if (position.fixedAt !== undefined) body.fixedAt = Math.round(position.fixedAt);
  await api(`${tripPath(tripId)}/location`, {
    method: 'POST',
    body: JSON.stringify(body),
    limit: 'background',
  });
}

/** Takes a high-accuracy fix and sends it to the trip, at once and every 8 s; see below. */
export function startTripPositionReports(tripId: string): () => void {
  return startPositionReports(
    async () => sendTripPosition(tripId, await getCurrentPosition('high')),
    TRIP_POSITION_REPORT_MS,
  );
}

/**
 * Sends a high-accuracy position (with its accuracy when the phone gives one) to the trip at
 * once and every 8 s while the trip is accepted or under way and the location permission is
 * granted. A new trip or status stops the timer and asks afresh, though a report already under
 * way still goes; a tick without a fix, or one the service refuses, is dropped and the next
 * tick tries again.
 */
export function useTripPositionReports(tripId: string, status: string): void {
  useEffect(() => {
    if (!isUnderWay(status)) return;
    return startTripPositionReports(tripId);
  }, [tripId, status]);
}
