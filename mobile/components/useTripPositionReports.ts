// The phone's position sent to an accepted or started trip, by whichever side is on it.
import { useEffect } from 'react';

import { getCurrentPosition, requestLocationPermission } from '../platform/location';
import { api } from '../services/api';

export const TRIP_POSITION_REPORT_MS = 8000;

const isUnderWay = (status: string) => status === 'ACCEPTED' || status === 'IN_PROGRESS';

/**
 * Sends a high-accuracy position (with its accuracy when the phone gives one) to the trip at
 * once and every 8 s while the trip is accepted or under way and the location permission is
 * granted. A new trip or status stops the reports and asks afresh; a tick without a fix, or
 * one the service refuses, is dropped and the next tick tries again.
 */
export function useTripPositionReports(tripId: string, status: string): void {
  useEffect(() => {
    if (!isUnderWay(status)) return;
    let stopped = false;
    let timer: ReturnType<typeof setInterval> | undefined;
    const report = async () => {
      try {
        const position = await getCurrentPosition('high');
        if (stopped) return;
        const body: { lat: number; lng: number; accuracy?: number } = {
          lat: position.latitude,
          lng: position.longitude,
        };
        if (position.accuracy !== undefined) body.accuracy = position.accuracy;
        await api(`/trips/${encodeURIComponent(tripId)}/location`, {
          method: 'POST',
          body: JSON.stringify(body),
        });
      } catch {
        // No fix or no answer this time.
      }
    };
    const start = async () => {
      try {
        if ((await requestLocationPermission()) !== 'granted' || stopped) return;
      } catch {
        return;
      }
      void report();
      timer = setInterval(() => void report(), TRIP_POSITION_REPORT_MS);
    };
    void start();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [tripId, status]);
}
