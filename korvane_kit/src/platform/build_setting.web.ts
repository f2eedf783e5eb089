import Constants from 'expo-constants';

import { readApiUrlFromEnvironment, webApiRefusal } from './build_setting_env';

declare const __DEV__: boolean | undefined;

/**
 * App bundles: Expo inlines only EXPO_PUBLIC_* variables, so `app.config.ts` carries
 * KORVANE_API_URL into the config's `extra.apiUrl` at build time and the app reads it here.
 */
export function readApiUrlSetting(): string | undefined {
  const extra: unknown = Constants.expoConfig?.extra?.apiUrl;
  if (typeof extra === 'string' && extra !== '') return extra;
  return readApiUrlFromEnvironment();
}

/**
 * A release browser build uses only an API on this computer unless it was built with
 * EXPO_PUBLIC_KORVANE_WEB_ANY_API=1 (written out: Expo inlines only literal names).
 */
export function platformApiRefusal(url: URL): string | null {
  if (typeof __DEV__ !== 'undefined' && __DEV__) return null;
  if (process.env.EXPO_PUBLIC_KORVANE_WEB_ANY_API === '1') return null;
  return webApiRefusal(url);
}
