// The driver's position during a trip, also while another app (the navigation) is in front.
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { showAlert } from '../platform/alerts';
import {
  BACKGROUND_POSITIONS_AVAILABLE,
  listenToBackgroundFixes,
  startBackgroundPositions,
  stopBackgroundPositions,
} from '../platform/backgroundLocation';
import { getLocationPermission, requestLocationPermission } from '../platform/location';
import { ApiError } from '../services/api';
import { isUnderWay } from '../services/trips';
import { newestFixSender } from './newestFixSender';
import {
  sendTripPosition,
  startTripPositionReports,
  TRIP_POSITION_REPORT_MS,
} from './useTripPositionReports';

export const LOCATION_REASON_TITLE = 'Share your location for this trip';
export const LOCATION_REASON =
  'Your rider follows you on the map while you drive to them and during the trip, also while you navigate in another app. Tarvo shares your location only until the trip ends.';

/** Tells why the location is needed before the system asks for it; resolves when read. */
function explainLocation(): Promise<void> {
  return new Promise((resolve) => {
    showAlert(LOCATION_REASON_TITLE, LOCATION_REASON, [{ text: 'Continue', onPress: resolve }]);
  });
}

/**
 * While the trip is accepted or under way, sends the driver's position through the platform's
 * foreground location service, which goes on while the app is in the background and shows its
 * notice for as long; the service stops when the trip ends or the screen goes (a log-out, a
 * change of role). Where it cannot start (the permission refused, the browser), the positions
 * go from the foreground every 8 s as before. While the network is away only the newest fix
 * waits, and goes when it returns.
 */
export function useDriverTripReports(tripId: string, status: string): void {
  // A new status starts over, so the trip's start reports at once.
  useEffect(() => {
    if (!isUnderWay(status)) return;
    let ended = false;
    let background = false;
    let stopForeground: (() => void) | undefined;
    const sender = newestFixSender(
      (fix) => sendTripPosition(tripId, fix),
      (error) => {
        // The trip is over or no longer this driver's: the notice goes at once.
        if (error instanceof ApiError && [401, 403, 404, 409].includes(error.status)) {
          void stopBackgroundPositions();
        }
      },
    );

    const start = async () => {
      if (BACKGROUND_POSITIONS_AVAILABLE) {
        try {
          if ((await getLocationPermission()) === 'undetermined') {
            await explainLocation();
            if (ended) return;
            await requestLocationPermission();
          }
        } catch {
          // The foreground reports below ask again.
        }
        if (ended) return;
        listenToBackgroundFixes((fixes) => sender.offer(fixes));
        background = await startBackgroundPositions(TRIP_POSITION_REPORT_MS);
        if (ended) {
          if (background) void stopBackgroundPositions();
          return;
        }
        if (background) return;
        listenToBackgroundFixes(null);
      }
      stopForeground = startTripPositionReports(tripId);
    };
    void start();

    // The service can only start while the app is in front; a trip first seen from behind
    // tries again on the way back.
    const foreground = AppState.addEventListener('change', (next) => {
      if (next !== 'active' || ended || background || !BACKGROUND_POSITIONS_AVAILABLE) return;
      void startBackgroundPositions(TRIP_POSITION_REPORT_MS).then((started) => {
        if (!started) return;
        if (ended) {
          void stopBackgroundPositions();
          return;
        }
        background = true;
        listenToBackgroundFixes((fixes) => sender.offer(fixes));
        stopForeground?.();
        stopForeground = undefined;
      });
    });

    return () => {
      ended = true;
      sender.stop();
      foreground?.remove();
      stopForeground?.();
      listenToBackgroundFixes(null);
      void stopBackgroundPositions();
    };
  }, [tripId, status]);
}
