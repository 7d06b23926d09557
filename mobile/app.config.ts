import type { ConfigContext, ExpoConfig } from 'expo/config';

// The application's package identifier is a build setting; app.json holds the default.
export default ({ config }: ConfigContext): ExpoConfig => {
  const androidPackage = process.env.EXPO_PUBLIC_ANDROID_PACKAGE?.trim() || config.android?.package;
  return {
    ...config,
    name: config.name ?? 'Tarvo',
    slug: config.slug ?? 'tarvo',
    android: { ...config.android, package: androidPackage },
  };
};
