// What the running build says about itself: its package, its push project, and whether it runs
// inside Expo's shared store client instead of the app's own build.
import Constants, { ExecutionEnvironment } from 'expo-constants';

const DEFAULT_PACKAGE = 'com.tarvo.app';

/** The application's package identifier (the build setting EXPO_PUBLIC_ANDROID_PACKAGE). */
export function applicationPackage(): string {
  return Constants.expoConfig?.android?.package ?? DEFAULT_PACKAGE;
}

/**
 * The push project the device's token is asked for: the build setting
 * EXPO_PUBLIC_PUSH_PROJECT_ID, else the project the build was made for; none without either.
 */
export function pushProjectId(): string | undefined {
  const eas = Constants.expoConfig?.extra?.eas as { projectId?: string } | undefined;
  return (
    process.env.EXPO_PUBLIC_PUSH_PROJECT_ID?.trim() ||
    eas?.projectId ||
    Constants.easConfig?.projectId ||
    undefined
  );
}

/** True inside the shared store client, which cannot hold this app's push registration. */
export function runsInStoreClient(): boolean {
  return Constants.executionEnvironment === ExecutionEnvironment.StoreClient;
}
