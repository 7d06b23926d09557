// The phone's push notifications: Android channels, the permission, the device's push token,
// the rule for notifications that arrive while the app is open, and the event of one arriving.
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
