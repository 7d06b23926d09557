// The phone's position sent to an accepted or started trip, by whichever side is on it.
import { useEffect } from 'react';

import { getCurrentPosition } from '../platform/location';
import { api } from '../services/api';
import { isUnderWay, tripPath } from '../services/trips';
import { startPositionReports } from './positionReports';

export const TRIP_POSITION_REPORT_MS = 8000;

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
    return startPositionReports(async () => {
      const position = await getCurrentPosition('high');
      const body: { lat: number; lng: number; accuracy?: number } = {
        lat: position.latitude,
        lng: position.longitude,
      };
      if (position.accuracy !== undefined) body.accuracy = position.accuracy;
      await api(`${tripPath(tripId)}/location`, {
        method: 'POST',
        body: JSON.stringify(body),
        limit: 'background',
      });
    }, TRIP_POSITION_REPORT_MS);
  }, [tripId, status]);
}
