// Stands in for platform/notifications in tests: every call is a jest mock, and
// `receiveNotification` plays a notification arriving while the app runs. By default the
// permission is refused, so an app that registers for push quietly sends no token; tests of the
// registration grant it.
import type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationPermission,
  Subscription,
} from '../platform/notifications';

export type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationPermission,
  Subscription,
} from '../platform/notifications';

export const DEVICE_PUSH_TOKEN = 'ExponentPushToken[test-device]';

export const setNotificationChannel = jest.fn<Promise<void>, [NotificationChannel]>();
export const getNotificationPermission = jest.fn<Promise<NotificationPermission>, []>();
export const requestNotificationPermission = jest.fn<Promise<NotificationPermission>, []>();
export const getDevicePushToken = jest.fn<Promise<string>, [string]>();
export const setForegroundPresentation = jest.fn<void, [() => Promise<ForegroundPresentation>]>();

const listeners = new Set<() => void>();

export const onNotificationReceived = jest.fn((listener: () => void): Subscription => {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
});

/** A push notification arrives while the app runs. */
export function receiveNotification(): void {
  for (const listener of [...listeners]) listener();
}

/** How many received-notification listeners are subscribed now. */
export function receivedListenerCount(): number {
  return listeners.size;
}

export function resetNotifications(): void {
  listeners.clear();
  setNotificationChannel.mockReset().mockResolvedValue(undefined);
  getNotificationPermission.mockReset().mockResolvedValue('undetermined');
  requestNotificationPermission.mockReset().mockResolvedValue('denied');
  getDevicePushToken.mockReset().mockResolvedValue(DEVICE_PUSH_TOKEN);
  onNotificationReceived.mockClear();
}
