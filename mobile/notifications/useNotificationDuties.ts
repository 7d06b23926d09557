// What the root navigator does for notifications while it is shown: the tones are loaded at
// once, the device registers each time the account becomes fully set up, and a notification
// that arrives while the app runs plays the account's tone.
import { useEffect } from 'react';

import { onNotificationReceived } from '../platform/notifications';
import type { User } from '../services/records';
import { registerForPushNotifications } from './push';
import { playNotificationTone, preloadNotificationTones } from './tones';

/** Signed in with a name, approved, and (for a driver) with a vehicle. The role plays no part. */
export function isPushReady(user: User | null): boolean {
  return (
    user !== null &&
    Boolean(user.name) &&
    user.identityApproved === true &&
    user.needsVehicleOnboarding !== true
  );
}

export function useNotificationDuties(user: User | null): void {
  useEffect(() => {
    preloadNotificationTones();
  }, []);

  // Once per turn to ready: a refreshed account that stays ready does not register again.
  const pushReady = isPushReady(user);
  useEffect(() => {
    if (!pushReady) return;
    registerForPushNotifications().catch((error: unknown) => {
      console.error('Push registration failed:', error);
    });
  }, [pushReady]);

  const tone = user?.notificationSound ?? null;
  useEffect(() => {
    const subscription = onNotificationReceived(() => playNotificationTone(tone));
    return () => subscription.remove();
  }, [tone]);
}
