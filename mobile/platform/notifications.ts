// The phone's push notifications: Android channels, the permission, the device's push token,
// the rule for notifications that arrive while the app is open, the event of one arriving, and
// the taps on them (also the one that started the app).
import * as Notifications from 'expo-notifications';

export interface NotificationChannel {
  id: string;
  name: string;
  /** A raw sound resource of the app, by its file name ("tonea.wav"). */
  sound?: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** What to do with a notification that arrives while the app is in the foreground. */
export interface ForegroundPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export interface Subscription {
  remove(): void;
}

/** Creates the channel, or updates the one with its id: high importance, shown on the lock screen. */
export async function setNotificationChannel(channel: NotificationChannel): Promise<void> {
  await Notifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    importance: Notifications.AndroidImportance.HIGH,
    lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC,
    sound: channel.sound,
  });
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  return (await Notifications.getPermissionsAsync()).status as NotificationPermission;
}

export async function requestNotificationPermission(): Promise<NotificationPermission> {
  return (await Notifications.requestPermissionsAsync()).status as NotificationPermission;
}

/** This device's push token for the push project `projectId`, as text. */
export async function getDevicePushToken(projectId: string): Promise<string> {
  return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
}

/** Installs the decision for every notification that arrives while the app is in the foreground. */
export function setForegroundPresentation(decide: () => Promise<ForegroundPresentation>): void {
  Notifications.setNotificationHandler({ handleNotification: decide });
}

/** Calls `listener` for each notification received while the app runs. */
export function onNotificationReceived(listener: () => void): Subscription {
  return Notifications.addNotificationReceivedListener(() => listener());
}

/** A notification the person tapped: its own id and the data the service put in it. */
export interface OpenedNotification {
  id: string;
  data: Record<string, unknown>;
}

function openedOf(response: Notifications.NotificationResponse): OpenedNotification | null {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const { identifier, content } = response.notification.request;
  const data = content.data;
  return { id: identifier, data: typeof data === 'object' && data !== null ? data : {} };
}

/** Calls `listener` for each tap on one of the app's notifications while the app runs. */
export function onNotificationOpened(
  listener: (notification: OpenedNotification) => void,
): Subscription {
  return Notifications.addNotificationResponseReceivedListener((response) => {
    const opened = openedOf(response);
    if (opened) listener(opened);
  });
}

/** The tapped notification that started the app or brought it back, if any. */
export async function getLastOpenedNotification(): Promise<OpenedNotification | null> {
  const response = await Notifications.getLastNotificationResponseAsync();
  return response ? openedOf(response) : null;
}
