import Constants from 'expo-constants';

import { readApiUrlFromEnvironment } from './build_setting_env';

/**
 * App bundles: Expo inlines only EXPO_PUBLIC_* variables, so `app.config.ts` carries
 * KORVANE_API_URL into the config's `extra.apiUrl` at build time and the app reads it here.
 */
export function readApiUrlSetting(): string | undefined {
  const extra: unknown = Constants.expoConfig?.extra?.apiUrl;
  if (typeof extra === 'string' && extra !== '') return extra;
  return readApiUrlFromEnvironment();
}

/** The phone: every API base the configuration check accepts. */
export function platformApiRefusal(_url: URL): string | null {
  return null;
}
