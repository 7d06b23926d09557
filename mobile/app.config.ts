import type { ConfigContext, ExpoConfig } from 'expo/config';
import { version } from './package.json';

// The application's package identifier is a build setting; app.json holds the default.
//
// The app's version lives in one place, this package's package.json. Android's version code,
// which must grow with every release a store takes, is derived from it: 1.2.3 is 10203.

const PART_LIMIT = 100;

/** Android's version code for a version `major.minor.patch` (minor and patch under 100). */
export function androidVersionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) {
    throw new Error(
      `The app's version must be major.minor.patch, such as 1.4.0 (not "${version}").`,
    );
  }
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor >= PART_LIMIT || patch >= PART_LIMIT) {
    throw new Error(
      `The app's version ${version} has a part of ${PART_LIMIT} or more, which its Android version code cannot hold.`,
    );
  }
  const code = (major * PART_LIMIT + minor) * PART_LIMIT + patch;
  // Google Play takes codes from 1 to 2100000000.
  if (code < 1 || code > 2_100_000_000) {
    throw new Error(
      `The app's version ${version} gives no Android version code from 1 to 2100000000.`,
    );
  }
  return code;
}

/** EAS's build profiles (eas.json) that people install, which must name a real service. */
const RELEASE_PROFILES = ['preview', 'production'];

/**
 * Refuses a build for people's phones without the service's address: the default is the
 * developer's own machine as the Android emulator sees it, which no phone reaches.
 */
export function checkReleaseSettings(env: Record<string, string | undefined>): void {
  const profile = env.EAS_BUILD_PROFILE;
  if (profile && RELEASE_PROFILES.includes(profile) && !env.EXPO_PUBLIC_API_BASE_URL?.trim()) {
    throw new Error(
      `The ${profile} build needs EXPO_PUBLIC_API_BASE_URL, the service's address (such as https://tarvo.example.com/api): set it among the project's EAS environment variables.`,
    );
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  checkReleaseSettings(process.env);
  const androidPackage = process.env.EXPO_PUBLIC_ANDROID_PACKAGE?.trim() || config.android?.package;
  return {
    ...config,
    name: config.name ?? 'Tarvo',
    slug: config.slug ?? 'tarvo',
    version,
    android: {
      ...config.android,
      package: androidPackage,
      versionCode: androidVersionCode(version),
    },
  };
};
