// Stands in for platform/notifications in tests: every call is a jest mock, and
// `receiveNotification` plays a notification arriving while the app runs. By default the
// permission is refused, so an app that registers for push quietly sends no token; tests of the
// registration grant it.
import type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationPermission,
  OpenedNotification,
  Subscription,
} from '../platform/notifications';

export type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationPermission,
  OpenedNotification,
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

const openedListeners = new Set<(notification: OpenedNotification) => void>();

export const onNotificationOpened = jest.fn(
  (listener: (notification: OpenedNotification) => void): Subscription => {
    openedListeners.add(listener);
    return { remove: () => openedListeners.delete(listener) };
  },
);

/** The notification that started the app; none unless a test sets one. */
export const getLastOpenedNotification = jest.fn<Promise<OpenedNotification | null>, []>();

/** The person taps a notification while the app runs. */
export function tapNotification(notification: OpenedNotification): void {
  for (const listener of [...openedListeners]) listener(notification);
}

export function resetNotifications(): void {
  listeners.clear();
  openedListeners.clear();
  onNotificationOpened.mockClear();
  getLastOpenedNotification.mockReset().mockResolvedValue(null);
  setNotificationChannel.mockReset().mockResolvedValue(undefined);
  getNotificationPermission.mockReset().mockResolvedValue('undetermined');
  requestNotificationPermission.mockReset().mockResolvedValue('denied');
  getDevicePushToken.mockReset().mockResolvedValue(DEVICE_PUSH_TOKEN);
  onNotificationReceived.mockClear();
}
