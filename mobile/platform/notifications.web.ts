// The browser build has no push notifications: channels and the foreground rule do nothing, the
// permission is never granted (so no token is ever asked for) and no notification arrives or
// is tapped.
import type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationPermission,
  OpenedNotification,
  Subscription,
} from './notifications';

export type {
  ForegroundPresentation,
  NotificationChannel,
  NotificationPermission,
  OpenedNotification,
  Subscription,
} from './notifications';

export async function setNotificationChannel(_channel: NotificationChannel): Promise<void> {}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return 'denied';
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return 'denied';
}

export async function getDevicePushToken(_projectId: string): Promise<string> {
  throw new Error('This build has no push notifications.');
}

export function setForegroundPresentation(_decide: () => Promise<ForegroundPresentation>): void {}

export function onNotificationReceived(_listener: () => void): Subscription {
  return { remove() {} };
}

export function onNotificationOpened(
  _listener: (notification: OpenedNotification) => void,
): Subscription {
  return { remove() {} };
}

export async function getLastOpenedNotification(): Promise<OpenedNotification | null> {
  return null;
}
