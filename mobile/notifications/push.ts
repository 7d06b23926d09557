// Push notifications: the device's registration with the service, one Android channel per tone,
// and how a notification is shown while the app is in the foreground (silently: the app plays
// the account's tone itself, see useNotificationDuties).
import { pushProjectId, runsInStoreClient } from '../platform/appConfig';
import {
  getDevicePushToken,
  getNotificationPermission,
  requestNotificationPermission,
  setForegroundPresentation,
  setNotificationChannel,
} from '../platform/notifications';
import type { ForegroundPresentation } from '../platform/notifications';
import { api } from '../services/api';
import { NOTIFICATION_TONES } from './tones';

/** The foreground rule: a banner and a list entry, no system sound, no badge. */
export async function handleNotification(): Promise<ForegroundPresentation> {
  return {
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  };
}

try {
  setForegroundPresentation(handleNotification);
} catch (error) {
  console.error('Failed to set notification handler:', error);
}

/**
 * Sets up the channels, asks for the permission and sends this device's push token to the
 * service. Never fails: a refused permission or a build without a push project ends it quietly,
 * any other failure is logged.
 */
export async function registerForPushNotifications(): Promise<void> {
  if (runsInStoreClient()) return;
  try {
    // Channels come first: a notification may arrive on them before the permission is answered.
    for (const tone of NOTIFICATION_TONES) {
      await setNotificationChannel({
        id: tone.id,
        name: tone.label,
        sound: tone.sound || undefined,
      });
    }
    let permission = await getNotificationPermission();
    if (permission !== 'granted') permission = await requestNotificationPermission();
    if (permission !== 'granted') return;
    const projectId = pushProjectId();
    if (!projectId) return;
    const pushToken = await getDevicePushToken(projectId);
    await api('/auth/push-token', { method: 'POST', body: JSON.stringify({ pushToken }) });
  } catch (error) {
    console.error('Failed to register push token:', error);
  }
}
